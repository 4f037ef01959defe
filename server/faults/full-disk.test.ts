/*
 * Runs the server and the store on a 2 MB disk and checks what becomes of writes once it has no
 * room left. The mount is tried while the module loads, because describe.skipIf needs the answer
 * before any hook runs. All tests share that mount, with their data in `dataDir` and a filler file
 * beside it. Each test goes from a working disk through fillDisk to a refused write, then through
 * freeDisk to a write that must succeed. afterEach removes both data and filler, so the next test
 * finds the disk empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { open, readdir, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase, onValue, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { RunningServer } from '../app-server.ts';
import type { Json } from '../core/json.ts';
import { openNamespaceStore } from '../storage/namespace-store.ts';
import { startLoggedServer } from '../testing/logged-server.ts';
import { quietRefusalWarnings } from '../testing/refusal-warnings.ts';
import { WireClient } from '../testing/wire-client.ts';

// A real full disk: a small tmpfs, filled up with a file and freed by deleting it. Mounting needs
// root and a system that allows it; elsewhere these tests are skipped and say why.
const mountPoint = mkdtempSync(join(tmpdir(), 'orvessa-full-disk-'));
/**
 * tryMount is hoisted but reads `mountPoint`, so this line has to stay below that constant.
 */
const mounted = tryMount();
quietRefusalWarnings();
if (!mounted.ok) {
  // Nothing is mounted on the folder in this case, so it can go at once; afterAll then returns
  // early.
  rmdirSync(mountPoint);
  console.warn(`full-disk tests skipped: cannot mount a tmpfs (${mounted.reason})`);
}

function tryMount(): { ok: true } | { ok: false; reason: string } {
  // Where Node has no getuid, as on Windows, the optional call gives undefined, which also counts
  // as not being root.
  if (process.getuid?.() !== 0) return { ok: false, reason: 'not running as root' };
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    return { ok: true };
  } catch (error) {
    // With piped stdio, a mount that fails leaves its own message in the error's stderr. When
    // there is none, the error itself becomes the reason.
    return { ok: false, reason: String((error as { stderr?: Buffer }).stderr ?? error).trim() };
  }
}

afterAll(async () => {
  if (!mounted.ok) return;
  // Lazily: a server a failed test left open must not keep the mount behind.
  execFileSync('umount', ['-l', mountPoint]);
  // Works only after the umount, since a folder that is still a mount point cannot be removed.
  await rmdir(mountPoint);
});

let dataDir: string;
const FILLER = () => join(mountPoint, 'filler');

beforeAll(() => {
  dataDir = join(mountPoint, 'data');
});

