import { describe, expect, test } from 'vitest';
import type { Path } from '../tree/path.ts';
import { ObserverIndex } from './observer-index.ts';

const at = (path: string): Path => path.split('/').filter((key) => key !== '');

describe('observers by location', () => {
  // Who watches where: "both" watches two places and must be found once.
  const registrations: [string, string][] = [
    ['root', ''],
    ['items', 'items'],
    ['one item', 'items/b1'],
    ['a title', 'items/b1/title'],
    ['other item', 'items/b2'],
    ['tick', 'bench/tick'],
    ['both', 'items/b1'],
    ['both', 'bench'],
  ];

  test.each<[string, string[], string[]]>([
    ['a new item', ['items/b9'], ['root', 'items']],
    ['a field of an item', ['items/b1/phone'], ['root', 'items', 'one item', 'both']],
    ['a whole item', ['items/b1'], ['root', 'items', 'one item', 'a title', 'both']],
    ['the collection', ['items'], ['root', 'items', 'one item', 'a title', 'other item', 'both']],
    ['the tick', ['bench/tick'], ['root', 'tick', 'both']],
    ['elsewhere', ['staff/u1'], ['root']],
    [
      'two places at once',
      ['items/b2', 'bench/tick'],
      ['root', 'items', 'other item', 'tick', 'both'],
    ],
  ])('%s', (_, touched, expected) => {
    const index = new ObserverIndex<string>();
    for (const [name, path] of registrations) index.add(at(path), name);
    expect([...index.matching(touched.map(at))].sort()).toEqual([...expected].sort());
  });

  test('a removal takes one registration away; the place goes with the last', () => {
    const index = new ObserverIndex<string>();
    const first = index.add(at('items/b1'), 'a');
    const second = index.add(at('items/b1'), 'a');
    first();
    first();
    expect([...index.matching([at('items/b1')])]).toEqual(['a']);
    second();
    expect([...index.matching([at('items')])]).toEqual([]);
    // What is left is nothing at all: a new registration below works as on a fresh index.
    index.add(at('items/b1/title'), 'b');
    expect([...index.matching([at('items/b1')])]).toEqual(['b']);
  });
});
