/*
 * Writes a log through the real namespace store, damages the files on disk, and checks how
 * opening, repairing and serving the namespace respond. Each test works in its own temporary
 * folder, which the helpers reach through the shared `dataDir`. The usual path is writeBookings,
 * then lines to find where each record begins, then an edit of the file, then openError to catch
 * the refusal. After a repair, bookingCount reopens the store to see what survived.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Json } from '../core/json.ts';
import { applyWrite } from '../storage/apply-write.ts';
import { openNamespaceStore } from '../storage/namespace-store.ts';
import { repairStore } from '../storage/repair-store.ts';
import type { WriteRecord } from '../storage/write-record.ts';
import { startLoggedServer } from '../testing/logged-server.ts';

// A log of 1,000 acknowledged bookings, then one kind of damage each: the store must refuse to
// open rather than start without the bookings after the damage, and say how to recover.
const NS = 'salon';
const RECORDS = 1_000;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-damage-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const folder = () => join(dataDir, NS);

/**
 * Finds the log by its name pattern, so no test depends on the number in it. Call it only while a
 * log exists: without a match `name` is undefined despite the cast, and join throws.
 */
async function logFile(): Promise<string> {
  const name = (await readdir(folder())).find((file) => /^log-\d+\.jsonl$/.test(file));
  return join(folder(), name as string);
}

/** Writes the bookings in groups that share an fsync, as concurrent clients do. */
async function writeBookings(compactAfterBytes = 64 * 1024 * 1024): Promise<void> {
  // The store reads this tree through the snapshot callback, so it has to keep pace with the
  // records handed to append.
  let tree: Json = null;
  const store = await openNamespaceStore(dataDir, NS, {
    log: () => {},
    compactAfterBytes,
    snapshot: () => tree,
  });
  // 1,000 records make 40 groups of 25. RECORDS has to stay a multiple of 25, or the last group
  // would write past it.
  for (let start = 0; start < RECORDS; start += 25) {
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => {
        const record: WriteRecord = {
          op: 'put',
          path: `/bookings/b${start + i}`,
          value: { n: start + i },
        };
        // Applied before the append, so a snapshot taken from then on includes this record. No
        // await stands between the two steps, so the 25 callbacks run one after another and the
        // records are handed over in the order b0, b1, b2.
        tree = applyWrite(tree, record);
        return store.append(record);
      }),
    );
  }
  await store.close();
}

/** The log's lines, each with its newline, and where each starts. */
async function lines(): Promise<{ bytes: Buffer; starts: number[] }> {
  const bytes = await readFile(await logFile());
  const starts = bytes.length === 0 ? [] : [0];
  // A newline that is the file's last byte starts no further line and ends the loop. For the four
  // bytes "a\nb\n", the newline at 1 adds start 2, the one at 3 adds nothing, and the result is
  // [0, 2].
  for (
    let at = bytes.indexOf(0x0a);
    at >= 0 && at < bytes.length - 1;
    at = bytes.indexOf(0x0a, at + 1)
  )
    starts.push(at + 1);
  return { bytes, starts };
}

async function openError(): Promise<Error & { code?: string }> {
  const opening = openNamespaceStore(dataDir, NS, { log: () => {} });
  // Both handlers go into one `then` on purpose: what the first one throws does not reach the
  // second. A store that opens therefore fails the test instead of being returned as if it were
  // the refusal.
  const error = await opening.then(
    async (store) => {
      await store.close();
      throw new Error('the store opened');
    },
    (refusal: Error) => refusal,
  );
  return error;
}

/**
 * Counts the children of /bookings in the tree the store loads. A null tree, or one without
 * bookings, counts as 0.
 */
async function bookingCount(): Promise<number> {
  const store = await openNamespaceStore(dataDir, NS, { log: () => {} });
  const value = store.initial as { bookings?: Record<string, unknown> } | null;
  await store.close();
  return Object.keys(value?.bookings ?? {}).length;
}

