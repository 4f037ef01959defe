/*
 * Exercises the data folder lock through real files and real pids, directly and through a started
 * server. Each test gets its own temporary folder, removed afterwards. Leftover locks are faked by
 * writing the lock file by hand before locking, so the module's in-memory record of held locks
 * knows nothing of them.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer } from '../app-server.ts';
import { DataFolderInUse, LOCK_FILE, lockDataFolder, readLockHolder } from './data-folder-lock.ts';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-lock-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A process that has already ended, so its pid names nobody (for now). */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: until then the pid is alive and its lock would be respected.
  await new Promise((done) => child.once('exit', done));
  return child.pid as number;
}

test('a folder is held by one holder at a time, and free again once released', async () => {
  const lock = await lockDataFolder(dataDir);
  await expect(lockDataFolder(dataDir)).rejects.toBeInstanceOf(DataFolderInUse);
  await lock.release();
  // The second release returns early, before it touches the file.
  await lock.release();
  const again = await lockDataFolder(dataDir);
  await again.release();
});

test('the holder notes where it listens, for tools to find it', async () => {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
  // Port 0 lets the system choose, so matching `server.port` shows the real port was noted after
  // listening began.
  expect(await readLockHolder(dataDir)).toMatchObject({
    pid: process.pid,
    port: server.port,
    host: '127.0.0.1',
  });
  await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} })).rejects.toThrow(
    /The data folder is in use by process \d+ \(port \d+\)/,
  );
  await server.close();
  expect(await readLockHolder(dataDir)).toBeUndefined();
});

// The parent process is alive, so only its start time differing from 1 frees that lock; this case
// needs /proc. This process's own pid counts as stale because the folder was never locked here.
test.each<[string, () => Promise<object | string>]>([
  ['a process that has ended', async () => ({ pid: await endedPid() })],
  ['this pid in an earlier life (a restarted container)', async () => ({ pid: process.pid })],
  ['a pid now used by another process', async () => ({ pid: process.ppid, started: 1 })],
  ['a lock file cut short by a crash', async () => '{"pid":'],
])('a lock left by %s is taken over', async (_name, holder) => {
  const content = await holder();
  await writeFile(
    join(dataDir, LOCK_FILE),
    typeof content === 'string' ? content : JSON.stringify(content),
  );
  const lock = await lockDataFolder(dataDir);
  expect(await readLockHolder(dataDir)).toMatchObject({ pid: process.pid });
  await lock.release();
});

test("a live process's lock is respected", async () => {
  // With no `started` to compare, a living pid is enough to refuse the lock.
  await writeFile(join(dataDir, LOCK_FILE), JSON.stringify({ pid: process.ppid }));
  await expect(lockDataFolder(dataDir)).rejects.toThrow(
    new RegExp(`in use by process ${process.ppid}.*delete .*${LOCK_FILE}`),
  );
});
