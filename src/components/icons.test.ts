import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import { contactMailGlyph, homeGlyph, infoGlyph, sendGlyph } from './icons.tsx';

const require = createRequire(import.meta.url);

test.each([
  ['home', 0xe88a, homeGlyph],
  ['contact_mail', 0xe0d0, contactMailGlyph],
  ['info', 0xe88e, infoGlyph],
  ['send', 0xe163, sendGlyph],
])('%s (%i) is the standard glyph of that name', (name, codePoint, glyph) => {
  const svg = readFileSync(
    require.resolve(`@material-design-icons/svg/filled/${name}.svg`),
    'utf8',
  );
  expect(glyph.name).toBe(name);
  expect(glyph.codePoint).toBe(codePoint);
  expect(svg).toContain(`<path d="${glyph.path}"/>`);
});

test('only the send glyph follows the text direction', () => {
  expect(
    [homeGlyph, contactMailGlyph, infoGlyph, sendGlyph].map((g) => !!g.matchTextDirection),
  ).toEqual([false, false, false, true]);
});
