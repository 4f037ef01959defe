import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { type Database, get, getDatabase, ref, set, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SHIPPED_RULES } from '../app-server.ts';
import { newUid } from '../auth/account-fields.ts';
import { accountsFileText } from '../auth/account-store.ts';
import { AUTH_FOLDER } from '../auth/owner-only-files.ts';
import { PasswordHasher } from '../auth/password-hash.ts';
import { CHEAP_HASHING, staffClient } from '../testing/auth.ts';
import { runCommand } from '../testing/cli-process.ts';
import { numberedBooking, seedBookings } from '../testing/seed-bookings.ts';
import { type ServerProcess, startServerProcess } from '../testing/server-process.ts';
import { listCopies } from './backup-folder.ts';
import { type RestoreData, readCopy, readRestoreSource } from './restore-source.ts';

// Real processes: the server, and the commands as `npm run` runs them, so that a kill is a kill.
const NS = 'demo-orvessa';
let root: string;
let servers: ServerProcess[];
let apps: ReturnType<typeof initializeApp>[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-backup-process-'));
  servers = [];
  apps = [];
});

afterEach(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  await rm(root, { recursive: true, force: true });
});

async function start(
  dataDir: string,
  options: { rules?: string; env?: Record<string, string> } = {},
) {
  const server = await startServerProcess({ dataDir, namespace: NS, ...options });
  servers.push(server);
  return server;
}

const secretOf = async (dataDir: string) =>
  (await readFile(join(dataDir, AUTH_FOLDER, 'database-secret'), 'utf8')).trim();

function client(server: ServerProcess): Database {
  const app = initializeApp(
    { databaseURL: `${server.url}?ns=${NS}`, projectId: NS },
    `c${apps.length}`,
  );
  apps.push(app);
  return getDatabase(app);
}

