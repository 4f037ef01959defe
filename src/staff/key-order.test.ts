import { expect, test } from 'vitest';
import { compareKeys } from './key-order.ts';

test('keys sort as the database sorts them: integers by value first, then text', () => {
  const keys = ['b', '-OZx', '10', 'a', '2', '-5', '007', '2147483648', '-OA', '0', 'A'];
  expect([...keys].sort(compareKeys)).toEqual([
    '-5',
    '0',
    '2',
    '10',
    '-OA',
    '-OZx',
    '007',
    '2147483648',
    'A',
    'a',
    'b',
  ]);
});
