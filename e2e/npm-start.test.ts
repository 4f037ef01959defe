import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INPUTS, stampFile } from '../build/build-stamp.ts';
import { freePort } from '../server/testing/server-process.ts';
import { openPhone } from './harness.ts';

// What `npm start` builds from and runs, copied so that its dist/ is its own.
const PROJECT = resolve(import.meta.dirname, '..');
const COPIED = [...INPUTS, 'server', 'database.rules.json'];

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-start-'));
  for (const entry of COPIED)
    await cp(join(PROJECT, entry), join(root, entry), { recursive: true });
  await symlink(join(PROJECT, 'node_modules'), join(root, 'node_modules'), 'dir');
});

afterAll(async () => {
  if (!root) return;
  await rm(root, { recursive: true, force: true });
  // The copy's record sits in the shared node_modules: take it away with the copy.
  await rm(stampFile(join(root, 'dist')), { force: true });
});

interface Started {
  url: string;
  output: string;
  stop(): Promise<void>;
}

/** `npm start` in the copy with these settings, until it says where it serves. */
async function start(env: Record<string, string>, port = 0): Promise<Started> {
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(root, 'data'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((found, failed) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      const match = /Open:\s+(http:\/\/\S+)/.exec(output);
      if (match?.[1]) found(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => failed(new Error(`npm start ended (${code}):\n${output}`)));
  });
  return { url, output, stop: () => stopProcess(child) };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await ended;
}

async function servedPage(settings: Record<string, string>) {
  const server = await start(settings);
  try {
    const page = await (await fetch(server.url)).text();
    return { page, output: server.output };
  } finally {
    await server.stop();
  }
}

describe('npm start', () => {
  test('serves a build made with the VITE_ settings it is given, and builds only when they change', async () => {
    const first = await servedPage({ VITE_SAMPLE_EMAIL_ADDRESS: 'first@example.com' });
    expect(first.output).toContain('Building the app');
    expect(first.page).toContain('placeholder="first@example.com"');

    const changed = await servedPage({ VITE_SAMPLE_EMAIL_ADDRESS: 'second@example.com' });
    expect(changed.output).toContain('changed since its last build');
    expect(changed.page).toContain('placeholder="second@example.com"');

    const again = await servedPage({ VITE_SAMPLE_EMAIL_ADDRESS: 'second@example.com' });
    expect(again.output).not.toMatch(/[Bb]uilding/);
    expect(again.page).toContain('placeholder="second@example.com"');
  });

  test('an app with its web config built in never asks the host for one, and reaches its database', async () => {
    const port = await freePort();
    const config = {
      apiKey: 'local',
      projectId: 'demo-orvessa',
      databaseURL: `http://127.0.0.1:${port}?ns=demo-orvessa`,
    };
    const server = await start({ VITE_FIREBASE_CONFIG: JSON.stringify(config) }, port);
    try {
      const asked: string[] = [];
      let heard = false;
      const phone = await openPhone(server.url, undefined, {
        prepare: async (context) => {
          context.on('request', (request) => asked.push(new URL(request.url()).pathname));
          context.on('page', (page) =>
            page.on('websocket', (socket) =>
              socket.on('framereceived', () => {
                heard = true;
              }),
            ),
          );
        },
      });
      await expect.poll(() => heard).toBe(true);
      // The offline shell installed too: it must not ask either.
      await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      expect(asked).not.toContain('/__/firebase/init.json');
      await phone.close();
    } finally {
      await server.stop();
    }
  });
});
