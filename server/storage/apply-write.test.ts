import { describe, expect, test } from 'vitest';
import type { Json } from '../core/json.ts';
import { applyWrite, normalise } from './apply-write.ts';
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

describe('keys named after object machinery', () => {
  // Parsed the way the log is read, so `__proto__` is an own key as it was written.
  test.each<[string, string, string]>([
    [
      'a put below __proto__',
      '{"op":"put","path":"/__proto__/h","value":"zzz"}',
      '{"__proto__":{"h":"zzz"}}',
    ],
    [
      'a put of an object holding __proto__',
      '{"op":"put","path":"/a","value":{"__proto__":{"t":7},"b":2}}',
      '{"a":{"__proto__":{"t":7},"b":2}}',
    ],
    [
      'a merge of constructor and prototype',
      '{"op":"merge","path":"/","changes":{"constructor/x":1,"prototype":2,"toString":3}}',
      '{"constructor":{"x":1},"prototype":2,"toString":3}',
    ],
    [
      'a delete below an absent constructor',
      '{"op":"put","path":"/constructor/x","value":null}',
      'null',
    ],
    ['a priority on __proto__', '{"op":"put","path":"/__proto__/.priority","value":1}', 'null'],
  ])('%s is an ordinary key', (_name, record, after) => {
    const tree = applyWrite(null, JSON.parse(record) as WriteRecord);
    expect(tree).toEqual(JSON.parse(after));
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('h');
    expect(({} as Record<string, unknown>).t).toBeUndefined();
  });

  test('replaying onto a tree read from a snapshot keeps its __proto__ key', () => {
    const snapshot = JSON.parse('{"__proto__":{"a":1}}') as Json;
    const tree = applyWrite(snapshot, { op: 'put', path: '/__proto__/b', value: 2 });
    expect(JSON.stringify(tree)).toBe('{"__proto__":{"a":1,"b":2}}');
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
