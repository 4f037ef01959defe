import { describe, expect, test } from 'vitest';
import { seededRandom } from '../server/testing/random.ts';
import { createPushKeyGenerator, pushKeyTime } from './push-key.ts';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A random source that yields the given digits (0–63) in turn. */
function digits(...values: number[]): () => number {
  let i = 0;
  return () => (values[i++ % values.length] ?? 0) / 64;
}

function generator(times: number[], random: () => number) {
  let i = 0;
  return createPushKeyGenerator(() => times[Math.min(i++, times.length - 1)] ?? 0, random);
}

describe('push keys', () => {
  test('the first key: 8 time digits, then 12 drawn digits', () => {
    const keys = generator([0], digits(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12));
    expect(keys.next()).toBe(`--------${'0123456789AB'}`);
  });

  test('the time part is the millisecond in base 64, most significant first', () => {
    const millis = 1_766_188_800_123;
    const key = generator([millis], digits(0)).next();
    let value = 0;
    for (const c of key.slice(0, 8)) value = value * 64 + ALPHABET.indexOf(c);
    expect(value).toBe(millis);
    expect(key).toHaveLength(20);
  });

  test.each([
    ['last digit counts up', [5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5], '444444444445'],
    ['a 63 carries into the next digit', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 63], '----------0-'],
    ['several 63s carry', [0, 0, 0, 0, 0, 0, 0, 0, 1, 63, 63, 63], '--------1---'],
    ['all twelve at 63 become 0', Array(12).fill(63), '------------'],
  ])('same millisecond: %s', (_name, first, expected) => {
    const keys = generator([7, 7], digits(...first));
    keys.next();
    expect(keys.next().slice(8)).toBe(expected);
  });

  test('a later millisecond draws anew and sorts after as text', () => {
    const keys = generator(
      [1000, 1000, 1001],
      digits(63, 62, 61, 60, 59, 58, 57, 56, 55, 54, 53, 52, 0),
    );
    const first = keys.next();
    const second = keys.next();
    const third = keys.next();
    expect([first, second, third].sort()).toEqual([first, second, third]);
    expect(third.slice(8)).not.toBe(second.slice(8));
  });

  test('keys of one millisecond stay in order and distinct', () => {
    const keys = generator([42], seededRandom(42).next);
    const made = Array.from({ length: 200 }, () => keys.next());
    expect(new Set(made).size).toBe(200);
    expect([...made].sort()).toEqual(made);
  });
});

describe('the time of a push key', () => {
  test('gives back the millisecond each generated key was made in', () => {
    for (const millis of [0, 1, 1_766_188_800_123, 64 ** 8 - 1]) {
      const key = generator([millis], seededRandom(millis).next).next();
      expect(pushKeyTime(key)).toBe(millis);
    }
  });

  test.each([
    ['too short', '-OAbc'],
    ['too long', '-OAbcdefghijklmnopqrs'],
    ['a character outside the alphabet in the time', '-OAb+defghijklmnopqr'],
    ['a character outside the alphabet later on', '-OAbcdefghijklmnopq.'],
    ['a surrogate pair', '-OAbcdefghijklmnop😀'],
    ['empty', ''],
  ])('is unknown for a key that is not a push key: %s', (_, key) => {
    expect(pushKeyTime(key)).toBeUndefined();
  });
});
