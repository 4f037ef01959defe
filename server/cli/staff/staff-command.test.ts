/*
 * Tests the staff command from outside and from inside. Most cases spawn `server/cli/staff.ts` as
 * its own process, with or without a server process on the same data folder, and then ask that
 * server whether the account can sign in and what its staff flag holds. The terminal cases run the
 * command under `script`, and most refusals call `runStaff` directly to see the rejection itself.
 * Every test gets a fresh data folder, shared through `dataDir`, and a server started by `start`
 * is stopped after it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AUTH_FOLDER } from '../../auth/owner-only-files.ts';
import { staffClient } from '../../testing/auth.ts';
import { type ServerProcess, startServerProcess } from '../../testing/server-process.ts';
import { runStaff } from './staff-command.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PASSWORD = 'a long staff password';
let dataDir: string;
/**
 * Set by `start` and cleared after each test, so a test that starts no server leaves nothing to
 * stop.
 */
let server: ServerProcess | undefined;

beforeEach(async () => {
  // Only the parent folder is made here; `data` does not exist until a command or a server creates
  // it. The cleanup removes the parent, and `data` with it.
  dataDir = join(await mkdtemp(join(tmpdir(), 'orvessa-staff-')), 'data');
});

afterEach(async () => {
  // The server has to end first, or it could still be writing to the folder while it is removed.
  await server?.stop();
  server = undefined;
  await rm(join(dataDir, '..'), { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run staff -- <args>`, as its own process. */
function staff(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // The script path is relative, so the working directory must be ROOT. With stdin ignored there
  // is no terminal, so a missing STAFF_PASSWORD ends in an error instead of a prompt that waits
  // forever.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/staff.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // 'close' comes after the output pipes have ended, while 'exit' may come before the last chunk;
  // the collected text is complete here.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Keeps the process in `server` as well as returning it, so that it is stopped even when an
 * assertion fails midway.
 */
const start = async () => {
  server = await startServerProcess({ dataDir });
  return server;
};

/**
 * Any failure counts as false, an unreachable server included, so the tests pair a false with a
 * check of the flag.
 */
async function signsIn(url: string, port: number, email: string): Promise<boolean> {
  const client = staffClient({ url, port, namespace: 'demo-orvessa' });
  try {
    await signInWithEmailAndPassword(client.auth, email, PASSWORD);
    return true;
  } catch {
    return false;
  } finally {
    await client.close();
  }
}

async function staffFlag(url: string, uid: string): Promise<unknown> {
  // The secret is read from the file in the data folder, so a server must be using that file for
  // this to work. A flag that is not set comes back as null.
  const secret = (await readFile(join(dataDir, AUTH_FOLDER, 'database-secret'), 'utf8')).trim();
  const response = await fetch(`${url}/staff/${uid}.json?auth=${secret}`);
  return response.json();
}

/** `npm run staff -- <args>` at a terminal (`script` gives it one), typing each answer at its prompt. */
function staffAtTerminal(args: string[], answers: string[]): Promise<Run> {
  // `script -c` takes one shell command line, so an argument with spaces or shell characters would
  // be split or interpreted here. `-e` passes on the command's exit code, and the transcript goes
  // to /dev/null.
  const command = [process.execPath, '--import', 'tsx', 'server/cli/staff.ts', ...args].join(' ');
  const child = spawn('script', ['-qec', command, '/dev/null'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let prompts = 0;
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    // Typed only once asked: what is typed before the prompt turns echo off would show.
    const asked = stdout.split('Password: ').length - 1 + stdout.split('again: ').length - 1;
    // Counting over all the output so far also finds a prompt split between two chunks. After
    // 'Password: ' asked is 1 and the first answer goes out; after 'again: ' it is 2 and the
    // second follows. The `\r` is what the Enter key sends.
    while (prompts < asked && prompts < answers.length)
      child.stdin.write(`${answers[prompts++]}\r`);
  });
  // A terminal merges both streams, so error messages arrive in stdout and stderr stays empty.
  return new Promise((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr: '' })),
  );
}

/**
 * The status is null when `script` is not installed, which skips the terminal cases instead of
 * failing them.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

/**
 * Without a match this is undefined in spite of the cast.
 */
const uidIn = (run: Run) => /\(uid ([A-Za-z0-9]{28})\)/.exec(run.stdout)?.[1] as string;

// Each case runs the command and the server as processes of their own.
describe('npm run staff', { timeout: 60_000 }, () => {
  test('with no server running: add, list and remove change what the server finds at its start', async () => {
    // Typed with capitals and expected back in lower case: the address is normalized before it is
    // stored.
    const added = await staff(['add', 'Anna@Salon.test'], { STAFF_PASSWORD: PASSWORD });
    expect(added).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Added anna@salon.test'),
    });
    const uid = uidIn(added);
    const listed = await staff(['list']);
    expect(listed.stdout).toMatch(
      new RegExp(`anna@salon\\.test\\s+${uid}\\s+\\d{4}-\\d\\d-\\d\\dT`),
    );

    // This server starts after the command has ended, so it can know the account only from the
    // data folder.
    let running = await start();
    expect(await signsIn(running.url, running.port, 'anna@salon.test')).toBe(true);
    expect(await staffFlag(running.url, uid)).toBe(true);
    // Stopped before the removal, or the command would find this server through the lock and go
    // through it.
    await running.stop();

    expect((await staff(['remove', 'anna@salon.test'])).code).toBe(0);
    expect((await staff(['list'])).stdout).toContain('No staff accounts yet');
    running = await start();
    expect(await signsIn(running.url, running.port, 'anna@salon.test')).toBe(false);
    expect(await staffFlag(running.url, uid)).toBeNull();
  });

  test('with the server running: changes go through it and take effect at once', async () => {
    const running = await start();
    const added = await staff(['add', 'bo@salon.test'], { STAFF_PASSWORD: PASSWORD });
    expect(added.code).toBe(0);
    const uid = uidIn(added);
    expect(await signsIn(running.url, running.port, 'bo@salon.test')).toBe(true);
    expect(await staffFlag(running.url, uid)).toBe(true);
    expect((await staff(['list'])).stdout).toContain(uid);

    const removed = await staff(['remove', 'bo@salon.test']);
    expect(removed).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('ended its sessions'),
    });
    // The same server process answers before and after, so the removal took effect without a
    // restart.
    expect(await signsIn(running.url, running.port, 'bo@salon.test')).toBe(false);
    expect(await staffFlag(running.url, uid)).toBeNull();

    // Neither the password nor the secret shows up in anything printed; the secret's file does.
    const secretFile = join(dataDir, AUTH_FOLDER, 'database-secret');
    expect(running.output()).toContain(`Database secret (admin access): in ${secretFile}`);
    const secret = (await readFile(secretFile, 'utf8')).trim();
    for (const text of [running.output(), added.stdout, added.stderr, removed.stdout]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(secret);
    }
  });
});

describe.skipIf(!hasScript)('npm run staff at a terminal', { timeout: 30_000 }, () => {
  test('asks for the password twice and shows none of it', async () => {
    const run = await staffAtTerminal(['add', 'tty@salon.test'], [PASSWORD, PASSWORD]);
    expect(run.stdout).toContain('Added tty@salon.test');
    // The first six characters, 'a long', would reveal a partly echoed password too.
    expect(run.stdout).not.toContain(PASSWORD.slice(0, 6));
  });

  test('refuses two passwords that differ, and adds nothing', async () => {
    // Both entries are long enough, so only the comparison of the two can refuse them.
    const run = await staffAtTerminal(['add', 'tty@salon.test'], [PASSWORD, `${PASSWORD}!`]);
    expect(run.stdout).toContain('The two passwords differ; nothing was changed.');
    expect((await staff(['list'])).stdout).not.toContain('tty@salon.test');
  });
});

describe('npm run staff refuses', { timeout: 30_000 }, () => {
  // Settings for calling `runStaff` in this process, with a fixed password in place of the prompt
  // and the output dropped.
  const settings = (password: () => Promise<string> = async () => PASSWORD) => ({
    dataDir,
    databaseSecret: undefined,
    newPassword: password,
    out: () => {},
  });

  test.each([
    ['no command', [], /Usage:/],
    ['an unknown command', ['promote', 'a@salon.test'], /Usage:/],
    ['add without an e-mail', ['add'], /Usage:/],
    ['an e-mail that is not one', ['add', 'anna'], /"anna" is not an e-mail address/],
    ['removing an e-mail with no account', ['remove', 'x@salon.test'], /No account has the e-mail/],
  ])('%s', async (_name, args, message) => {
    await expect(runStaff(args, settings())).rejects.toThrow(message);
  });

  test('a second account for one e-mail, and leaves the first alone', async () => {
    await runStaff(['add', 'c@salon.test'], settings());
    // Differs from the first address only in case, so it must count as the same account.
    await expect(runStaff(['add', 'C@salon.test'], settings())).rejects.toThrow(
      'That e-mail has an account already.',
    );
    const lines: string[] = [];
    await runStaff(['list'], { ...settings(), out: (line) => lines.push(line) });
    expect(lines.filter((line) => line.includes('c@salon.test'))).toHaveLength(1);
  });

  test.each([
    [
      'a short password from STAFF_PASSWORD',
      { STAFF_PASSWORD: 'seven77' },
      /at least 8 characters/,
    ],
    ['no terminal and no STAFF_PASSWORD', {}, /No terminal to type the password on/],
  ])('%s, with a clear sentence and no account', async (_name, env, message) => {
    // Run as a process, since the environment and the missing terminal are what is tested.
    // 'seven77' has 7 characters, one below the minimum of 8.
    const run = await staff(['add', 'd@salon.test'], env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect((await staff(['list'])).stdout).not.toContain('d@salon.test');
  });
});
