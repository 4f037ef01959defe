import { describe, expect, test } from 'vitest';
import { Change } from './change.ts';
import { type Json, nodeAt, nodeFromJson, type TreeNode } from './node.ts';
import type { Path } from './path.ts';
import { SlicedExport, type SnapshotSpans } from './sliced-export.ts';

type Step =
  | { set: Path; value: Json }
  | { priority: Path; value: string | number | null }
  /** Takes back every step so far, as the database does when the disk refuses a write. */
  | { undo: true };

function children(): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (let i = 0; i < 100; i++) out[`k${String(i).padStart(4, '0')}`] = { a: i, b: { c: 'x' } };
  // This child and the next are leaves, one with a key to escape, the other with a priority and
  // characters of two bytes. Leaves get no recorded place, so a snapshot export writes them afresh
  // between the copied runs.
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
        // Newest first, since each undo hands back the root from before its own change. The splice
        // empties the list, so a later undo does not take the same steps back twice.
        for (const { change, touched } of changes.splice(0).reverse()) {
          // Taking a change back edits nodes in place too, so the export must hear of it like any
          // other change.
          job.beforeChange(touched);
          root = change.undo();
        }
        return;
      }
      const change = new Change(root);
      if ('set' in step) {
        // The call has to come before the change: afterwards the child's old text could no longer
        // be made.
        job.beforeChange(step.set);
        root = change.set(root, step.set, nodeFromJson(step.value));
        changes.push({ change, touched: step.set });
      } else {
        // For the path of the branch itself this keeps nothing; the export took that priority in
        // its constructor.
        job.beforeChange(step.priority);
        root = change.setPriority(root, step.priority, step.value);
        changes.push({ change, touched: step.priority });
      }
    },
  };
}

async function exportWhile(steps: Step[], plain = false, way = 'run'): Promise<unknown> {
  // Each call builds its own tree, so cases do not see each other's changes. At ten children a
  // turn, k0005 falls in the first slice, while k0050 and later ones are still to come when the
  // steps land.
  const t = tree(START);
  const job = new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, plain, 10);
  // The first turn is built at once; the steps land between it and the rest.
  const running = way === 'run' ? job.run().then((pieces) => pieces.join('')) : streamed(job);
  for (const step of steps) t.apply(step, job);
  return JSON.parse(await running);
}

/** The text a streamed export hands over, each chunk copied before its buffer is lent again. */
async function streamed(job: SlicedExport, spans?: SnapshotSpans): Promise<string> {
  const chunks: Buffer[] = [];
  await job.stream(async (chunk) => {
    chunks.push(Buffer.from(chunk));
    // Holding the chunk for a turn of the event loop makes the export fill its other buffer while
    // this one is still lent.
    await new Promise((done) => setImmediate(done));
  }, spans);
  return Buffer.concat(chunks).toString();
}

