/*
 * Runs a real server in a temporary folder and judges its automatic copies from outside, by the
 * lines it logs and the copies found on disk. The server tests pass their own plan to a helper
 * that keeps the server in a shared variable, so that cleanup can close it even after a failed
 * expectation. Its log goes to a shared array, which the tests poll because copies are made on
 * timers. The last group starts no server and checks only how settings become a plan.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app-server.ts';
import { OPEN_RULES } from '../testing/rules.ts';
import { type BackupPlan, parseBackupPlan } from './automatic-backups.ts';
import { listCopies } from './backup-folder.ts';
import { writeBackup } from './backup-write.ts';
import { readCopy } from './restore-source.ts';

let root: string;
let server: RunningServer | undefined;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-auto-backup-'));
  logged = [];
});

// Closes the server before removing the folder it writes to. There is none after the settings
// tests, and the first test has already closed its own.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

async function start(backups: BackupPlan): Promise<RunningServer> {
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(root, 'data'),
    rules: OPEN_RULES,
    backups,
    log: (line) => logged.push(line),
  });
  return server;
}

async function writeAndRead(running: RunningServer, key: string): Promise<unknown> {
  const written = await fetch(`${running.url}/items/${key}.json`, {
    method: 'PUT',
    body: JSON.stringify({ title: key }),
  });
  expect(written.status).toBe(200);
  return (await fetch(`${running.url}/items/${key}.json`)).json();
}

const lines = (start: string) => logged.filter((line) => line.startsWith(start));

describe('automatic copies', () => {
  test('come at start and then every interval, the newest ones kept', async () => {
    const folder = join(root, 'copies');
    const running = await start({ folder, everyMs: 30, keep: 2 });
    await writeAndRead(running, 'b1');
    // With `keep` at 2 the third copy causes the first removal and the fourth the second, so this
    // waits for at least four copies.
    await expect
      .poll(() => lines('backup: removed the old copy').length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    // No copy may start or be removed between listing the folder and comparing it with the log.
    await running.close();
    const copies = await listCopies(folder);
    expect(copies).toHaveLength(2);
    // The path is the third word of the line, after `backup:` and `wrote`. Copies are listed
    // oldest first, so the last two logged must match in order.
    const wrote = lines('backup: wrote ').map((line) => line.split(' ')[2]);
    expect(copies.map((copy) => copy.path)).toEqual(wrote.slice(-2));
    // The last copy holds the booking written before it.
    const last = await readCopy(copies[1]?.path as string);
    expect(last.namespaces[0]?.value).toEqual({ items: { b1: { title: 'b1' } } });
  });

  test('wait until the newest copy in the folder is due', async () => {
    const folder = join(root, 'copies');
    const taken = new Date();
    await writeBackup(folder, { captures: [], accounts: undefined }, { now: taken });
    await start({ folder, everyMs: 3_600_000, keep: 7 });
    await expect.poll(() => lines('backup: a copy every')).toHaveLength(1);
    const next = /the next at (\S+)$/.exec(lines('backup: a copy every')[0] ?? '')?.[1];
    // A copy's name holds whole seconds, so its time is rounded down: one taken at 12:00:00.700
    // makes the next due at 13:00:00.000.
    expect(Date.parse(next as string)).toBe(Math.floor(taken.getTime() / 1000) * 1000 + 3_600_000);
  });

  test('that fail are logged and tried again, and the server serves on', async () => {
    // A folder that cannot be made: its parent is a file (a disk that is not mounted, say).
    await writeFile(join(root, 'not-a-folder'), '');
    // A failed copy is retried after the interval or an hour, whichever is sooner: here 20 ms, so
    // two failures come quickly.
    const running = await start({
      folder: join(root, 'not-a-folder', 'copies'),
      everyMs: 20,
      keep: 7,
    });
    await expect
      .poll(() => lines('backup: failed').length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    expect(lines('backup: failed')[0]).toMatch(/ENOTDIR.*Serving goes on; the next try at/);
    expect(await writeAndRead(running, 'b2')).toEqual({ title: 'b2' });
    expect(await readdir(root)).toEqual(expect.arrayContaining(['data', 'not-a-folder']));
  });
});

describe('BACKUP_DIR, BACKUP_HOURS and BACKUP_KEEP', () => {
  test.each([
    [{}, undefined],
    [{ BACKUP_DIR: '/b' }, { folder: '/b', everyMs: 24 * 3_600_000, keep: 7 }],
    [
      { BACKUP_DIR: '/b', BACKUP_HOURS: '0.5', BACKUP_KEEP: '30' },
      { folder: '/b', everyMs: 1_800_000, keep: 30 },
    ],
  ])('%j gives %j', (env, plan) => {
    expect(parseBackupPlan(env)).toEqual(plan);
  });

  // The text `0` is not empty, so it is not replaced by the default but reaches the range check.
  test.each([
    [{ BACKUP_HOURS: '0' }, /BACKUP_HOURS must be a number of hours above 0, not "0"/],
    [{ BACKUP_HOURS: 'daily' }, /BACKUP_HOURS/],
    [{ BACKUP_HOURS: '-1' }, /BACKUP_HOURS/],
    [{ BACKUP_KEEP: '0' }, /BACKUP_KEEP must be a whole number of copies from 1, not "0"/],
    [{ BACKUP_KEEP: '1.5' }, /BACKUP_KEEP/],
  ])('%j is refused', (env, message) => {
    expect(() => parseBackupPlan({ BACKUP_DIR: '/b', ...env })).toThrow(message);
  });
});
