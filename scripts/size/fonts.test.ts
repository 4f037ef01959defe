import { describe, expect, test } from 'vitest';
import { parseFontFaces, unusedFonts, weightsInUse } from './fonts.ts';

// The shape Vite emits: minified, hashed URLs, weights set on rules that do not name the family.
const css =
  '/* fonts */@font-face{font-family:DancingScript;font-style:normal;font-weight:400;font-display:swap;src:url(/assets/ds-400-AAAA.woff2)format("woff2")}' +
  '@font-face{font-family:"DancingScript";font-weight:500;src:url("./ds-500-BBBB.woff2?x") format("woff2")}' +
  '.title{font-family:DancingScript,cursive;font-size:28px;font-weight:500}' +
  '.heading{font:600 30px/1.3 DancingScript}.button{font-weight:bold}';

describe('parseFontFaces', () => {
  test('reads family, weight, style and file names, defaulting weight and style', () => {
    expect(parseFontFaces(css)).toEqual([
      { family: 'DancingScript', weight: '400', style: 'normal', urls: ['ds-400-AAAA.woff2'] },
      { family: 'DancingScript', weight: '500', style: 'normal', urls: ['ds-500-BBBB.woff2'] },
    ]);
  });
});

describe('weightsInUse', () => {
  test('collects weights from font-weight and the font shorthand, never from @font-face', () => {
    expect([...weightsInUse(css)].sort()).toEqual(['400', '500', '600', '700']);
    expect([...weightsInUse('@font-face{font-weight:900}')]).toEqual(['400']);
  });
});

describe('unusedFonts', () => {
  const face = (weight: string, file: string) => ({
    family: 'DancingScript',
    weight,
    style: 'normal',
    urls: [file],
  });
  const used = new Set(['400', '500']);

  test.each([
    {
      name: 'every file used, every weight set',
      faces: [face('400', 'a.woff2'), face('500', 'b.woff2')],
      emitted: ['assets/a.woff2', 'assets/b.woff2'],
      problems: [],
    },
    {
      name: 'a file nothing refers to',
      faces: [face('400', 'a.woff2')],
      emitted: ['assets/a.woff2', 'assets/stray.woff2'],
      problems: ['assets/stray.woff2 is emitted but no @font-face uses it'],
    },
    {
      name: 'a weight no rule sets',
      faces: [face('400', 'a.woff2'), face('700', 'c.woff2')],
      emitted: ['assets/a.woff2', 'assets/c.woff2'],
      problems: ['DancingScript 700 normal is declared but no rule sets weight 700'],
    },
    {
      name: 'the same face twice',
      faces: [face('400', 'a.woff2'), face('400', 'a.woff2')],
      emitted: ['assets/a.woff2'],
      problems: ['DancingScript 400 normal is declared twice'],
    },
  ])('$name', ({ faces, emitted, problems }) => {
    expect(unusedFonts(faces, used, emitted)).toEqual(problems);
  });
});