/** A text for a snapshot export to copy from, counting what is read of it. */
function sourceOf(text: string | Buffer) {
  const bytes = Buffer.from(text);
  const source = {
    bytes: 0,
    read: async (into: Buffer, at: number) => {
      // Counts the bytes asked for, so that a test can tell copying from making the text again.
      source.bytes += into.length;
      bytes.copy(into, 0, at, at + into.length);
    },
  };
  return source;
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
    // Both ways of exporting keep changed children through the same `before` map, but read it in
    // different code, so each case runs through both.
    expect(await exportWhile(steps)).toEqual(expected);
    expect(await exportWhile(steps, false, 'stream')).toEqual(expected);
  });

  test('the plain form leaves every priority out, and holds the same children', async () => {
    // The text of kü is taken early, when it is about to change, so this also checks that a kept
    // text leaves its priority out.
    const plain = await exportWhile([{ set: ['loc', 'kü'], value: 'changed' }], true);
    const { '.priority': _, ...rest } = expected as Record<string, Json>;
    expect(plain).toEqual({ ...rest, kü: 'ünïcode' });
  });

  test('is built in several turns', async () => {
    const t = tree(START);
    const job = new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, false, 10);
    let turns = 0;
    let running = true;
    // Puts itself back in the queue on each turn, so it counts how often the event loop came round
    // during the export. The 102 children make eleven slices with ten waits between them, well
    // above the five asked for.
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
    // Room is reckoned at three bytes a character. For `a` that is 900,013 bytes, which fits the
    // first buffer. `b` needs 2,100,031 and `big` 4,500,019, so each forces a handover and a
    // larger buffer in place of the one that comes back.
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

describe('a snapshot export copies what has not changed from the one it wrote before', () => {
  const snapshotText = (node: TreeNode, spans: SnapshotSpans) =>
    streamed(new SlicedExport(['loc'], node, false, 10), spans);
  // Without spans nothing is copied and no place is recorded, so this text is the measure for the
  // copied one and leaves the places on the nodes alone.
  const fresh = (node: TreeNode) => streamed(new SlicedExport([], node, false));

  test.each<[string, Step[]]>([
    ['nothing changed', []],
    ['a change deep under a child', [{ set: ['loc', 'k0050', 'b', 'c'], value: 'y' }]],
    ['a child replaced', [{ set: ['loc', 'k0060'], value: { a: 'new' } }]],
    ['a child removed', [{ set: ['loc', 'k0070'], value: null }]],
    ['the first child removed', [{ set: ['loc', 'k0000'], value: null }]],
    [
      'children added',
      [
        { set: ['loc', 'k9999'], value: { a: 1 } },
        { set: ['loc', 'a'], value: 2 },
      ],
    ],
    ['the priority of a child', [{ priority: ['loc', 'k0080'], value: 7 }]],
    ['the priority of the location', [{ priority: ['loc'], value: 9 }]],
    [
      'changes taken back',
      [
        { set: ['loc', 'k0050', 'b', 'c'], value: 'y' },
        { set: ['loc', 'k0051'], value: null },
        { undo: true },
      ],
    ],
  ])('%s: the text is the one made afresh', async (_, steps) => {
    const t = tree(START);
    // These 18 bytes stand before the branch, so its brace is at 18 and its first child starts at
    // 19. The second export begins at 0, so places must be read by the old offset and recorded by
    // the new one.
    const prefix = Buffer.from('{"before":1,"loc":');
    const first = await snapshotText(nodeAt(t.root, ['loc']) as TreeNode, { at: prefix.length });
    // Never run: it is only there to be told of the changes.
    const job = new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, false);
    for (const step of steps) t.apply(step, job);
    const node = nodeAt(t.root, ['loc']) as TreeNode;
    const source = sourceOf(Buffer.concat([prefix, Buffer.from(first)]));
    const second = await snapshotText(node, { at: 0, source });
    expect(second).toBe(await fresh(node));
    // Equal text alone would also come from an export that copied nothing; this shows that over
    // half was read from the source.
    expect(source.bytes).toBeGreaterThan(Buffer.byteLength(first) / 2);
    // And again from that one, after one more change: the places it recorded hold too.
    t.apply({ set: ['loc', 'k0030', 'a'], value: 'again' }, job);
    const third = await snapshotText(node, { at: 0, source: sourceOf(second) });
    expect(third).toBe(await fresh(node));
  });

  test('holds the location as it was when it began, changes made meanwhile and all', async () => {
    const t = tree(START);
    const first = await snapshotText(nodeAt(t.root, ['loc']) as TreeNode, { at: 0 });
    const node = nodeAt(t.root, ['loc']) as TreeNode;
    const before = await fresh(node);
    const job = new SlicedExport(['loc'], node, false, 10);
    // The first slice only gathers a run to copy, so k0005 changes after its visit but before its
    // bytes are read. They come from the old text and are still right. k0090 and k0091 have their
    // text kept instead, which ends the run there.
    const running = streamed(job, { at: 0, source: sourceOf(first) });
    for (const step of [
      { set: ['loc', 'k0005', 'a'], value: 'built already' },
      { set: ['loc', 'k0090', 'a'], value: 'not yet built' },
      { set: ['loc', 'k0091'], value: null },
    ] as Step[])
      t.apply(step, job);
    const built = await running;
    expect(built).toBe(before);
    // The changed children are made afresh next time, the others copied.
    const next = await snapshotText(node, { at: 0, source: sourceOf(built) });
    expect(next).toBe(await fresh(node));
  });

  test('refuses a text to copy from that does not hold the children where they were', async () => {
    const t = tree(START);
    const node = nodeAt(t.root, ['loc']) as TreeNode;
    const first = await snapshotText(node, { at: 0 });
    // One space moves every child a byte on, so the bytes at a recorded place no longer begin with
    // the expected key, and the copy throws instead of writing text cut in the wrong place.
    const shifted = ` ${first}`;
    await expect(snapshotText(node, { at: 0, source: sourceOf(shifted) })).rejects.toThrow(
      /does not hold/,
    );
  });
});