/** Resolves once `condition` holds, looking again each time the folder changes (and now and then). */
async function whenFolder(folder: string, condition: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting on ${folder}`);
    await new Promise<void>((done) => {
      const watcher = watch(folder, () => finish());
      const timer = setTimeout(() => finish(), 100);
      function finish() {
        watcher.close();
        clearTimeout(timer);
        done();
      }
    });
  }
}

function itemsOf(data: RestoreData): Record<string, Record<string, string>> {
  const value = data.namespaces.find((ns) => ns.name === NS)?.value as
    | { items?: Record<string, Record<string, string>> }
    | undefined;
  return value?.items ?? {};
}

const BOOKING_FIELDS = ['title', 'email', 'phone', 'date', 'time', 'service'];

test('bookings written during a backup are in it whole or not at all', {
  timeout: 120_000,
}, async () => {
  const dataDir = join(root, 'data');
  const server = await start(dataDir);
  const databases = [client(server), client(server), client(server)];
  const acked = new Set<number>();
  let next = 0;
  let writing = true;
  // Three clients write bookings without a pause: by a set of the booking, or by one update of
  // its six fields (a single write of several paths).
  const writers = databases.map(async (database, n) => {
    while (writing) {
      const batch = Array.from({ length: 20 }, () => next++);
      await Promise.all(
        batch.map((i) => {
          const [key, booking] = numberedBooking(i);
          const done =
            n === 0
              ? update(
                  ref(database),
                  Object.fromEntries(BOOKING_FIELDS.map((f) => [`items/${key}/${f}`, booking[f]])),
                )
              : set(ref(database, `items/${key}`), booking);
          return done.then(() => void acked.add(i));
        }),
      );
    }
  });
  const copies: { ackedBefore: Set<number>; path: string }[] = [];
  const folder = join(root, 'copies');
  for (let round = 0; round < 3; round++) {
    await new Promise((done) => setTimeout(done, 0));
    const ackedBefore = new Set(acked);
    const run = await runCommand('data.ts', ['backup', folder], { DATA_DIR: dataDir });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const newest = (await listCopies(folder)).at(-1);
    copies.push({ ackedBefore, path: newest?.path as string });
  }
  writing = false;
  await Promise.all(writers);
  for (const { ackedBefore, path } of copies) {
    const copy = await readCopy(path);
    const items = itemsOf(copy);
    for (const [key, stored] of Object.entries(items)) {
      const [, booking] = numberedBooking(Number(key.slice(1)));
      expect(stored).toEqual(booking);
    }
    for (const i of ackedBefore) expect(items).toHaveProperty(numberedBooking(i)[0]);
    // The clients went on writing while it was taken.
    expect(acked.size).toBeGreaterThan(ackedBefore.size);
    // Written while the copy was taken, and not all of them in it: the copy is of one moment.
    expect(Object.keys(items).length).toBeLessThan(next);
  }
  expect(new Set(copies.map((c) => c.path)).size).toBe(3);
});

/**
 * Kills the server the moment a copy of its own starts (its unfinished folder appears), from the
 * watcher's callback with no wait in between; resolves to whether the kill landed inside the copy.
 */
async function killDuringCopy(server: ServerProcess, folder: string): Promise<boolean> {
  const own = `.${server.pid}.partial`;
  await new Promise<void>((done) => {
    const watcher = watch(folder, (_event, name) => {
      if (!name?.endsWith(own)) return;
      process.kill(server.pid, 'SIGKILL');
      watcher.close();
      done();
    });
  });
  await server.stop('SIGKILL');
  return (await readdir(folder)).some((name) => name.endsWith(own));
}

test('a server killed while it writes a copy leaves the earlier copies whole and nothing a restore takes', {
  timeout: 180_000,
}, async () => {
  const dataDir = join(root, 'data');
  const folder = join(root, 'copies');
  await mkdir(folder);
  // A copy at start, then one about every second.
  const env = { BACKUP_DIR: folder, BACKUP_HOURS: '0.0003', BACKUP_KEEP: '50' };
  const server = await start(dataDir, { env });
  await whenFolder(folder, async () => (await listCopies(folder)).length >= 1);
  // Enough data that a copy takes a while to write.
  await seedBookings({ url: server.url, namespace: NS, secret: await secretOf(dataDir) }, 60_000);
  // On a busy machine a copy may end before the kill lands: then the server starts again and
  // the next copy is killed, a few times at most.
  let inside = await killDuringCopy(server, folder);
  for (let attempt = 0; !inside && attempt < 4; attempt++)
    inside = await killDuringCopy(await start(dataDir, { env }), folder);
  expect(inside).toBe(true);
  const partial = (names: string[]) => names.find((name) => name.endsWith('.partial'));
  const finished = await listCopies(folder);
  expect(finished.length).toBeGreaterThanOrEqual(1);
  for (const copy of finished) await readCopy(copy.path);
  expect((await readRestoreSource(folder)).path).toBe(finished.at(-1)?.path);

  // Started again, the server's next copy clears away what the killed one left.
  const again = await start(dataDir, { env });
  await whenFolder(
    folder,
    async () => (await listCopies(folder)).at(-1)?.name !== finished.at(-1)?.name,
  );
  await again.stop();
  expect(partial(await readdir(folder))).toBeUndefined();
  const newest = await readCopy((await listCopies(folder)).at(-1)?.path as string);
  expect(Object.keys(itemsOf(newest))).toHaveLength(60_000);
});

describe('restore into an empty data folder, then start', { timeout: 120_000 }, () => {
  const STAFF = [
    ['anna@example.com', 'anna has a long password'],
    ['ben@example.com', 'ben has one too, longer'],
  ] as const;

  test.each([
    ['a backup', 'backup'],
    ['an export', 'export'],
  ])('from %s: every booking reads back and every staff member signs in', async (_name, kind) => {
    const dataDir = join(root, 'data');
    // Accounts hashed cheaply, as a server with test settings would: sign-in checks each hash.
    const hasher = new PasswordHasher(CHEAP_HASHING);
    const accounts = await Promise.all(
      STAFF.map(async ([email, password], i) => ({
        uid: newUid(),
        email,
        passwordHash: await hasher.hash(password),
        createdAt: 1_700_000_000_000 + i,
        lastLoginAt: 1_700_000_000_000 + i,
      })),
    );
    await mkdir(join(dataDir, AUTH_FOLDER), { recursive: true });
    await writeFile(join(dataDir, AUTH_FOLDER, 'accounts.json'), accountsFileText(accounts, []));
    const server = await start(dataDir, { rules: SHIPPED_RULES });
    const secret = await secretOf(dataDir);
    await seedBookings({ url: server.url, namespace: NS, secret }, 500);
    for (const { uid } of accounts) {
      const flag = await fetch(`${server.url}/staff/${uid}.json?ns=${NS}&auth=${secret}`, {
        method: 'PUT',
        body: 'true',
      });
      expect(flag.status).toBe(200);
    }
    const before = await (
      await fetch(`${server.url}/.json?ns=${NS}&format=export&auth=${await secretOf(dataDir)}`)
    ).json();
    const copy = join(root, 'copy');
    const made = await runCommand('data.ts', [kind, copy], { DATA_DIR: dataDir });
    expect(made.code).toBe(0);
    await server.stop();

    const fresh = join(root, 'fresh');
    const restored = await runCommand('data.ts', ['restore', copy], { DATA_DIR: fresh });
    expect(restored.stderr).toBe('');
    expect(restored.stdout).toContain('2 staff account(s)');
    const again = await start(fresh, { rules: SHIPPED_RULES });
    const after = await (
      await fetch(`${again.url}/.json?ns=${NS}&format=export&auth=${await secretOf(fresh)}`)
    ).json();
    expect(after).toEqual(before);
    for (const [email, password] of STAFF) {
      const staff = staffClient({ ...again, namespace: NS }, NS);
      try {
        await signInWithEmailAndPassword(staff.auth, email, password);
        const items = (await get(ref(staff.db, 'items'))).val();
        expect(Object.keys(items)).toHaveLength(500);
      } finally {
        await staff.close();
      }
    }
  });
});
