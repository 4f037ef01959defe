/*
 * Pins how slashes split a path: leading, trailing and doubled ones yield no empty keys, while
 * spaces within a key stay.
 */
import { describe, expect, test } from 'vitest';
import { splitPath } from './path-keys.ts';

describe('splitPath', () => {
  test.each<[string, string[]]>([
    ['', []],
    ['/', []],
    ['//', []],
    ['a', ['a']],
    ['/a', ['a']],
    ['a/', ['a']],
    ['/items/-Nx1', ['items', '-Nx1']],
    ['a//b///c', ['a', 'b', 'c']],
    ['/a b/ c /', ['a b', ' c ']],
  ])('%j', (path, keys) => {
    expect(splitPath(path)).toEqual(keys);
  });
});