test('a snapshot export copies runs across its buffers, and long children whole', async () => {
  const many: Record<string, Json> = {};
  for (let i = 0; i < 3_000; i++)
    many[`c${String(i).padStart(5, '0')}`] = { note: `${i} ${'ü'.repeat(400)}`, n: i };
  // At 1,500,018 bytes with its key, this child is over the 1,048,576 a span can hold. It gets no
  // place and is made again in every export.
  many.long = { text: 'x'.repeat(1_500_000) };
  const t = tree({ loc: many });
  const take = (source?: string) =>
    streamed(
      new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, false),
      source === undefined ? { at: 0 } : { at: 0, source: sourceOf(source) },
    );
  const first = await take();
  const job = new SlicedExport(['loc'], nodeAt(t.root, ['loc']) as TreeNode, false);
  // Splits the copy in two. The 1,500 children before this one hold 1,200,000 bytes of ü alone,
  // more than one buffer, so even the first run has to go on into the next.
  t.apply({ set: ['loc', 'c01500', 'n'], value: 'changed' }, job);
  t.apply({ set: ['loc', 'c99999'], value: { n: 'new' } }, job);
  const second = await take(first);
  const node = nodeAt(t.root, ['loc']) as TreeNode;
  expect(second).toBe(await streamed(new SlicedExport([], node, false)));
  expect(Buffer.byteLength(first)).toBeGreaterThan(3 * 1024 * 1024);
});

test('a child that changes while its turn waits for a copy is written as it was when the export began', async () => {
  const t = tree(START);
  const loc = () => nodeAt(t.root, ['loc']) as TreeNode;
  const first = Buffer.from(await streamed(new SlicedExport(['loc'], loc(), false), { at: 0 }));
  // Changed since that snapshot, so that the copy of the children before it ends at it.
  t.apply(
    { set: ['loc', 'k0050', 'a'], value: 'before the export' },
    new SlicedExport([], loc(), false),
  );
  const expectedText = await streamed(new SlicedExport([], loc(), false));
  // Made before the change below, and the one told of it, so that it keeps the old text of k0050
  // while that child's visit waits for the copy.
  const job = new SlicedExport(['loc'], loc(), false);
  let changed = false;
  const source = {
    read: async (into: Buffer, at: number) => {
      first.copy(into, 0, at, at + into.length);
      await new Promise((done) => setImmediate(done));
      // The children after k0050 are copied by a later read; only the first read, the one k0050
      // waits for, makes the change.
      if (changed) return;
      changed = true;
      t.apply({ set: ['loc', 'k0050', 'a'], value: 'during the copy' }, job);
    },
  };
  const written = await streamed(job, { at: 0, source });
  // Without this the comparison below could pass with no change having happened during the copy.
  expect(changed).toBe(true);
  expect(written).toBe(expectedText);
});
