import { describe, expect, test } from 'vitest';
import { budgetViolations, type Figures, KB } from './budgets.ts';
import { iconPathData } from './icon-paths.ts';

const within: Figures = {
  page: { file: 'index.html', bytes: 30 * KB, gzip: 8 * KB },
  firstLoadJs: [{ file: 'assets/index.js', bytes: 50 * KB, gzip: 20 * KB }],
  css: [{ file: 'assets/index.css', bytes: 20 * KB, gzip: 8 * KB }],
  iconsGzip: 4 * KB,
  pictures: [{ file: 'lib/assets/a.jpg', bytes: 60 * KB, gzip: 60 * KB, width: 1080, height: 720 }],
  fontProblems: [],
  staff: {
    page: { file: 'staff/index.html', bytes: 20 * KB, gzip: 6 * KB },
    firstLoadJs: [{ file: 'staff/assets/index.js', bytes: 40 * KB, gzip: 16 * KB }],
  },
};

describe('budgetViolations', () => {
  test('figures exactly at every limit pass', () => {
    expect(budgetViolations(within)).toEqual([]);
  });

  test.each([
    {
      name: 'first-load JavaScript one byte over, summed across chunks',
      change: {
        firstLoadJs: [
          { file: 'a.js', bytes: 1, gzip: 10 * KB },
          { file: 'b.js', bytes: 1, gzip: 10 * KB + 1 },
        ],
      },
      line: 'first-load JavaScript is 20.0 KB (20481 B) gzip, above 20.0 KB (20480 B)',
    },
    {
      name: 'no entry script at all',
      change: { firstLoadJs: [] },
      line: 'first-load JavaScript: no entry script found in dist/index.html',
    },
    {
      name: 'the page one byte over',
      change: { page: { file: 'index.html', bytes: 1, gzip: 8 * KB + 1 } },
      line: 'index.html is 8.0 KB (8193 B) gzip, above 8.0 KB (8192 B)',
    },
    {
      name: 'CSS over',
      change: { css: [{ file: 'a.css', bytes: 1, gzip: 9 * KB }] },
      line: 'CSS is 9.0 KB (9216 B) gzip, above 8.0 KB (8192 B)',
    },
    {
      name: 'icons over',
      change: { iconsGzip: 5 * KB },
      line: 'icons are 5.0 KB (5120 B) gzip, above 4.0 KB (4096 B)',
    },
    {
      name: 'a picture too heavy',
      change: {
        pictures: [{ file: 'p.jpg', bytes: 61 * KB, gzip: 61 * KB, width: 800, height: 600 }],
      },
      line: 'p.jpg is 61.0 KB (62464 B), above 60.0 KB (61440 B)',
    },
    {
      name: 'a picture too wide',
      change: { pictures: [{ file: 'p.png', bytes: 1, gzip: 1, width: 1081, height: 10 }] },
      line: 'p.png is 1081 px wide, above 1080 px',
    },
    {
      name: 'a font problem',
      change: { fontProblems: ['x.woff2 is emitted but no @font-face uses it'] },
      line: 'fonts: x.woff2 is emitted but no @font-face uses it',
    },
    {
      name: "the staff page's JavaScript one byte over",
      change: {
        staff: {
          ...within.staff,
          firstLoadJs: [{ file: 'staff/assets/index.js', bytes: 1, gzip: 16 * KB + 1 }],
        },
      },
      line: "the staff page's first-load JavaScript is 16.0 KB (16385 B) gzip, above 16.0 KB (16384 B)",
    },
    {
      name: 'the staff page one byte over',
      change: {
        staff: { ...within.staff, page: { file: 'staff/index.html', bytes: 1, gzip: 6 * KB + 1 } },
      },
      line: 'staff/index.html is 6.0 KB (6145 B) gzip, above 6.0 KB (6144 B)',
    },
    {
      name: 'no staff entry script',
      change: { staff: { ...within.staff, firstLoadJs: [] } },
      line: 'staff page: no entry script found in dist/staff/index.html',
    },
  ])('$name', ({ change, line }) => {
    expect(budgetViolations({ ...within, ...change })).toEqual([line]);
  });
});

describe('iconPathData', () => {
  test('takes glyph paths from fields and attributes, not other strings', () => {
    const source = `
      export const home = { name: 'home', path: 'M10 20v-6h4v6z' };
      export const send = { name: "send", path: "m2 21 21-9z" };
      const svg = <svg><path d="M0 0h24v24H0z" /><g class="icon" /></svg>;
    `;
    expect(iconPathData(source)).toEqual(['M10 20v-6h4v6z', 'm2 21 21-9z', 'M0 0h24v24H0z']);
  });
});
