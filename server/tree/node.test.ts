import { expect, test } from 'vitest';
import { seededRandom } from '../testing/random.ts';
import { hashNode } from './hash.ts';
import {
  exportText,
  type Json,
  nodeFromJson,
  setAt,
  setPriorityAt,
  type TreeNode,
} from './node.ts';
import type { Path } from './path.ts';

test('cached hashes and texts follow every change made in place', () => {
  const { next } = seededRandom(7);
  const keys = ['a', 'b', 'c', '1', '10'];
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)] as T;
  let root: TreeNode | undefined = nodeFromJson({ a: { b: 1 }, c: 'x' });
  for (let step = 0; step < 400; step++) {
    const path: Path = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(keys));
    const roll = next();
    if (roll < 0.15) root = setAt(root, path, undefined);
    else if (roll < 0.3) root = setPriorityAt(root, path, pick([null, 1, 'p']));
    else
      root = setAt(
        root,
        path,
        nodeFromJson(pick<Json>([1, 'v', true, { b: 2 }, { c: { '.value': 3, '.priority': 2 } }])),
      );
    // Read caches at a few depths so that stale ones would be caught on a later step.
    hashNode(root);
    exportText(root?.child(pick(keys)));
    const fresh = nodeFromJson(root?.toJson() ?? null);
    expect(JSON.parse(exportText(root))).toEqual(root?.toJson() ?? null);
    expect(hashNode(root)).toBe(hashNode(fresh));
    expect(root?.keys()).toEqual(fresh?.keys());
  }
});
