import { expect, test } from 'vitest';
import { WriteBudget } from './write-budget.ts';

test('each address keeps its own count, whichever spent last, and fills up again with time', () => {
  let now = 0;
  const budget = new WriteBudget(4, () => now);
  const spend = (address: string, writes = 1) => {
    try {
      budget.spend(address, writes);
      return 'ok';
    } catch (error) {
      return (error as { code: string }).code;
    }
  };
  expect([spend('a'), spend('a'), spend('b'), spend('a'), spend('b'), spend('a')]).toEqual(
    Array(6).fill('ok'),
  );
  expect([spend('a'), spend('b', 2), spend('b', 3)]).toEqual(['unavailable', 'ok', 'unavailable']);
  now += 30_000;
  expect([spend('a', 2), spend('a'), spend('b', 2), spend('b')]).toEqual([
    'ok',
    'unavailable',
    'ok',
    'unavailable',
  ]);
});
