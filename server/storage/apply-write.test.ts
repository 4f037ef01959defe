import { describe, expect, test } from 'vitest';
import { applyWrite, normalise } from './apply-write.ts';
import type { Json } from './json.ts';
import type { WriteRecord } from './write-record.ts';

describe('applyWrite', () => {
  test.each<[string, Json, WriteRecord, Json]>([
    [
      'put at the root replaces everything',
      { a: 1 },
      { op: 'put', path: '/', value: { b: 2 } },
      { b: 2 },
    ],
    [
      'put creates the parents',
      null,
      { op: 'put', path: '/a/b/c', value: 1 },
      { a: { b: { c: 1 } } },
    ],
    [
      'put keeps siblings',
      { a: { x: 1 } },
      { op: 'put', path: '/a/y', value: 2 },
      { a: { x: 1, y: 2 } },
    ],
    [
      'put under a leaf replaces the leaf',
      { a: 5 },
      { op: 'put', path: '/a/b', value: 1 },
      { a: { b: 1 } },
    ],
    [
      'put of null deletes and prunes empty parents',
      { a: { b: { c: 1 } }, d: 1 },
      { op: 'put', path: '/a/b/c', value: null },
      { d: 1 },
    ],
    [
      'put of null on the last child empties the root',
      { a: { b: 1 } },
      { op: 'put', path: '/a/b', value: null },
      null,
    ],
    [
      'put of null under a leaf leaves the leaf',
      { a: 5 },
      { op: 'put', path: '/a/b', value: null },
      { a: 5 },
    ],
    [
      'put of an empty object deletes',
      { a: 1, b: 2 },
      { op: 'put', path: '/a', value: {} },
      { b: 2 },
    ],
    [
      'put drops nested nulls and turns arrays into keyed objects',
      null,
      { op: 'put', path: '/a', value: { x: null, list: ['p', null, 'q'] } },
      { a: { list: { 0: 'p', 2: 'q' } } },
    ],
    [
      'merge sets each child, deep keys included',
      { a: { x: 1, y: 2 } },
      { op: 'merge', path: '/a', changes: { x: 3, 'z/w': 4 } },
      { a: { x: 3, y: 2, z: { w: 4 } } },
    ],
    [
      'merge of null children removes them',
      { a: { x: 1, y: 2 } },
      { op: 'merge', path: '/a', changes: { x: null, y: null } },
      null,
    ],
    [
      'merge at the root',
      { a: 1 },
      { op: 'merge', path: '/', changes: { b: 2, 'c/d': 3 } },
      { a: 1, b: 2, c: { d: 3 } },
    ],
    [
      'priority on an existing leaf wraps it',
      { a: 5 },
      { op: 'put', path: '/a/.priority', value: 1 },
      { a: { '.value': 5, '.priority': 1 } },
    ],
    [
      'priority on an absent node is dropped',
      { b: 1 },
      { op: 'put', path: '/a/.priority', value: 1 },
      { b: 1 },
    ],
    [
      'a child under a leaf with priority keeps the priority',
      { a: { '.value': 5, '.priority': 1 } },
      { op: 'put', path: '/a/b', value: 2 },
      { a: { '.priority': 1, b: 2 } },
    ],
    [
      'removing the last child drops a priority-only node',
      { a: { '.priority': 1, b: 2 } },
      { op: 'put', path: '/a/b', value: null },
      null,
    ],
    [
      'null priority unwraps the leaf',
      { a: { '.value': 5, '.priority': 1 } },
      { op: 'put', path: '/a/.priority', value: null },
      { a: 5 },
    ],
  ])('%s', (_name, before, record, after) => {
    expect(applyWrite(structuredClone(before), record)).toEqual(after);
  });

  test('does not keep a reference to the written value', () => {
    const value = { b: { c: 1 } };
    const tree = applyWrite(null, { op: 'put', path: '/a', value });
    value.b.c = 2;
    expect(tree).toEqual({ a: { b: { c: 1 } } });
  });
});

describe('normalise', () => {
  test.each<[Json, Json]>([
    [{}, null],
    [[], null],
    [{ a: {} }, null],
    [{ '.priority': 3 }, null],
    [{ '.value': 'v' }, 'v'],
    [
      { '.value': 'v', '.priority': 3 },
      { '.value': 'v', '.priority': 3 },
    ],
    [{ a: [null, { b: null }] }, null],
    [0, 0],
    ['', ''],
    [false, false],
  ])('%j → %j', (value, expected) => {
    expect(normalise(value)).toEqual(expected);
  });
});
