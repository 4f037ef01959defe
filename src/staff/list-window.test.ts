import { expect, test } from 'vitest';
import { listWindow } from './list-window.ts';

const base = { top: 40, pitch: 100, overscan: 2, height: 450, rows: 1000 };

test.each([
  ['at the top', { scrollTop: 0 }, { first: 0, end: 7, firstVisible: 0, endVisible: 5 }],
  ['half a row scrolled', { scrollTop: 100 }, { first: 0, end: 8, firstVisible: 0, endVisible: 6 }],
  ['far down', { scrollTop: 50_040 }, { first: 498, end: 507, firstVisible: 500, endVisible: 505 }],
  [
    'at the end',
    { scrollTop: 99_640 },
    { first: 994, end: 1000, firstVisible: 996, endVisible: 1000 },
  ],
  ['no rows', { rows: 0, scrollTop: 0 }, { first: 0, end: 0, firstVisible: 0, endVisible: 0 }],
  [
    'fewer rows than fit',
    { rows: 3, scrollTop: 0 },
    { first: 0, end: 3, firstVisible: 0, endVisible: 3 },
  ],
  [
    'a box not laid out yet',
    { height: 0, scrollTop: 0 },
    { first: 0, end: 2, firstVisible: 0, endVisible: 0 },
  ],
])('%s', (_, options, expected) => {
  expect(listWindow({ ...base, ...options })).toEqual(expected);
});
