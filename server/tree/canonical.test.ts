import { describe, expect, test } from 'vitest';
import { DatabaseError } from '../core/database-error.ts';
import { canonicalValue, MAX_STRING_BYTES } from './canonical.ts';
import type { Json } from './node.ts';

const deep = (levels: number): Json => {
  let value: Json = 'leaf';
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
};

describe('canonicalValue', () => {
  test.each<[string, unknown, Json]>([
    ['arrays become objects keyed by index, nulls dropped', ['a', null, 'c'], { 0: 'a', 2: 'c' }],
    ['nested nulls and empty objects vanish', { a: null, b: {}, c: { d: null }, e: 1 }, { e: 1 }],
    ['an object of nothing is null', { a: null }, null],
    ['a null priority is dropped', { '.value': 1, '.priority': null }, 1],
    [
      'a leaf keeps its priority',
      { '.value': 'x', '.priority': 2 },
      { '.value': 'x', '.priority': 2 },
    ],
    [
      'a .value object takes the priority',
      { '.value': { a: 1 }, '.priority': 'p' },
      { a: 1, '.priority': 'p' },
    ],
    ['server values are kept', { t: { '.sv': 'timestamp' } }, { t: { '.sv': 'timestamp' } }],
    ['an increment is kept', { '.sv': { increment: 2.5 } }, { '.sv': { increment: 2.5 } }],
    ['a priority on an empty value vanishes', { '.priority': 4 }, null],
    ['a null after kept keys is dropped', { a: 1, b: 2, c: null, d: 3 }, { a: 1, b: 2, d: 3 }],
    ['a nested null after kept keys', { a: 1, b: { c: 2, d: null } }, { a: 1, b: { c: 2 } }],
    ['a null priority key among children', { a: 1, '.priority': null, b: 2 }, { a: 1, b: 2 }],
    ['only empty children', { a: {}, b: { c: null } }, null],
    ['an empty array', [], null],
  ])('%s', (_name, input, expected) => {
    const sent = structuredClone(input);
    expect(canonicalValue(input, ['x'])).toEqual(expected);
    // What was sent is never changed, also where the result shares parts of it.
    expect(input).toEqual(sent);
  });

  test.each<[string, string, Json]>([
    ['kept as the own key it was sent as', '{"__proto__":{"a":1},"b":2}', { b: 2 }],
    ['copied as an own key after a dropped one', '{"n":null,"__proto__":1}', {}],
  ])('a __proto__ key is %s', (_name, text, rest) => {
    const canonical = canonicalValue(JSON.parse(text), ['x']) as Record<string, Json>;
    expect(Object.hasOwn(canonical, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(canonical)).toBe(Object.prototype);
    const { __proto__: _, ...others } = canonical;
    expect(others).toEqual(rest);
  });

  test.each<[string, unknown, string[]]>([
    ['a key with a dot', { 'a.b': 1 }, ['x']],
    ['a key with a slash', { 'a/b': 1 }, ['x']],
    ['a key with $', { $a: 1 }, ['x']],
    ['a key with #', { '#': 1 }, ['x']],
    ['a key with [', { 'a[': 1 }, ['x']],
    ['a key with ]', { ']': 1 }, ['x']],
    ['a key with a control character', { 'a\u0001': 1 }, ['x']],
    ['a key with DEL', { 'a\u007f': 1 }, ['x']],
    ['an empty key', { '': 1 }, ['x']],
    ['a key of 769 bytes', { [`${'é'.repeat(384)}a`]: 1 }, ['x']],
    ['a nested bad key', { a: { b: { 'c.d': 1 } } }, ['x']],
    ['data 33 levels deep', deep(32), ['x']],
    [
      'data deeper than the limit once the location is counted',
      deep(2),
      Array.from({ length: 31 }, () => 'p'),
    ],
    ['.value beside children', { '.value': 1, a: 2 }, ['x']],
    ['an object priority', { '.value': 1, '.priority': { a: 1 } }, ['x']],
    ['a boolean priority', { a: 1, '.priority': true }, ['x']],
    ['an unknown server value', { '.sv': 'later' }, ['x']],
    ['an increment by a string', { '.sv': { increment: '1' } }, ['x']],
    ['a server value with extra keys', { '.sv': 'timestamp', a: 1 }, ['x']],
    ['an infinite number', Number.POSITIVE_INFINITY, ['x']],
    ['a string over 10 MB', 'a'.repeat(MAX_STRING_BYTES + 1), ['x']],
  ])('refuses %s', (_name, input, at) => {
    expect(() => canonicalValue(input, at)).toThrow(DatabaseError);
    try {
      canonicalValue(input, at);
    } catch (error) {
      expect((error as DatabaseError).code).toBe('invalid_data');
    }
  });

  test.each<[string, unknown, string[]]>([
    ['a key of 768 bytes', { ['é'.repeat(384)]: 1 }, ['x']],
    ['data 32 levels deep', deep(31), ['x']],
    ['a string of exactly 10 MB', 'a'.repeat(MAX_STRING_BYTES), ['x']],
  ])('accepts %s at the limit', (_name, input, at) => {
    expect(() => canonicalValue(input, at)).not.toThrow();
  });
});
