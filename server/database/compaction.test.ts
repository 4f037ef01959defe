/*
 * Runs the database over the real file-backed store, in a temporary directory made anew for each
 * test. Closing a store and opening another on the same directory and name plays the part of a
 * restart, so what the second one loads is what the files held. One test pushes enough writes past
 * a small log limit to force compactions; the other checks that loaded data is handed over to the
 * database.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openNamespaceStore } from '../storage/namespace-store.ts';
import { openRules } from '../testing/rules.ts';
import { Database, type Json } from './database.ts';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-compaction-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function openDatabase(warnings: string[]) {
  // Store and database need each other: the store is opened first, with callbacks that reach the
  // database through this variable, which is set afterwards. The casts hold as long as no snapshot
  // is asked for before that assignment.
  let database: Database | undefined;
  const store = await openNamespaceStore(dataDir, 'salon', {
    log: (line) => warnings.push(line),
    compactAfterBytes: 50_000,
    snapshot: () => (database as Database).snapshot(),
    snapshotText: () => (database as Database).snapshotText(),
  });
  database = Database.open(store, { rules: openRules(), log: (line) => warnings.push(line) });
  return database;
}

test('compactions while writes go on lose nothing and double nothing', async () => {
  const warnings: string[] = [];
  const database = await openDatabase(warnings);
  // Enough bookings that each snapshot is built over several turns, writes landing in between.
  const items: Record<string, Json> = {};
  for (let i = 0; i < 3_000; i++) items[`b${i}`] = { n: i, title: `Customer ${i}` };
  await database.put('/items', items);
  let inFlight: Promise<void>[] = [];
  for (let n = 0; n < 6_000; n++) {
    // The first matching test decides: n = 35 removes b35 though 5 divides it too, n = 11 sets a
    // priority on b77, n = 5 retitles b65 and adds x5, and n = 1 adds new1.
    const write =
      n % 7 === 0
        ? database.put(`/items/b${n % 3_000}`, null)
        : n % 11 === 0
          ? database.put(`/items/b${(n * 7) % 3_000}/.priority`, n)
          : n % 5 === 0
            ? database.merge('/items', {
                [`b${(n * 13) % 3_000}/title`]: `changed ${n}`,
                [`x${n}`]: n,
              })
            : database.put(`/items/new${n}`, { n, title: `Walk-in ${n}` });
    inFlight.push(write);
    if (inFlight.length === 16) {
      await Promise.all(inFlight);
      inFlight = [];
    }
  }
  await Promise.all(inFlight);
  const expected = database.snapshot();
  await database.close();
  const logs = (await readdir(join(dataDir, 'salon'))).filter((name) => name.startsWith('log-'));
  expect(logs).toHaveLength(1);
  // Compactions ran: the log's generation moved on from the one made at the first open.
  expect(Number(/\d+/.exec(logs[0] as string)?.[0])).toBeGreaterThan(2);
  // No database is attached here, so `initial` shows what the files alone hold.
  const reopened = await openNamespaceStore(dataDir, 'salon');
  expect(reopened.initial).toEqual(expected);
  await reopened.close();
  expect(warnings).toEqual([]);
});

test('the store lets go of the data it loaded once the database holds its own tree', async () => {
  const first = await openNamespaceStore(dataDir, 'salon');
  const seeded = Database.open(first, { rules: openRules(), log: () => {} });
  await seeded.put('/items', { b1: { title: 'Ada' } });
  await seeded.close();

  const store = await openNamespaceStore(dataDir, 'salon');
  expect(store.initial).toEqual({ items: { b1: { title: 'Ada' } } });
  const database = Database.open(store, { rules: openRules(), log: () => {} });
  // A second copy of everything would stay in memory for as long as the server runs.
  expect(() => store.initial).toThrow(/handed over/);
  expect(database.read('/items/b1/title')).toBe('Ada');
  await database.close();
});
