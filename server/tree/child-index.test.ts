import { describe, expect, test } from 'vitest';
import { seededRandom } from '../testing/random.ts';
import {
  CHILD_KEYS,
  INDEX_NAMES,
  type IndexName,
  randomChild,
  randomLeaf,
  randomPriority,
  randomWireQuery,
} from '../testing/random-children.ts';
import { Change } from './change.ts';
import type { ChildIndex } from './child-index.ts';
import {
  type Json,
  nodeAt,
  nodeFromJson,
  type Priority,
  setAt,
  setPriorityAt,
  TreeNode,
} from './node.ts';
import type { Path } from './path.ts';
import { queryFromWire, sortedWindowKeys } from './query.ts';
import { QueryIndexes } from './query-indexes.ts';

const AT: Path = ['loc'];

type SetNode = (root: TreeNode | undefined, path: Path, node: TreeNode | undefined) => typeof root;
type SetPriority = (root: TreeNode | undefined, path: Path, priority: Priority) => typeof root;

/** One random write at, under or beside the location, changing the tree in place. */
function randomWrite(
  root: TreeNode | undefined,
  random: ReturnType<typeof seededRandom>,
  set: SetNode = setAt,
  setPriority: SetPriority = setPriorityAt,
): TreeNode | undefined {
  const key = random.pick(CHILD_KEYS);
  const roll = random.next();
  if (roll < 0.35) return set(root, [...AT, key], nodeFromJson(randomChild(random)));
  if (roll < 0.5) return set(root, [...AT, key], undefined);
  if (roll < 0.65) return set(root, [...AT, key, 'v'], nodeFromJson(randomLeaf(random)));
  if (roll < 0.72) return set(root, [...AT, key, 'a', 'b'], nodeFromJson(randomLeaf(random)));
  if (roll < 0.78) return set(root, [...AT, key, 'v'], undefined);
  if (roll < 0.88) {
    const priority = randomPriority(random) as string | number | null;
    return setPriority(root, [...AT, key], priority);
  }
  if (roll < 0.94)
    return set(root, [...AT, key, '.priority'], nodeFromJson(randomPriority(random)));
  return set(root, ['beside', key], TreeNode.leaf(1));
}

describe('an ordered index kept in step with writes', () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives the same windows as sorting every child, on a random write sequence (seed %i)',
    (seed) => {
      const random = seededRandom(seed);
      const initial: { [key: string]: Json } = {};
      for (const key of CHILD_KEYS) if (random.chance(0.5)) initial[key] = randomChild(random);
      let root = nodeFromJson({ loc: initial, beside: 1 });
      const shared = new QueryIndexes();
      const held = new Map<IndexName, ChildIndex>();
      for (let step = 0; step < 300; step++) {
        root = randomWrite(root, random);
        const node = nodeAt(root, AT);
        if (!node || node.isLeaf()) continue;
        for (const name of INDEX_NAMES) {
          // The location is a new node when it was emptied and filled again: index that one.
          let index = held.get(name);
          if (index?.parent !== node) {
            if (index) shared.release(index);
            const order = queryFromWire(name === undefined ? {} : { i: name }).index;
            index = shared.acquire(
              node,
              order ?? { kind: 'priority' },
              Number.POSITIVE_INFINITY,
            ) as ChildIndex;
            held.set(name, index);
          }
          for (let q = 0; q < 4; q++) {
            const wire = randomWireQuery(random, name);
            const query = queryFromWire(wire);
            const expected = sortedWindowKeys(node, query);
            const context = { seed, step, wire, data: node.toJson() };
            expect({ ...context, keys: index.window(query) }).toEqual({
              ...context,
              keys: expected,
            });
          }
        }
        // Now and then every index is dropped, so the next ones are built from a changed tree.
        if (random.chance(0.03)) {
          for (const index of held.values()) shared.release(index);
          held.clear();
        }
      }
    },
  );
});

describe('an ordered index when refused writes are undone', () => {
  test.each([1, 2, 3, 4])(
    'gives the same windows as sorting every child after each undo (seed %i)',
    (seed) => {
      const random = seededRandom(seed);
      const initial: { [key: string]: Json } = {};
      for (const key of CHILD_KEYS) initial[key] = randomChild(random);
      let root = nodeFromJson({ loc: initial, beside: 1 });
      const shared = new QueryIndexes();
      const indexes = INDEX_NAMES.map((name) => {
        const order = queryFromWire(name === undefined ? {} : { i: name }).index;
        const node = nodeAt(root, AT) as TreeNode;
        const index = shared.acquire(node, order ?? { kind: 'priority' }, Infinity);
        return { name, index: index as ChildIndex };
      });
      for (let round = 0; round < 60; round++) {
        const change = new Change(root);
        const set: SetNode = (r, path, node) => change.set(r, path, node);
        const setPriority: SetPriority = (r, path, priority) =>
          change.setPriority(r, path, priority);
        for (let step = 0; step < 1 + Math.floor(random.next() * 4); step++)
          root = randomWrite(root, random, set, setPriority);
        root = change.undo();
        const node = nodeAt(root, AT) as TreeNode;
        for (const { name, index } of indexes) {
          const wire = randomWireQuery(random, name);
          const query = queryFromWire(wire);
          const context = { seed, round, wire };
          expect({ ...context, keys: index.window(query) }).toEqual({
            ...context,
            keys: sortedWindowKeys(node, query),
          });
        }
      }
    },
  );
});
