import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Json } from '../core/json.ts';
import { applyWrite } from './apply-write.ts';
import { loadStore } from './load-store.ts';
import { openNamespaceStore } from './namespace-store.ts';
import { repairStore } from './repair-store.ts';
import { captureClosedFolder, type StoreCapture } from './store-capture.ts';
import { encodeSnapshot } from './store-files.ts';
import type { WriteRecord } from './write-record.ts';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-capture-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Copies a capture's bytes into a folder of its own and reads it back as the store would. */
async function readBack(capture: StoreCapture, name: string) {
  const dir = join(dataDir, 'copies', name);
  await mkdir(dir, { recursive: true });
  for (const file of capture.files) {
    const parts: Buffer[] = [];
    // Small, so that a file is read in several pieces.
    const buffer = Buffer.alloc(4096);
    for (let offset = 0; ; ) {
      const read = await capture.read(file.name, offset, buffer);
      if (read === 0) break;
      parts.push(Buffer.from(buffer.subarray(0, read)));
      offset += read;
    }
    await writeFile(join(dir, file.name), Buffer.concat(parts));
  }
  const warnings: string[] = [];
  const loaded = await loadStore(dir, name, (line) => warnings.push(line));
  return { ...loaded, warnings };
}

const booking = (i: number): WriteRecord =>
  i % 3 === 0
    ? { op: 'merge', path: '/items', changes: { [`k${i}/name`]: `n${i}`, [`k${i}/phone`]: `${i}` } }
    : { op: 'put', path: `/items/k${i}`, value: { name: `n${i}`, phone: `${i}` } };

/** The tree that bookings 1 to `count` make. */
const bookingsUpTo = (count: number): Json => {
  let value: Json = null;
  for (let i = 1; i <= count; i++) value = applyWrite(value, booking(i));
  return value;
};

describe('a capture of an open store', { timeout: 30_000 }, () => {
  test('holds exactly the writes acknowledged when it was taken, while writes and compactions go on', async () => {
    let current: Json = null;
    const states: Json[] = [null];
    const store = await openNamespaceStore(dataDir, 'salon', {
      // Tiny, so that the store compacts over and over while the captures are held.
      compactAfterBytes: 200,
      snapshot: () => current,
    });
    const acked: number[] = [];
    const appends: Promise<void>[] = [];
    const captures: { capture: StoreCapture; ackedBefore: number }[] = [];
    let writing = true;
    // Captures taken at every turn of the event loop, so that some fall inside compactions.
    const capturing = (async () => {
      while (writing) {
        const ackedBefore = acked.length;
        captures.push({ capture: await store.capture(), ackedBefore });
        await new Promise((done) => setImmediate(done));
      }
    })();
    for (let i = 1; i <= 150; i++) {
      current = applyWrite(current, booking(i));
      // applyWrite may change the tree in place.
      states.push(structuredClone(current));
      appends.push(
        store.append(booking(i)).then(() => {
          acked.push(i);
        }),
      );
      if (i % 30 === 0) await appends[i - 1];
    }
    await Promise.all(appends);
    writing = false;
    await capturing;
    await store.close();
    for (const [n, { capture, ackedBefore }] of captures.entries()) {
      const back = await readBack(capture, `copy${n}`);
      capture.close();
      expect(back.warnings).toEqual([]);
      expect(back.seq).toBe(capture.seq);
      expect(capture.seq).toBeGreaterThanOrEqual(ackedBefore);
      expect(back.value).toEqual(states[capture.seq as number]);
    }
  });

  test('is refused once the store is closed', async () => {
    const store = await openNamespaceStore(dataDir, 'salon');
    await store.close();
    await expect(store.capture()).rejects.toMatchObject({ code: 'store_closed' });
  });
});

describe('a capture of a folder no store has open', () => {
  async function writeStore(count: number): Promise<string> {
    const store = await openNamespaceStore(dataDir, 'salon');
    for (let i = 1; i <= count; i++) await store.append(booking(i));
    await store.close();
    return join(dataDir, 'salon', 'log-1.jsonl');
  }

  test('leaves out a torn last batch, as the store would', async () => {
    const log = await writeStore(5);
    const whole = (await readFile(log)).length;
    await appendFile(log, '0badc0de {"op":"put","path":"/x"');
    const capture = await captureClosedFolder(join(dataDir, 'salon'), 'salon');
    try {
      expect(capture.files.find((file) => file.name === 'log-1.jsonl')?.bytes).toBe(whole);
      expect(capture.seq).toBe(5);
      const back = await readBack(capture, 'copy');
      expect(back.warnings).toEqual([]);
      expect(back.value).toEqual(bookingsUpTo(5));
    } finally {
      capture.close();
    }
  });

  test('refuses one whose older log holds writes a crash kept from the new one, until a store opens it', async () => {
    await writeStore(5);
    // A compaction's snapshot of the first three in force, the crash before the new log.
    const three = bookingsUpTo(3);
    await writeFile(join(dataDir, 'salon', 'snapshot.json'), encodeSnapshot(2, 3, three));
    await expect(captureClosedFolder(join(dataDir, 'salon'), 'salon')).rejects.toMatchObject({
      code: 'corrupt_store',
    });
    const store = await openNamespaceStore(dataDir, 'salon');
    await store.close();
    const capture = await captureClosedFolder(join(dataDir, 'salon'), 'salon');
    try {
      expect(capture.seq).toBe(5);
      expect((await readBack(capture, 'copy')).value).toEqual(bookingsUpTo(5));
    } finally {
      capture.close();
    }
  });

  test('a repair of such a folder keeps the writes of the older log too', async () => {
    await writeStore(5);
    const three = bookingsUpTo(3);
    await writeFile(join(dataDir, 'salon', 'snapshot.json'), encodeSnapshot(2, 3, three));
    // The new log, torn in its first batch: what the repair is run over.
    await writeFile(join(dataDir, 'salon', 'log-2.jsonl'), '0badc0de {"op":"put","path":"/x"}');
    expect(await repairStore(dataDir, 'salon')).toMatchObject({ kept: 2, skipped: 1 });
    const store = await openNamespaceStore(dataDir, 'salon');
    expect(store.initial).toEqual(bookingsUpTo(5));
    await store.close();
  });

  test.each([
    ['a damaged record with whole ones after it', (text: string) => text.replace('"n2"', '"N2"')],
    ['a snapshot whose tree differs from its checksum', undefined],
  ])('refuses %s, as the store does', async (_name, damageLog) => {
    const log = await writeStore(4);
    if (damageLog) await writeFile(log, damageLog(await readFile(log, 'utf8')));
    else {
      const snapshot = join(dataDir, 'salon', 'snapshot.json');
      await writeFile(snapshot, (await readFile(snapshot, 'utf8')).replace('null', 'true'));
    }
    await expect(captureClosedFolder(join(dataDir, 'salon'), 'salon')).rejects.toMatchObject({
      code: 'corrupt_store',
    });
  });
});
