// Prints what a backup costs at 100,000 bookings: the time a running server takes to write a copy
// and the copy's size, the whole `npm run db:backup` (process start included) with the server
// running and stopped, an export and a restore of it, and the longest pause writers see while a
// copy is taken, beside the longest they see without one. Writers are official clients that each
// send one booking after another, as customers do. Then, with the server in this process, the
// longest the event loop stalls during a copy: no writer waits longer on the backup than that.
// Loopback only; nothing is asserted.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, set } from 'firebase/database';
import { startServer } from '../server/app-server.ts';
import { BACKUP_PATH, type BackupLine } from '../server/backup/backup-endpoint.ts';
import { runCommand } from '../server/testing/cli-process.ts';
import { OPEN_RULES } from '../server/testing/rules.ts';
import { numberedBooking, seedBookings } from '../server/testing/seed-bookings.ts';
import { startServerProcess } from '../server/testing/server-process.ts';

const NS = 'demo-orvessa';
const BOOKINGS = 100_000;
const SECRET = 'bench-backup-secret-not-for-use';
const WRITERS = 4;
const BACKUPS = 5;
const QUIET_MS = 3_000;

interface Write {
  start: number;
  end: number;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'orvessa-bench-backup-'));
  const dataDir = join(root, 'data');
  const env = { DATA_DIR: dataDir, DATABASE_SECRET: SECRET };
  try {
    const server = await startServerProcess({
      dataDir,
      namespace: NS,
      env: { DATABASE_SECRET: SECRET },
    });
    const seeded = performance.now();
    await seedBookings({ url: server.url, namespace: NS, secret: SECRET }, BOOKINGS);
    console.log(
      `seeded ${BOOKINGS.toLocaleString('en')} bookings in ${ms(performance.now() - seeded)}`,
    );

    const writes: Write[] = [];
    let writing = true;
    const apps = Array.from({ length: WRITERS }, (_, i) =>
      initializeApp({ databaseURL: `${server.url}?ns=${NS}`, projectId: NS }, `writer-${i}`),
    );
    const writers = apps.map(async (app, i) => {
      const database = getDatabase(app);
      for (let n = 0; writing; n++) {
        const start = performance.now();
        await set(ref(database, `items/w${i}-${n}`), numberedBooking(n)[1]);
        writes.push({ start, end: performance.now() });
      }
    });
    await pause(1_000);
    const quietFrom = performance.now();
    await pause(QUIET_MS);
    const quiet = longest(writes, quietFrom, performance.now());

    const copies = join(root, 'copies');
    const runs: { ms: number; bytes: number; longest: number; writes: number }[] = [];
    for (let i = 0; i < BACKUPS; i++) {
      const from = performance.now();
      const bytes = await backupThroughServer(server.url, copies);
      const to = performance.now();
      const during = longest(writes, from, to);
      runs.push({ ms: to - from, bytes, longest: during.longest, writes: during.count });
      await pause(500);
    }
    writing = false;
    await Promise.all(writers);
    await Promise.all(apps.map((app) => deleteApp(app)));

    console.log(`\nwriters: ${WRITERS} clients, each sending one booking after another`);
    console.log(
      `  without a backup (${ms(QUIET_MS)}): longest write ${ms(quiet.longest)} over ${quiet.count} writes, median ${ms(quiet.median)}`,
    );
    console.log(`\nbackups by the running server, into ${BACKUPS} copies:`);
    for (const [i, run] of runs.entries())
      console.log(
        `  copy ${i + 1}: ${ms(run.ms)}, ${mb(run.bytes)}; longest write meanwhile ${ms(run.longest)} over ${run.writes} writes`,
      );
    const worst = Math.max(...runs.map((run) => run.longest));
    console.log(`  longest pause a writer saw during a backup: ${ms(worst)}`);

    const command = await timed(() =>
      runCommand('data.ts', ['backup', join(root, 'by-command')], env),
    );
    console.log(`\nnpm run db:backup, server running (process start included): ${ms(command.ms)}`);
    const exported = await timed(() =>
      runCommand('data.ts', ['export', join(root, 'export')], env),
    );
    console.log(
      `npm run db:export, server running: ${ms(exported.ms)}, database.json ${mb((await stat(join(root, 'export', 'database.json'))).size)}`,
    );
    await server.stop();
    const alone = await timed(() => runCommand('data.ts', ['backup', join(root, 'alone')], env));
    console.log(`npm run db:backup, server stopped: ${ms(alone.ms)}`);
    const fresh = { DATA_DIR: join(root, 'fresh') };
    const restored = await timed(() => runCommand('data.ts', ['restore', copies], fresh));
    console.log(`npm run db:restore of a copy into an empty DATA_DIR: ${ms(restored.ms)}`);
    for (const run of [command, exported, alone, restored])
      if (run.value.code !== 0) console.log(`  a command failed: ${run.value.stderr.trim()}`);
    console.log(`copies written: ${(await readdir(copies)).length}`);
    await eventLoopDuringBackups(join(root, 'in-process'));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The event loop's longest stall while a server in this process writes copies, and without. */
async function eventLoopDuringBackups(dir: string): Promise<void> {
  const dataDir = join(dir, 'data');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    rules: OPEN_RULES,
    databaseSecret: SECRET,
    log: () => {},
  });
  try {
    await seedBookings({ url: server.url, namespace: NS, secret: SECRET }, BOOKINGS);
    // A first read opens the namespace and builds what later reads reuse.
    await fetch(`${server.url}/.json?shallow=true&ns=${NS}`);
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    await pause(1_000);
    idle.disable();
    const during = monitorEventLoopDelay({ resolution: 1 });
    during.enable();
    for (let i = 0; i < BACKUPS; i++) await backupThroughServer(server.url, join(dir, 'copies'));
    during.disable();
    console.log(
      `\nserver in this process, ${BACKUPS} copies of ${BOOKINGS.toLocaleString('en')} bookings: ` +
        `longest event-loop stall ${ms(during.max / 1e6)} (idle for a second: ${ms(idle.max / 1e6)})`,
    );
  } finally {
    await server.close();
  }
}

/** Asks the running server for a copy, as `npm run db:backup` does; resolves to its size. */
async function backupThroughServer(url: string, folder: string): Promise<number> {
  const response = await fetch(`${url}${BACKUP_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${SECRET}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ folder }),
  });
  const lines = (await response.text()).trim().split('\n');
  const last = JSON.parse(lines.at(-1) ?? '{}') as BackupLine;
  if (!('done' in last)) throw new Error(`The backup failed: ${lines.join(' ')}`);
  return last.done.bytes;
}

/** The writes under way at some moment between `from` and `to`: the longest, the median, how many. */
function longest(writes: readonly Write[], from: number, to: number) {
  const durations = writes
    .filter((write) => write.end >= from && write.start <= to)
    .map((write) => write.end - write.start)
    .sort((a, b) => a - b);
  return {
    longest: durations.at(-1) ?? 0,
    median: durations[Math.floor(durations.length / 2)] ?? 0,
    count: durations.length,
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

const pause = (time: number) => new Promise((done) => setTimeout(done, time));
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
