import { describe, expect, test } from 'vitest';
import { seededRandom } from '../testing/random.ts';
import { Change } from './change.ts';
import { hashNode } from './hash.ts';
import { exportText, type Json, nodeFromJson, type TreeNode } from './node.ts';
import type { Path } from './path.ts';

/** What a tree shows through every cache it keeps, to catch one left stale by an undo. */
function looks(root: TreeNode | undefined) {
  const fresh = nodeFromJson(root?.toJson() ?? null);
  expect(hashNode(root)).toBe(hashNode(fresh));
  expect(JSON.parse(exportText(root))).toEqual(root?.toJson() ?? null);
  expect(root?.keys()).toEqual(fresh?.keys());
  return root?.toJson() ?? null;
}

describe('undoing a change', () => {
  test.each<[string, Json, (change: Change, root: TreeNode | undefined) => TreeNode | undefined]>([
    [
      'a write under a leaf that has a priority',
      { a: { '.value': 1, '.priority': 5 } },
      (c, r) => c.set(r, ['a', 'b', 'c'], nodeFromJson(2)),
    ],
    [
      'a delete that leaves a branch with a priority empty',
      { a: { b: 1, '.priority': 'p' }, z: 1 },
      (c, r) => c.set(r, ['a', 'b'], undefined),
    ],
    [
      'a delete of the last child of the root',
      { a: { b: 1 } },
      (c, r) => c.set(r, ['a', 'b'], undefined),
    ],
    ['a write at the root', { a: 1 }, (c, r) => c.set(r, [], nodeFromJson({ b: 2 }))],
    ['a write into an empty tree', null, (c, r) => c.set(r, ['x', 'y'], nodeFromJson(1))],
    [
      'a priority, then a child beside it',
      { a: { b: 1 } },
      (c, r) => c.set(c.setPriority(r, ['a'], 3), ['a', 'n'], nodeFromJson('new')),
    ],
    [
      'several writes on one path',
      { a: { b: { c: 1 }, d: 2 } },
      (c, r) => {
        let root = c.set(r, ['a', 'b', 'c'], undefined);
        root = c.set(root, ['a', 'b'], nodeFromJson({ x: 1 }));
        return c.set(root, ['a', 'd'], undefined);
      },
    ],
  ])('%s', (_name, initial, write) => {
    const root = nodeFromJson(initial);
    const before = looks(root);
    const change = new Change(root);
    const after = write(change, root);
    looks(after);
    expect(looks(change.undo())).toEqual(before);
  });

  test('undoing the last changes of a long run, newest first, gives back the tree they started from', () => {
    const random = seededRandom(11);
    const { next, pick } = random;
    const keys = ['a', 'b', '1', '10'];
    const values: Json[] = [
      1,
      'v',
      { b: 2, '.priority': 1 },
      { c: { '.value': 3, '.priority': 2 } },
    ];
    let root: TreeNode | undefined = nodeFromJson({ a: { b: 1 }, '1': 'x' });
    for (let round = 0; round < 60; round++) {
      const before = looks(root);
      const changes: Change[] = [];
      for (let write = 0; write < 1 + random.below(4); write++) {
        const change = new Change(root);
        for (let step = 0; step < 1 + random.below(3); step++) {
          const path: Path = Array.from({ length: random.below(4) }, () => pick(keys));
          const roll = next();
          if (roll < 0.3) root = change.set(root, path, undefined);
          else if (roll < 0.45) root = change.setPriority(root, path, pick([null, 4, 'p']));
          else root = change.set(root, path, nodeFromJson(pick(values)));
          // Caches read on the way must not survive the undo.
          hashNode(root);
          exportText(root?.child(pick(keys)));
        }
        changes.push(change);
      }
      const kept = random.below(changes.length);
      for (let i = changes.length - 1; i >= kept; i--) root = (changes[i] as Change).undo();
      if (kept === 0) expect(looks(root)).toEqual(before);
      else looks(root);
    }
  });
});
