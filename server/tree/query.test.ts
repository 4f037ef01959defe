import { describe, expect, test } from 'vitest';
import { type Json, nodeFromJson } from './node.ts';
import { queryFromWire, windowKeys } from './query.ts';

const mixed: Json = {
  a: { v: 'str' },
  b: { v: 10 },
  c: { v: true },
  d: { v: { x: 1 } },
  e: { v: false },
  f: { w: 1 },
  g: { v: -5 },
  h: { v: 'Abc' },
  i: { v: 10 },
};

const prioritised: Json = {
  w: { '.value': 1, '.priority': 'a' },
  x: { '.value': 2, '.priority': 'b' },
  y: { '.value': 3, '.priority': 5 },
  z: 4,
  1: { '.value': 5, '.priority': 5 },
};

const slots: Json = {
  b1: { slot: 10 },
  b2: { slot: 5 },
  b3: { slot: 7 },
  b4: { slot: 5 },
  b5: { slot: 12 },
};

describe('windowKeys', () => {
  test.each<[string, Json, Record<string, unknown>, string[]]>([
    [
      'child index orders missing < false < true < numbers < strings < objects',
      mixed,
      { i: 'v' },
      ['f', 'e', 'c', 'g', 'b', 'i', 'h', 'a', 'd'],
    ],
    ['the priority index is the default', prioritised, {}, ['z', '1', 'y', 'w', 'x']],
    [
      'key index with a range',
      slots,
      { i: '.key', sp: 'b2', sin: true, ep: 'b4', ein: true },
      ['b2', 'b3', 'b4'],
    ],
    ['key index, start after', slots, { i: '.key', sp: 'b2', sin: false }, ['b3', 'b4', 'b5']],
    ['limit to last by key', slots, { i: '.key', l: 2, vf: 'r' }, ['b4', 'b5']],
    [
      'child index, start at includes every key of that value',
      slots,
      { i: 'slot', sp: 5, sin: true },
      ['b2', 'b4', 'b3', 'b1', 'b5'],
    ],
    ['equal to', slots, { i: 'slot', sp: 5, sin: true, ep: 5, ein: true }, ['b2', 'b4']],
    [
      'equal to with a key',
      slots,
      { i: 'slot', sp: 5, sn: 'b4', sin: true, ep: 5, en: 'b4', ein: true },
      ['b4'],
    ],
    [
      'start after and end before',
      slots,
      { i: 'slot', sp: 5, sn: '[MAX_NAME]', sin: false, ep: 12, en: '[MIN_NAME]', ein: false },
      ['b3', 'b1'],
    ],
    [
      'range then limit to first',
      slots,
      { i: 'slot', sp: 6, sin: true, l: 2, vf: 'l' },
      ['b3', 'b1'],
    ],
    [
      'range then limit to last',
      slots,
      { i: 'slot', ep: 10, ein: true, l: 2, vf: 'r' },
      ['b3', 'b1'],
    ],
    ['value index', { a: 3, b: 1, c: 2 }, { i: '.value', l: 2, vf: 'l' }, ['b', 'c']],
    ['priority index from null', prioritised, { sp: null, sin: true, l: 2, vf: 'l' }, ['z', '1']],
    [
      'priority index with a key bound',
      prioritised,
      { sp: 5, sn: 'y', sin: true },
      ['y', 'w', 'x'],
    ],
    [
      'a deep child index',
      { p: { a: { b: 2 } }, q: { a: { b: 1 } }, r: {} },
      { i: 'a/b' },
      ['q', 'p'],
    ],
  ])('%s', (_name, data, wire, keys) => {
    const node = nodeFromJson(data);
    if (!node) throw new Error('no data');
    expect(windowKeys(node, queryFromWire(wire))).toEqual(keys);
  });

  test.each<[string, unknown]>([
    ['a non-object', 5],
    ['a zero limit', { l: 0, vf: 'l' }],
    ['an unknown anchor', { l: 1, vf: 'x' }],
    ['a bad index', { i: 'a.b' }],
    ['an object bound', { sp: { a: 1 } }],
  ])('refuses %s', (_name, wire) => {
    expect(() => queryFromWire(wire)).toThrow(/Invalid query/);
  });
});
