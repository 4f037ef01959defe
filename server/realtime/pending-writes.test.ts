/*
 * Runs sets and cancels through `PendingWrites` and compares the entries left at the end. After
 * each step the table test also checks the byte count against a second queue built from the
 * remaining entries, so a count that drifts is caught at the step that causes it. The last test
 * pins the count itself to worked numbers.
 */
import { expect, test } from 'vitest';
import type { Json } from '../tree/node.ts';
import { splitPath } from '../tree/path.ts';
import { PendingWrites } from './pending-writes.ts';

type Operation = ['set', string, Json] | ['cancel', string];

test.each<[string, Operation[], [string, Json][]]>([
  [
    'sets at separate places stay separate',
    [
      ['set', '/a', 1],
      ['set', '/b/c', 2],
    ],
    [
      ['/a', 1],
      ['/b/c', 2],
    ],
  ],
  [
    'a later set below an earlier one goes into it',
    [
      ['set', '/a', { x: 1 }],
      ['set', '/a/y', 2],
    ],
    [['/a', { x: 1, y: 2 }]],
  ],
  [
    'a later set above replaces what is below',
    [
      ['set', '/a/y', 2],
      ['set', '/a', 3],
    ],
    [['/a', 3]],
  ],
  [
    'cancel removes what is at and below the place',
    [
      ['set', '/a/b', 1],
      ['set', '/a/c', 2],
      ['cancel', '/a'],
    ],
    [],
  ],
  [
    'cancel below a set splits it into its children',
    [
      ['set', '/a', { x: 1, y: { z: 2, w: 3 } }],
      ['cancel', '/a/y/z'],
    ],
    [
      ['/a/x', 1],
      ['/a/y/w', 3],
    ],
  ],
  [
    'cancel below a leaf leaves the leaf',
    [
      ['set', '/a', 5],
      ['cancel', '/a/b'],
    ],
    [['/a', 5]],
  ],
  [
    'a removal above a cancel is dropped with it',
    [
      ['set', '/a', null],
      ['cancel', '/a/b'],
    ],
    [],
  ],
  [
    'cancel at the root drops everything',
    [
      ['set', '/a', 1],
      ['set', '/b', 2],
      ['cancel', '/'],
    ],
    [],
  ],
])('%s', (_name, operations, expected) => {
  const pending = new PendingWrites();
  for (const operation of operations) {
    if (operation[0] === 'set') {
      const path = splitPath(operation[1]);
      // Asked before `remember`, since growth is measured against what is queued now. It may be
      // negative: setting `/a` to 3 over `/a/y` = 2 goes from 7 bytes to 4, a growth of -3.
      const predicted = pending.bytes + pending.growth(path, operation[2]);
      pending.remember(path, operation[2]);
      expect(pending.bytes).toBe(predicted);
    } else {
      pending.forget(splitPath(operation[1]));
    }
    // Its count is what the same entries queued afresh would count.
    const afresh = new PendingWrites();
    for (const [path, value] of pending.entries()) afresh.remember(path, value);
    expect(pending.bytes).toBe(afresh.bytes);
  }
  expect(pending.entries().map(([path, value]) => [`/${path.join('/')}`, value])).toEqual(expected);
});

test('the size counts the queued values as JSON and the keys on the way to them', () => {
  const pending = new PendingWrites();
  pending.remember(['a', 'b'], 'xyz');
  // "a" and "b" (3 bytes each with their quotes) and "xyz" (5).
  expect(pending.bytes).toBe(11);
  pending.remember(['a'], { é: 1 });
  // "a", then {"é":1}: braces 2, "é" 4, the colon 1, 1.
  expect(pending.bytes).toBe(3 + 8);
  // The key on the way counts too, so cancelling must give back the 3 bytes of "a" along with the
  // 8 of its value.
  pending.forget(['a']);
  expect(pending.bytes).toBe(0);
});
