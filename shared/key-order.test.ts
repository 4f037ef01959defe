import { expect, test } from 'vitest';
import { compareKeys } from './key-order.ts';

test('keys sort with 32-bit integer keys first, numerically, then as strings', () => {
  const keys = ['a', 'B', '2147483648', '10', '9', '007', '7', '-0', '0', '-1', '00000000000012'];
  expect([...keys].sort(compareKeys)).toEqual([
    '-1',
    '0',
    '-0',
    '7',
    '007',
    '9',
    '10',
    '00000000000012',
    '2147483648',
    'B',
    'a',
  ]);
});
