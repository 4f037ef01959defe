import { constants } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Json } from '../core/json.ts';
import { applyWrite } from './apply-write.ts';
import {
  memoryStore,
  type NamespaceStore,
  openNamespaceStore,
  type StoreOptions,
} from './namespace-store.ts';
import {
  CLEAN_STOP_FILE,
  encodeSnapshot,
  installSnapshot,
  readSnapshot,
  writeSnapshotAside,
} from './store-files.ts';
import type { WriteRecord } from './write-record.ts';

let dataDir: string;
let warnings: string[];
const open: NamespaceStore[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-store-'));
  warnings = [];
});

afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function openStore(options: StoreOptions = {}, namespace = 'salon'): Promise<NamespaceStore> {
  const store = await openNamespaceStore(dataDir, namespace, {
    log: (line) => warnings.push(line),
    ...options,
  });
  open.push(store);
  return store;
}

async function reopen(store: NamespaceStore, options: StoreOptions = {}): Promise<NamespaceStore> {
  await store.close();
  return openStore(options);
}

const logPath = (generation: number) => join(dataDir, 'salon', `log-${generation}.jsonl`);
/** The log a store writes to now: the one log of its folder. */
async function currentLog(namespace = 'salon'): Promise<string> {
  const logs = (await readdir(join(dataDir, namespace))).filter((name) =>
    /^log-\d+\.jsonl$/.test(name),
  );
  expect(logs).toHaveLength(1);
  return join(dataDir, namespace, logs[0] as string);
}
const booking = (n: number) => ({
  title: `Client ${n}`,
  date: '2025-03-14',
  time: `${10 + (n % 8)}:00`,
});

describe('a store on disk', () => {
  test('starts empty, then gives back exactly what was appended, in order', async () => {
    let store = await openStore();
    expect(store.initial).toBeNull();
    const writes: WriteRecord[] = [
      { op: 'put', path: '/bookings/b1', value: booking(1) },
      { op: 'put', path: '/bookings/b2', value: booking(2) },
      { op: 'merge', path: '/bookings', changes: { 'b1/time': '16:30', b2: null } },
      { op: 'put', path: '/note', value: 'ünïcode ✂ "quoted"\nnew line' },
    ];
    // Not awaited one by one: they share fsyncs but must land in order.
    await Promise.all(writes.map((write) => store.append(write)));
    store = await reopen(store);
    expect(store.initial).toEqual({
      bookings: { b1: { ...booking(1), time: '16:30' } },
      note: 'ünïcode ✂ "quoted"\nnew line',
    });
    expect(warnings).toEqual([]);
  });

  test('many concurrent appends all resolve and keep their order', async () => {
    let store = await openStore();
    await Promise.all(
      Array.from({ length: 300 }, (_, n) =>
        store.append({ op: 'put', path: '/counter', value: n }),
      ),
    );
    store = await reopen(store);
    expect(store.initial).toEqual({ counter: 299 });
  });

  test('refuses appends after close, and close is safe twice', async () => {
    const store = await openStore();
    await Promise.all([store.close(), store.close()]);
    await store.close();
    await expect(store.append({ op: 'put', path: '/a', value: 1 })).rejects.toMatchObject({
      code: 'store_closed',
    });
  });

  test('after a refused append every later one is refused too, until resumed', async () => {
    let store = await openStore();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(
      store.append({ op: 'put', path: '/a', value: cyclic as unknown as Json }),
    ).rejects.toMatchObject({ code: 'store_failed' });
    await expect(store.append({ op: 'put', path: '/b', value: 1 })).rejects.toMatchObject({
      code: 'store_failed',
    });
    store.resume();
    await store.append({ op: 'put', path: '/c', value: 2 });
    store = await reopen(store);
    expect(store.initial).toEqual({ c: 2 });
  });

  test('a folder is opened by one store at a time', async () => {
    const store = await openStore();
    await expect(openStore()).rejects.toMatchObject({ code: 'store_in_use' });
    await store.close();
    await expect(openStore()).resolves.toBeDefined();
  });

  test('namespaces are kept apart', async () => {
    const a = await openStore({}, 'salon-a');
    const b = await openStore({}, 'salon-b');
    await a.append({ op: 'put', path: '/x', value: 'a' });
    await b.append({ op: 'put', path: '/x', value: 'b' });
    await Promise.all([a.close(), b.close()]);
    expect((await openStore({}, 'salon-a')).initial).toEqual({ x: 'a' });
    expect((await openStore({}, 'salon-b')).initial).toEqual({ x: 'b' });
  });

  test.each([
    '',
    '.',
    '..',
    '../escape',
    'a/b',
    'a\\b',
    'a\0b',
    'UPPER',
    '-leading-dash',
    'dotted.name',
    'white space',
    'x'.repeat(64),
    'ü',
  ])('refuses the namespace %j and touches no file', async (namespace) => {
    await expect(openNamespaceStore(dataDir, namespace)).rejects.toMatchObject({
      code: 'invalid_namespace',
    });
    expect(await readdir(dataDir)).toEqual([]);
  });

  test.each(['demo-orvessa', 'a', '0', 'my_salon-2', 'x'.repeat(63)])(
    'accepts the namespace %j',
    async (namespace) => {
      const store = await openStore({}, namespace);
      expect(store.initial).toBeNull();
    },
  );
});