afterEach(async () => {
  // `force` lets this pass when the test has already deleted the filler.
  await rm(FILLER(), { force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** Takes every byte left on the tmpfs. */
async function fillDisk(): Promise<void> {
  const file = await open(FILLER(), 'a');
  try {
    // Large chunks fill the disk quickly and smaller ones take what is left. Each size is given up
    // at its first failed write, so the loop ends when not even one more byte fits.
    for (const size of [64 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x61);
      for (;;) {
        try {
          await file.write(chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    await file.close();
  }
}

/**
 * Without `force`, so a test that frees a disk it never filled fails here.
 */
const freeDisk = () => rm(FILLER());

// Bigger than a page, so that a write needs a new block of the full disk.
const booking = (n: number) => ({ title: `Client ${n}`, note: 'x'.repeat(9_000) });

describe.skipIf(!mounted.ok)('a full disk', () => {
  test('a refused write is never visible, and the namespace recovers once there is room', async () => {
    const logged: string[] = [];
    const start = async () => (await startLoggedServer(dataDir, logged)).server;
    let server: RunningServer = await start();
    // Reads `server` at each call, so the same helpers reach the restarted server, whose port may
    // differ.
    const url = (path: string) => `${server.url}${path}.json?ns=salon`;
    const put = (path: string, value: Json) =>
      fetch(url(path), { method: 'PUT', body: JSON.stringify(value) });
    try {
      expect((await put('/bookings/b1', booking(1))).status).toBe(200);

      await fillDisk();
      const refused = await put('/bookings/b2', booking(2));
      expect(refused.status).toBe(503);
      // The refused b2 must be gone from memory too, not only from the disk: reads still work
      // while the disk is full and show b1 alone.
      expect(await (await fetch(url('/bookings'))).json()).toEqual({ b1: booking(1) });
      expect((await put('/bookings/b3', booking(3))).status).toBe(503);

      await freeDisk();
      expect((await put('/bookings/b4', booking(4))).status).toBe(200);
      expect(Object.keys(await (await fetch(url('/bookings'))).json())).toEqual(['b1', 'b4']);
      expect(logged.join('\n')).toMatch(/could not be stored[\s\S]*writes reach the disk again/);

      await server.close();
      // Drops the lines of the first run, so the check for torn or damaged data speaks of the
      // restart alone.
      logged.length = 0;
      server = await start();
      expect(Object.keys(await (await fetch(url('/bookings'))).json())).toEqual(['b1', 'b4']);
      expect(logged.join('\n')).not.toMatch(/torn|damaged/);
    } finally {
      await server.close();
    }
  });

  test('a listening client never sees the refused write and its own set is rejected', async () => {
    const { server } = await startLoggedServer(dataDir);
    // Two named apps have separate connections and caches, so the reader learns of a write from
    // the server and not from the writer's local copy.
    const apps = ['writer', 'reader'].map((name) =>
      initializeApp(
        { databaseURL: `${server.url}?ns=salon`, projectId: 'demo-disk' },
        `disk-${name}`,
      ),
    );
    try {
      const [writer, reader] = apps.map((app) => getDatabase(app)) as [Database, Database];
      await set(ref(writer, 'bookings/b1'), booking(1));
      // Keeps the keys of every event, not just the latest. A b2 that appeared briefly and was
      // taken back would still be found by the last check.
      const seen: string[][] = [];
      onValue(ref(reader, 'bookings'), (snapshot) => seen.push(Object.keys(snapshot.val() ?? {})));
      await expect.poll(() => seen.at(-1)).toEqual(['b1']);

      await fillDisk();
      await expect(set(ref(writer, 'bookings/b2'), booking(2))).rejects.toMatchObject({
        code: 'UNAVAILABLE',
      });
      await freeDisk();
      await set(ref(writer, 'bookings/b3'), booking(3));
      await expect.poll(() => seen.at(-1)).toEqual(['b1', 'b3']);
      expect(seen.flat()).not.toContain('b2');
    } finally {
      await Promise.all(apps.map((app) => deleteApp(app)));
      await server.close();
    }
  });

  test('an onDisconnect batch the full disk refuses leaves the namespace writable', async () => {
    const { server, logged } = await startLoggedServer(dataDir);
    try {
      const leaving = (await WireClient.open(server.port, 'v=5&ns=salon')).client;
      // Awaiting the reply makes sure the server holds the batch before the disk fills and the
      // connection closes.
      await leaving.reply(leaving.request('o', { p: '/presence/u1', d: booking(1) }));
      await fillDisk();
      // Closing sets off the batch against a disk that is already full. No client is left to
      // receive the refusal, so the test looks for it in the log.
      leaving.close();
      await expect
        .poll(() => logged.join('\n'))
        .toMatch(/refused onDisconnect writes: unavailable/);
      await freeDisk();
      const { client } = await WireClient.open(server.port, 'v=5&ns=salon');
      try {
        expect((await client.reply(client.request('p', { p: '/after', d: 1 }))).status).toBe('ok');
        expect((await client.reply(client.request('g', { p: '/', q: {} }))).data).toEqual({
          after: 1,
        });
      } finally {
        client.close();
      }
    } finally {
      await server.close();
    }
  });

  test('the store turns appends away until it is resumed, then repairs its log and goes on', async () => {
    let tree: Json = null;
    const warnings: string[] = [];
    const options = { log: (line: string) => warnings.push(line), snapshot: () => tree };
    let store = await openNamespaceStore(dataDir, 'salon', options);
    // The arrow reads `store` when the test ends, so it closes the reopened store if the test got
    // that far. close must therefore accept a second call after the explicit one.
    onTestFinished(() => store.close());
    await store.append({ op: 'put', path: '/b1', value: booking(1) });
    tree = { b1: booking(1) };

    await fillDisk();
    const first = store.append({ op: 'put', path: '/b2', value: booking(2) });
    await expect(first).rejects.toMatchObject({ code: 'store_failed' });
    // Until the caller has undone what it applied, nothing more is taken, even with room.
    await freeDisk();
    await expect(store.append({ op: 'put', path: '/b3', value: 3 })).rejects.toMatchObject({
      code: 'store_failed',
    });
    // Tells the store that the caller's tree no longer holds the refused write. Nothing has to be
    // undone here, because b2 was never put into `tree`.
    store.resume();
    await store.append({ op: 'put', path: '/b4', value: 4 });
    await store.close();

    warnings.length = 0;
    store = await openNamespaceStore(dataDir, 'salon', options);
    // b4 was never added to `tree`, so it can only have come back from what the store wrote after
    // resuming.
    expect(store.initial).toEqual({ b1: booking(1), b4: 4 });
    expect(warnings).toEqual([]);
    await store.close();
    // The list is exact, so a temporary or set-aside file left behind by the repair would fail the
    // test.
    expect((await readdir(join(dataDir, 'salon'))).sort()).toEqual([
      'clean-stop.json',
      'log-1.jsonl',
      'snapshot.json',
    ]);
  });
});
