import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LOCK_FILE, lockDataFolder } from '../storage/data-folder-lock.ts';

// A server killed with SIGKILL stays a zombie until its parent reaps it; restarted meanwhile, the
// new server must not take the zombie for the folder's holder: a zombie has no files open.
let dir: string;
let parent: ReturnType<typeof spawn> | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-zombie-'));
});

afterAll(async () => {
  parent?.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** A process that has exited and that its parent (a `sleep` that never waits) has not reaped. */
async function zombie(): Promise<number> {
  // The child exits only once its parent has become `sleep`: a shell still running could reap it.
  const child = `sh -c 'until [ "$(cat /proc/$PPID/comm)" = sleep ]; do :; done'`;
  parent = spawn('sh', ['-c', `${child} & echo $!; exec sleep 30`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = await new Promise<number>((resolve) =>
    parent?.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  const state = () => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
  await expect.poll(state).toBe('Z');
  return pid;
}

test.skipIf(process.platform !== 'linux')(
  "a lock whose holder is a zombie is taken over, as a dead holder's is",
  async () => {
    const pid = await zombie();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const started = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid, started, port: 1 }));
    const lock = await lockDataFolder(dir);
    await lock.release();
  },
);
