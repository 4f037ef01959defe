/*
 * Checks RuleSnapshot and Overlay against the tree writer itself: seeded random trees and writes
 * are read once through an overlay and once from a copy that setAt and setPriorityAt have changed,
 * and the two views must match. The random builders feed that comparison, and view flattens a
 * snapshot into plain data for it. Fixed cases then pin down parent() and childAt(), also where
 * nothing exists.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '../testing/random.ts';
import { type Json, nodeFromJson, setAt, setPriorityAt, type TreeNode } from '../tree/node.ts';
import { BRANCH_VALUE, Overlay, RuleSnapshot, type RuleWrite } from './snapshot.ts';

const KEYS = ['a', 'b', 'c', '__proto__'];

/**
 * A roll under 0.15 gives null and one under 0.45 a leaf; otherwise children are built one depth
 * lower. At depth 0 only null or a leaf can come out, which ends the recursion.
 */
function randomValue(next: () => number, depth: number): Json {
  const roll = next();
  if (roll < 0.15) return null;
  if (depth === 0 || roll < 0.45) {
    const leaf: Json =
      next() < 0.5 ? Math.floor(next() * 3) : (['x', 'y', true][Math.floor(next() * 3)] ?? 'x');
    return next() < 0.2 ? { '.value': leaf, '.priority': Math.floor(next() * 3) } : leaf;
  }
  const object: Record<string, Json> = {};
  for (const key of KEYS) if (next() < 0.5) object[key] = randomValue(next, depth - 1);
  if (next() < 0.2) object['.priority'] = 'p';
  return object;
}

/**
 * A draw of 0.2 gives length 0, an empty path that targets the root itself; 0.9 gives three keys.
 */
function randomPath(next: () => number): string[] {
  const length = Math.floor(next() * 4);
  return Array.from({ length }, () => KEYS[Math.floor(next() * KEYS.length)] as string);
}

/**
 * The round trip through JSON builds separate nodes, so applying writes to the copy cannot alter
 * the tree or the written nodes that the overlay still reads.
 */
function copy(node: TreeNode | undefined): TreeNode | undefined {
  return node && nodeFromJson(node.toJson());
}

/** What a rule can see of a snapshot, down to every key in either tree. */
function view(snapshot: RuleSnapshot, depth = 4): unknown {
  // A branch gives a symbol here, shown below as 'branch', a text that no generated leaf uses.
  const value = snapshot.val();
  return {
    exists: snapshot.exists(),
    hasChildren: snapshot.hasChildren(),
    val: value === BRANCH_VALUE ? 'branch' : value,
    priority: snapshot.priority(),
    keys: [...snapshot.keys()].sort(),
    children:
      depth === 0
        ? null
        : Object.fromEntries(KEYS.map((key) => [key, view(snapshot.child(key), depth - 1)])),
  };
}

describe('a snapshot through pending writes', () => {
  test('sees exactly the tree that applying the writes gives, and leaves the tree alone', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const { next } = seededRandom(seed);
      const before = nodeFromJson(randomValue(next, 3));
      const writes: RuleWrite[] = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
        next() < 0.25
          ? { path: randomPath(next), priority: next() < 0.3 ? null : Math.floor(next() * 3) }
          : { path: randomPath(next), node: nodeFromJson(randomValue(next, 2)) },
      );
      // Taken before any write is applied, to compare with the same tree after the overlay has
      // been read.
      const text = JSON.stringify(before?.toJson() ?? null);
      let after = copy(before);
      // The database applies a request's priorities after its other writes.
      for (const write of writes)
        if ('node' in write) after = setAt(after, write.path, copy(write.node));
      for (const write of writes)
        if (!('node' in write)) after = setPriorityAt(after, write.path, write.priority);

      const seen = view(RuleSnapshot.root(before, Overlay.of(writes)));
      expect(seen, `seed ${seed}`).toEqual(view(RuleSnapshot.root(after)));
      expect(JSON.stringify(before?.toJson() ?? null), `seed ${seed}`).toBe(text);
    }
  });

  test('parent() walks back through the same view, and ends at the root', () => {
    const root = nodeFromJson({ a: { b: 1 } });
    const overlay = Overlay.of([{ path: ['a', 'c'], node: nodeFromJson(2) }]);
    const c = RuleSnapshot.root(root, overlay).childAt('a/c');
    expect(c.val()).toBe(2);
    expect(c.parent()?.childAt('b').val()).toBe(1);
    expect(c.parent()?.parent()?.parent()).toBeUndefined();
  });

  // Absent locations must still know their parents: from a/x/y/z, three steps go through y and x
  // to a, where b is 1. An empty last path stays at the location reached.
  test.each<[string, number, string, Json]>([
    ['x/y', 2, 'a/b', 1],
    ['a/x', 1, 'b', 1],
    ['a/x/y/z', 3, 'b', 1],
    ['l/x', 1, '', 'leaf'],
    ['a/b/x', 1, '', 1],
  ])(
    'from %s with nothing there, %i parent() steps up lead back to where %j is %j',
    (path, steps, back, value) => {
      const root = RuleSnapshot.root(nodeFromJson({ a: { b: 1 }, l: 'leaf' }));
      let at: RuleSnapshot | undefined = root.childAt(path);
      expect(at.exists()).toBe(false);
      for (let i = 0; i < steps; i++) at = at?.parent();
      expect(at?.childAt(back).val()).toBe(value);
    },
  );

  // Empty segments are skipped, so '/a//b/' reaches the same place as 'a/b'.
  test.each([
    ['a/b', ['a', 'b']],
    ['/a//b/', ['a', 'b']],
    ['', []],
  ])('childAt(%j) goes down the keys %j', (path, keys) => {
    const root = RuleSnapshot.root(nodeFromJson({ a: { b: 'x' } }));
    let expected = root;
    for (const key of keys) expected = expected.child(key);
    expect(view(root.childAt(path))).toEqual(view(expected));
  });
});
