import { describe, expect, test } from 'vitest';
import { Change } from './change.ts';
import { type Json, nodeAt, nodeFromJson, type TreeNode } from './node.ts';
import type { Path } from './path.ts';
import { SlicedExport } from './sliced-export.ts';

type Step =
  | { set: Path; value: Json }
  | { priority: Path; value: string | number | null }
  /** Takes back every step so far, as the database does when the disk refuses a write. */
  | { undo: true };

function children(): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (let i = 0; i < 100; i++) out[`k${String(i).padStart(4, '0')}`] = { a: i, b: { c: 'x' } };
  out['k"quoted'] = 'a "quoted" key';
  out.kü = { '.value': 'ünïcode', '.priority': 3 };
  return out;
}

const START: Json = { loc: { ...children(), '.priority': 5 }, other: 1 };

/** The tree, changed as the database changes it: each change announced to the export first. */
function tree(json: Json) {
  let root = nodeFromJson(json);
  const changes: { change: Change; touched: Path }[] = [];
  return {
    get root(): TreeNode {
      return root as TreeNode;
    },
    apply(step: Step, job: SlicedExport): void {
      if ('undo' in step) {
        for (const { change, touched } of changes.splice(0).reverse()) {
          job.beforeChange(touched);
          root = change.undo();
        }
        return;
      }
      const change = new Change(root);
      if ('set' in step) {
        job.beforeChange(step.set);
        root = change.set(root, step.set, nodeFromJson(step.value));
        changes.push({ change, touched: step.set });
      } else {
        job.beforeChange(step.priority);
        root = change.setPriority(root, step.priority, step.value);
        changes.push({ change, touched: step.priority });
      }
    },
  };
}

async function exportWhile(steps: Step[], plain = false, way = 'run'): Promise<unknown> {
  const t = tree(START);
  const job = new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, plain, 10);
  // The first turn is built at once; the steps land between it and the rest.
  const running = way === 'run' ? job.run().then((pieces) => pieces.join('')) : streamed(job);
  for (const step of steps) t.apply(step, job);
  return JSON.parse(await running);
}

/** The text a streamed export hands over, each chunk copied before its buffer is lent again. */
async function streamed(job: SlicedExport): Promise<string> {
  const chunks: Buffer[] = [];
  await job.stream(async (chunk) => {
    chunks.push(Buffer.from(chunk));
    await new Promise((done) => setImmediate(done));
  });
  return Buffer.concat(chunks).toString();
}

const expected = (START as { loc: Json }).loc;

describe('a sliced export holds the location as it was when it began', () => {
  test.each<[string, Step[]]>([
    [
      'a change deep under a child not yet built',
      [{ set: ['loc', 'k0050', 'b', 'c'], value: 'y' }],
    ],
    [
      'a change deep under a child already built',
      [{ set: ['loc', 'k0005', 'b', 'c'], value: 'y' }],
    ],
    ['a child replaced', [{ set: ['loc', 'k0060'], value: 'new' }]],
    ['a child removed', [{ set: ['loc', 'k0070'], value: null }]],
    ['a child added', [{ set: ['loc', 'k9999'], value: 1 }]],
    ['the priority of a child', [{ priority: ['loc', 'k0080'], value: 7 }]],
    ['the priority of the location', [{ priority: ['loc'], value: 9 }]],
    ['the whole location replaced', [{ set: ['loc'], value: { x: 1 } }]],
    ['a write above the location', [{ set: [], value: { y: 2 } }]],
    [
      'a child replaced, then changed under it',
      [
        { set: ['loc', 'k0060'], value: { a: 1 } },
        { set: ['loc', 'k0060', 'a'], value: 2 },
      ],
    ],
    [
      'a child removed, added again and changed under it',
      [
        { set: ['loc', 'k0070'], value: null },
        { set: ['loc', 'k0070'], value: { a: 1 } },
        { set: ['loc', 'k0070', 'a'], value: 2 },
      ],
    ],
    [
      'the location replaced, then written under',
      [
        { set: ['loc'], value: { k0050: { a: 1 } } },
        { set: ['loc', 'k0050', 'a'], value: 2 },
      ],
    ],
    [
      'changes taken back, then another under the same child',
      [
        { set: ['loc', 'k0050', 'b', 'c'], value: 'y' },
        { set: ['loc'], value: 'gone' },
        { undo: true },
        { set: ['loc', 'k0050', 'a'], value: 'z' },
      ],
    ],
    ['a child with a priority, changed', [{ set: ['loc', 'kü'], value: 'plain' }]],
  ])('%s', async (_, steps) => {
    expect(await exportWhile(steps)).toEqual(expected);
    expect(await exportWhile(steps, false, 'stream')).toEqual(expected);
  });

  test('the plain form leaves every priority out, and holds the same children', async () => {
    const plain = await exportWhile([{ set: ['loc', 'kü'], value: 'changed' }], true);
    const { '.priority': _, ...rest } = expected as Record<string, Json>;
    expect(plain).toEqual({ ...rest, kü: 'ünïcode' });
  });

  test('is built in several turns', async () => {
    const t = tree(START);
    const job = new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, false, 10);
    let turns = 0;
    let running = true;
    const count = () => {
      turns++;
      if (running) setImmediate(count);
    };
    setImmediate(count);
    const pieces = await job.run();
    running = false;
    expect(turns).toBeGreaterThan(5);
    expect(JSON.parse(pieces.join(''))).toEqual(expected);
  });

  test('streamed through its two buffers in turn, larger children too, the text is whole', async () => {
    const json: Json = {
      a: 'ü'.repeat(300_000),
      b: { c: 'x'.repeat(700_000) },
      big: 'y'.repeat(1_500_000),
      d: '"quoted"',
    };
    const job = new SlicedExport([], nodeFromJson(json) as TreeNode, false);
    expect(JSON.parse(await streamed(job))).toEqual(json);
  });
});