describe('a damaged log refuses to open and loses nothing', () => {
  test('one flipped byte in record 300: the message names the file, offset, what follows and the repair', async () => {
    await writeBookings();
    const { bytes, starts } = await lines();
    // `starts` counts from 0, so record 300 is at index 299. Changing one bit in place keeps the
    // file's length, and every later record stays at its offset: 1,000 - 300 = 700 of them follow.
    const at = (starts[299] as number) + 30;
    bytes[at] = (bytes[at] as number) ^ 0x01;
    await writeFile(await logFile(), bytes);
    const size = bytes.length;

    const error = await openError();
    expect(error.code).toBe('corrupt_store');
    expect(error.message).toContain(await logFile());
    expect(error.message).toContain(`byte ${starts[299]}`);
    expect(error.message).toContain('record 300 of the file');
    expect(error.message).toContain('700 record(s) that check out follow it');
    expect(error.message).toContain(`npm run db:repair -- ${NS}`);
    // Refusing leaves the file as it was, for the repair or a backup to work from.
    expect((await stat(await logFile())).size).toBe(size);

    const report = await repairStore(dataDir, NS);
    // Only the damaged record is given up, and the file put aside must equal the damaged one byte
    // for byte.
    expect(report).toMatchObject({ kept: 999, skipped: 1 });
    expect((await readFile(report.keptAside as string)).equals(bytes)).toBe(true);
    expect(await bookingCount()).toBe(999);
  });

  test('a missing line in the middle is noticed by its sequence number', async () => {
    await writeBookings();
    const { bytes, starts } = await lines();
    await writeFile(
      await logFile(),
      Buffer.concat([bytes.subarray(0, starts[499]), bytes.subarray(starts[500])]),
    );
    const error = await openError();
    expect(error.message).toMatch(/\(record \d+ is missing before line 500 of the file\)/);
    expect(error.message).toContain('500 record(s) that check out follow it');
  });

  test('a deleted log is noticed by its snapshot, and the repair goes on from the snapshot', async () => {
    // A small compaction threshold folds most bookings into the snapshot; a few more stay in
    // the log, written by a store that does not compact.
    await writeBookings(8 * 1024);
    const store = await openNamespaceStore(dataDir, NS, { log: () => {} });
    for (let n = 0; n < 5; n++) await store.append({ op: 'put', path: `/extra/e${n}`, value: n });
    await store.close();
    const inLog = (await lines()).starts.length;
    expect(inLog).toBeGreaterThanOrEqual(5);
    expect(inLog).toBeLessThan(RECORDS);
    await rm(await logFile());
    const error = await openError();
    expect(error.message).toMatch(/log-\d+\.jsonl is missing/);
    expect(error.message).toContain(`npm run db:repair -- ${NS}`);

    expect(await repairStore(dataDir, NS)).toMatchObject({ kept: 0, keptAside: undefined });
    // The bookings lost are those that were still in the log: its lines minus the 5 extras, which
    // are not under /bookings. With 105 lines, 100 bookings would go and 900 remain.
    expect(await bookingCount()).toBe(RECORDS - (inLog - 5));
  });

  test('a flipped byte in the snapshot is refused with a pointer to the backup', async () => {
    await writeBookings(8 * 1024);
    const path = join(folder(), 'snapshot.json');
    const snapshot = await readFile(path);
    const at = snapshot.length - 40;
    snapshot[at] = (snapshot[at] as number) ^ 0x01;
    await writeFile(path, snapshot);
    const error = await openError();
    expect(error.message).toMatch(/snapshot\.json does not check out.*backup/);
  });

  test('over REST a namespace that refuses to open answers 503 and others keep working', async () => {
    await writeBookings();
    const { bytes, starts } = await lines();
    const at = (starts[10] as number) + 30;
    bytes[at] = (bytes[at] as number) ^ 0x01;
    await writeFile(await logFile(), bytes);
    // The damage is in place before the start, and the start must still succeed: the failure
    // belongs to the one namespace and shows when a request needs it.
    const { server, logged } = await startLoggedServer(dataDir, [], [NS, 'other']);
    try {
      const refused = await fetch(`${server.url}/bookings.json?ns=${NS}`);
      expect(refused.status).toBe(503);
      expect(await refused.text()).toMatch(/cannot open/);
      expect(logged.join('\n')).toMatch(/record 11 of the file does not check out/);
      const other = await fetch(`${server.url}/x.json?ns=other`, { method: 'PUT', body: '1' });
      expect(other.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