describe('a torn last record', () => {
  // Two whole records, then the third cut after `keep` of its bytes (or garbage after it).
  test.each<[string, (third: Buffer) => Buffer]>([
    ['cut after 1 byte', (third) => third.subarray(0, 1)],
    ['cut inside the checksum', (third) => third.subarray(0, 5)],
    ['cut right after the checksum', (third) => third.subarray(0, 9)],
    ['cut in the middle of the JSON', (third) => third.subarray(0, Math.floor(third.length / 2))],
    ['missing only its newline', (third) => third.subarray(0, third.length - 1)],
    ['with a flipped byte', (third) => flipByte(third, third.length - 4)],
    ['zeros where it should be', (third) => Buffer.alloc(third.length)],
  ])('%s is ignored with a warning and cut off', async (_name, damage) => {
    let store = await openStore();
    await store.append({ op: 'put', path: '/bookings/b1', value: booking(1) });
    await store.append({ op: 'put', path: '/bookings/b2', value: booking(2) });
    const log = await currentLog();
    const whole = (await stat(log)).size;
    await store.append({ op: 'put', path: '/bookings/b3', value: booking(3) });
    await store.close();
    // A tail is torn by a crash, which leaves no record of a clean stop.
    await rm(join(dataDir, 'salon', CLEAN_STOP_FILE));

    const bytes = await readFile(log);
    await writeFile(log, Buffer.concat([bytes.subarray(0, whole), damage(bytes.subarray(whole))]));

    store = await openStore();
    expect(store.initial).toEqual({ bookings: { b1: booking(1), b2: booking(2) } });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`offset ${whole}`);
    expect((await stat(log)).size).toBe(whole);

    // The next write follows the last good record, not the garbage.
    await store.append({ op: 'put', path: '/bookings/b4', value: booking(4) });
    store = await reopen(store);
    expect(store.initial).toEqual({ bookings: { b1: booking(1), b2: booking(2), b4: booking(4) } });
    expect(warnings).toHaveLength(1);
  });

  test('a log of only a torn record opens empty', async () => {
    let store = await openStore();
    await store.close();
    await writeFile(await currentLog(), '0000');
    store = await openStore();
    expect(store.initial).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});

describe('compaction', () => {
  /** A store whose snapshot callback reads a tree kept the way the database would keep it. */
  async function openTracked(initialOptions: StoreOptions = {}) {
    const store = await openStore({
      compactAfterBytes: 2_000,
      snapshot: () => tree,
      ...initialOptions,
    });
    let tree: Json = store.initial;
    return {
      store,
      write(record: WriteRecord) {
        tree = applyWrite(tree, record);
        return store.append(record);
      },
      get tree() {
        return tree;
      },
    };
  }

  test('folds the log into a snapshot and restarts to the same data', async () => {
    const tracked = await openTracked();
    for (let n = 0; n < 120; n++) {
      await tracked.write({ op: 'put', path: `/bookings/b${n}`, value: booking(n) });
      if (n % 10 === 0) await tracked.write({ op: 'put', path: `/bookings/b${n}`, value: null });
    }
    const expected = structuredClone(tracked.tree);
    const files = await readdir(join(dataDir, 'salon'));
    const logs = files.filter((name) => name.startsWith('log-'));
    expect(files).toContain('snapshot.json');
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toBe('log-1.jsonl');
    // Bounded by the larger of the threshold and the snapshot (plus one record), not by the
    // 120 bookings written.
    const snapshotSize = (await stat(join(dataDir, 'salon', 'snapshot.json'))).size;
    const logSize = (await stat(join(dataDir, 'salon', logs[0] as string))).size;
    expect(logSize).toBeLessThan(Math.max(2_000, snapshotSize) + 200);

    const store = await reopen(tracked.store);
    expect(store.initial).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  test('compacting while later writes still wait for the disk loses and doubles nothing', async () => {
    // The snapshot already holds the waiting writes, which the new log then repeats.
    const tracked = await openTracked({ compactAfterBytes: 500 });
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 200; n++) {
      const key = `b${n % 17}`;
      const record: WriteRecord =
        n % 5 === 0
          ? { op: 'put', path: `/bookings/${key}`, value: null }
          : n % 3 === 0
            ? {
                op: 'merge',
                path: '/bookings',
                changes: { [`${key}/time`]: `${n}:00`, [`x${n % 7}`]: n },
              }
            : { op: 'put', path: `/bookings/${key}`, value: booking(n) };
      writes.push(tracked.write(record));
      // Yield without waiting for the ack, so writes keep arriving during fsyncs.
      await new Promise((done) => setImmediate(done));
    }
    await Promise.all(writes);
    const expected = structuredClone(tracked.tree);
    const store = await reopen(tracked.store);
    expect(store.initial).toEqual(expected);
  });

  test('a snapshot that took in writes refused while it was written is written again without them', async () => {
    // The database's part, played by hand: it undoes refused writes before it resumes the store.
    let tree: Json = null;
    let refuseDuringSnapshot = true;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const store: NamespaceStore = await openStore({
      compactAfterBytes: 1,
      snapshot: () => {
        if (refuseDuringSnapshot) {
          refuseDuringSnapshot = false;
          // Lands while the snapshot is being written, and refuses the writes still waiting.
          queueMicrotask(() => {
            store
              .append({ op: 'put', path: '/bad', value: cyclic as unknown as Json })
              .catch(() => {});
          });
        }
        return tree;
      },
    });
    const write = (record: WriteRecord) => {
      const before = tree;
      tree = applyWrite(structuredClone(tree), record);
      return store.append(record).catch((error) => {
        tree = before;
        throw error;
      });
    };
    const first = write({ op: 'put', path: '/a', value: 'x'.repeat(500) });
    // Waits for the disk behind the first, so the snapshot made after it holds it.
    const waiting = write({ op: 'put', path: '/b', value: 1 });
    await first;
    await expect(waiting).rejects.toMatchObject({ code: 'store_failed' });
    store.resume();
    await write({ op: 'put', path: '/c', value: 2 });
    const reopened = await reopen(store);
    expect(reopened.initial).toEqual({ a: 'x'.repeat(500), c: 2 });
  });

  test('a long log left by a store without a snapshot callback is folded in at open', async () => {
    let store = await openStore();
    for (let n = 0; n < 60; n++)
      await store.append({ op: 'put', path: `/b${n}`, value: booking(n) });
    await store.close();
    store = await openStore({ compactAfterBytes: 1_000 });
    const files = await readdir(join(dataDir, 'salon'));
    expect(files.sort()).toEqual(['log-2.jsonl', 'snapshot.json']);
    await store.append({ op: 'put', path: '/b0', value: 'changed' });
    store = await reopen(store);
    expect(store.initial).toMatchObject({ b0: 'changed', b59: booking(59) });
    expect(Object.keys(store.initial as object)).toHaveLength(60);
  });

  // A crash can stop a compaction after the new snapshot is in place but before the new log
  // exists (or before the old log is deleted). Both states are rebuilt here from real files.
  test.each([
    ['before the new log exists', false],
    ['before the old log is deleted', true],
  ])('a crash %s loses nothing and replays nothing twice', async (_name, keepNewLog) => {
    const tracked = await openTracked({ compactAfterBytes: 1_000_000 });
    await tracked.write({ op: 'put', path: '/counter', value: 1 });
    await tracked.write({ op: 'merge', path: '/', changes: { a: 1, b: 2 } });
    await tracked.write({ op: 'put', path: '/a', value: null });
    await tracked.store.close();
    const oldLog = join(dataDir, 'old-log');
    await copyFile(logPath(1), oldLog);

    // Compact at open, then restore the old log as if its deletion never happened.
    let store = await openStore({ compactAfterBytes: 1 });
    await store.close();
    await copyFile(oldLog, logPath(1));
    if (!keepNewLog) await rm(logPath(2));

    store = await openStore();
    expect(store.initial).toEqual({ counter: 1, b: 2 });
    expect((await readdir(join(dataDir, 'salon'))).sort()).toEqual([
      'log-2.jsonl',
      'snapshot.json',
    ]);
    await store.append({ op: 'put', path: '/counter', value: 2 });
    store = await reopen(store);
    expect(store.initial).toEqual({ counter: 2, b: 2 });
  });

  test('a leftover temporary snapshot is ignored and removed', async () => {
    let store = await openStore();
    await store.append({ op: 'put', path: '/a', value: 1 });
    await store.close();
    await writeFile(join(dataDir, 'salon', 'snapshot.json.tmp'), '{"generation":1,"value":{"half');
    store = await openStore();
    expect(store.initial).toEqual({ a: 1 });
    expect(await readdir(join(dataDir, 'salon'))).not.toContain('snapshot.json.tmp');
  });

  test.each([
    ['an unreadable snapshot', 'snapshot.json', '{"generation":1,"value":'],
    ['a log newer than the snapshot', 'log-7.jsonl', ''],
  ])('refuses to open over %s rather than lose data', async (_name, file, content) => {
    const store = await openStore();
    await store.append({ op: 'put', path: '/a', value: 1 });
    await store.close();
    await appendFile(join(dataDir, 'salon', file), content);
    await expect(openStore()).rejects.toMatchObject({ code: 'corrupt_store' });
  });
});

describe('compaction beside the appends', () => {
  /**
   * A store whose snapshot text is taken when asked but handed over only once `release` is
   * called, so that appends go on while it is being made.
   */
  async function openHeld(options: StoreOptions = {}) {
    let tree: Json = null;
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    let taken = 0;
    const store = await openStore({
      compactAfterBytes: 1_000,
      snapshot: () => tree,
      snapshotText: () => {
        taken++;
        const text = JSON.stringify(tree);
        return {
          async write(sink) {
            await held;
            await sink(Buffer.from(text.slice(0, 5)), false);
            await sink(Buffer.from(text.slice(5)), true);
          },
          release() {},
        };
      },
      ...options,
    });
    tree = store.initial;
    return {
      store,
      write(record: WriteRecord) {
        tree = applyWrite(tree, record);
        return store.append(record);
      },
      release: () => release(),
      get taken() {
        return taken;
      },
      get tree() {
        return tree;
      },
    };
  }

  const logs = async () =>
    (await readdir(join(dataDir, 'salon'))).filter((name) => name.startsWith('log-')).sort();

  /** Writes until a compaction has begun, then more while its snapshot is still being made. */
  async function compactionUnderWay(held: Awaited<ReturnType<typeof openHeld>>, stillOld = true) {
    let n = 0;
    while (held.taken === 0) await held.write({ op: 'put', path: `/b/k${n}`, value: booking(n++) });
    const during: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      during.push(held.write({ op: 'put', path: `/b/k${n}`, value: booking(n++) }));
      if (i % 3 === 0) during.push(held.write({ op: 'merge', path: '/b', changes: { k1: null } }));
    }
    // Acknowledged from the old log while the snapshot is not yet in force.
    await Promise.all(during);
    if (stillOld) expect(await logs()).toEqual(['log-1.jsonl']);
  }

  test('writes go on while the snapshot is made; it then takes over and nothing is lost or doubled', async () => {
    const held = await openHeld();
    await compactionUnderWay(held);
    held.release();
    await vi.waitFor(async () => expect(await logs()).toEqual(['log-2.jsonl']));
    await held.write({ op: 'put', path: '/after', value: 1 });
    const expected = structuredClone(held.tree);
    const store = await reopen(held.store);
    expect(store.initial).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  test('writes go on while the snapshot takes over and its new log is written, and all of them are kept', async () => {
    const held = await openHeld();
    await compactionUnderWay(held);
    held.release();
    // Not waited for one by one: they land before, during and after the switch to the new log.
    const during: Promise<void>[] = [];
    let n = 0;
    while ((await logs()).includes('log-1.jsonl') && n < 5_000)
      during.push(held.write({ op: 'put', path: `/during/k${n}`, value: n++ }));
    await Promise.all(during);
    await vi.waitFor(async () => expect(await logs()).toEqual(['log-2.jsonl']));
    expect(n).toBeGreaterThan(0);
    const expected = structuredClone(held.tree);
    let store = await reopen(held.store);
    expect(store.initial).toEqual(expected);
    // And once more with a crash instead of a clean stop: the log alone holds them.
    await store.close();
    await rm(join(dataDir, 'salon', CLEAN_STOP_FILE));
    store = await openStore();
    expect(store.initial).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  test('a store closed before the snapshot is made keeps every write in its log', async () => {
    const held = await openHeld();
    await compactionUnderWay(held);
    const expected = structuredClone(held.tree);
    const closing = held.store.close();
    held.release();
    await closing;
    expect(await readdir(join(dataDir, 'salon'))).not.toContain('snapshot.json.tmp');
    const store = await openStore();
    expect(store.initial).toEqual(expected);
  });

  // Between putting its snapshot in force and the new log holding the records written since,
  // those records are only in the old log. Each state a crash can leave is rebuilt from files.
  test.each([
    ['before the new log exists', 'missing'],
    ['while the new log is written', 'torn'],
    ['before the old log is deleted', 'whole'],
  ])('a crash %s loses nothing and replays nothing twice', async (_name, newLog) => {
    const held = await openHeld();
    await compactionUnderWay(held);
    const expected = structuredClone(held.tree);
    const oldLog = await readFile(logPath(1));
    held.release();
    await vi.waitFor(async () => expect(await logs()).toEqual(['log-2.jsonl']));
    await held.store.close();
    await writeFile(logPath(1), oldLog);
    const carried = await readFile(logPath(2));
    expect(carried.length).toBeGreaterThan(0);
    if (newLog === 'missing') await rm(logPath(2));
    if (newLog === 'torn') await writeFile(logPath(2), carried.subarray(0, carried.length >> 1));
    await rm(join(dataDir, 'salon', CLEAN_STOP_FILE));

    let store = await openStore();
    expect(store.initial).toEqual(expected);
    await store.append({ op: 'put', path: '/after', value: 2 });
    store = await reopen(store);
    expect(store.initial).toEqual({ ...(expected as object), after: 2 });
    expect(await logs()).toHaveLength(1);
  });

  test('one that would hold too much of what is written meanwhile gives way to one between batches', async () => {
    const held = await openHeld({ maxCarriedBytes: 500 });
    await compactionUnderWay(held, false);
    held.release();
    // Given up, it stops writing at its next chunk: the next compaction is made from the tree.
    await held.write({ op: 'put', path: '/after', value: 4 });
    await vi.waitFor(async () => expect(await logs()).toEqual(['log-2.jsonl']));
    expect(held.taken).toBe(1);
    const expected = structuredClone(held.tree);
    expect(await readdir(join(dataDir, 'salon'))).not.toContain('snapshot.json.tmp');
    const store = await reopen(held.store);
    expect(store.initial).toEqual(expected);
  });

  test('a refused append gives the snapshot up; the writes it held are not in force', async () => {
    const held = await openHeld();
    await compactionUnderWay(held);
    const kept = structuredClone(held.tree);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(
      held.store.append({ op: 'put', path: '/bad', value: cyclic as unknown as Json }),
    ).rejects.toMatchObject({ code: 'store_failed' });
    held.release();
    held.store.resume();
    await held.store.append({ op: 'put', path: '/after', value: 3 });
    const store = await reopen(held.store);
    expect(store.initial).toEqual({ ...(kept as object), after: 3 });
  });
});

describe('a snapshot written from chunks of text as they come', () => {
  const small = { a: 'ünïcode ✂ "quoted"', b: { '.priority': 2, c: [1, null, 3] }, 'd 😀': 1 };
  // Several MB, so that moving the text to its place takes more than one buffer.
  const large = { items: { big: 'x'.repeat(2_500_000), more: 'ÿ'.repeat(600_000) } };
  const length = (value: Json) => Buffer.byteLength(JSON.stringify(value));

  // The hint sets where the text goes before its length is known; a wrong one moves it.
  test.each<[string, Json, number]>([
    ['a right size hint', small, length(small)],
    ['a hint with fewer digits', small, 3],
    ['a hint with more digits', small, 123_456_789],
    ['a large text, hinted too small', large, 99],
    ['a large text, hinted too large', large, 10 ** 12],
  ])('is the same file as one written from the tree at once: %s', async (_name, value, hint) => {
    const text = Buffer.from(JSON.stringify(value));
    const cuts = [0, 7, 30, 30, Math.floor(text.length / 2), text.length];
    const dir = join(dataDir, 'chunks');
    await mkdir(dir);
    const bytes = await writeSnapshotAside(dir, 4, 17, hint, async (sink) => {
      for (let i = 1; i < cuts.length; i++) {
        // Lent, as an export lends its buffers: written over once the sink is done with it.
        const chunk = Buffer.from(text.subarray(cuts[i - 1], cuts[i]));
        await sink(chunk, i === cuts.length - 1);
        chunk.fill(0);
      }
    });
    await installSnapshot(dir);
    const written = await readFile(join(dir, 'snapshot.json'));
    expect(written.equals(encodeSnapshot(4, 17, value))).toBe(true);
    expect(bytes).toBe(written.length);
    expect(await readSnapshot(dir)).toMatchObject({ generation: 4, seq: 17, value });
  });

  test('leaves no file behind when the text cannot be built', async () => {
    const dir = join(dataDir, 'chunks');
    await mkdir(dir);
    const failing = writeSnapshotAside(dir, 4, 17, 10, async (sink) => {
      await sink(Buffer.from('{"a":'), false);
      throw new Error('the tree went away');
    });
    await expect(failing).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the log file', () => {
  test('is written with O_DSYNC, so that each batch is durable when its write returns', async () => {
    const store = await openStore();
    await store.append({ op: 'put', path: '/a', value: 1 });
    const fds = await readdir('/proc/self/fd');
    const flags: number[] = [];
    for (const fd of fds) {
      const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
      if (target !== logPath(1)) continue;
      const info = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => '');
      flags.push(Number.parseInt(/flags:\s*(\d+)/.exec(info)?.[1] ?? '0', 8));
    }
    expect(flags).toHaveLength(1);
    expect((flags[0] as number) & constants.O_DSYNC).toBe(constants.O_DSYNC);
  });
});

describe('a folder written in the old format', () => {
  // As the store wrote them before records had numbers and snapshots a header.
  const oldLine = (record: WriteRecord) => {
    const json = JSON.stringify(record);
    return `${crc32(Buffer.from(json)).toString(16).padStart(8, '0')} ${json}\n`;
  };
  async function writeOldFolder(log: string): Promise<void> {
    await mkdir(join(dataDir, 'salon'));
    await writeFile(
      join(dataDir, 'salon', 'snapshot.json'),
      `${JSON.stringify({ generation: 3, value: { bookings: { b1: booking(1) } } })}\n`,
    );
    await writeFile(logPath(3), log);
  }

  test('opens with its data and is rewritten in the current format', async () => {
    await writeOldFolder(
      oldLine({ op: 'put', path: '/bookings/b2', value: booking(2) }) +
        oldLine({ op: 'merge', path: '/bookings', changes: { 'b1/time': '16:30' } }),
    );
    let store = await openStore();
    const expected = { bookings: { b1: { ...booking(1), time: '16:30' }, b2: booking(2) } };
    expect(store.initial).toEqual(expected);
    expect((await readdir(join(dataDir, 'salon'))).sort()).toEqual([
      'log-4.jsonl',
      'snapshot.json',
    ]);
    const header = (await readFile(join(dataDir, 'salon', 'snapshot.json'), 'utf8')).split('\n')[0];
    expect(JSON.parse(header as string)).toMatchObject({ format: 2, generation: 4, seq: 2 });
    await store.append({ op: 'put', path: '/bookings/b3', value: booking(3) });
    store = await reopen(store);
    expect(store.initial).toEqual({ bookings: { ...expected.bookings, b3: booking(3) } });
    expect(warnings).toEqual([]);
  });

  test('a damaged record with records after it is refused there too', async () => {
    const bad = oldLine({ op: 'put', path: '/x', value: 1 }).replace('"/x"', '"/y"');
    await writeOldFolder(bad + oldLine({ op: 'put', path: '/z', value: 2 }));
    await expect(openStore()).rejects.toMatchObject({
      code: 'corrupt_store',
      message: expect.stringContaining('1 record(s) that check out follow it'),
    });
  });
});

describe('memoryStore', () => {
  test('keeps its initial value and the appended records', async () => {
    const store = memoryStore({ a: 1 });
    const record: WriteRecord = { op: 'put', path: '/a', value: { b: 2 } };
    await store.append(record);
    (record.value as { b: number }).b = 3;
    expect(store.initial).toEqual({ a: 1 });
    expect(store.records).toEqual([{ op: 'put', path: '/a', value: { b: 2 } }]);
    await store.close();
    await expect(store.append(record)).rejects.toMatchObject({ code: 'store_closed' });
  });
});

function flipByte(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
}
