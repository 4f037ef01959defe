// `npm run bench:start-memory`: the server's resident memory after `npm start`, once when the
// start had to build the app and once when the build was current, with the same (empty) data.
// It runs in a copy of the project, so that the build it makes is its own. Loopback only; bounded
// in time; nothing is asserted. The machine may be shared: figures vary.
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { INPUTS, stampFile } from '../build/build-stamp.ts';

const PROJECT = resolve(import.meta.dirname, '..');
const COPIED = [...INPUTS, 'server', 'database.rules.json'];

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024);
}

/** `npm start` in the copy until it says where it serves; then its memory, and it stops. */
async function startOnce(root: string): Promise<{ rssMb: number; built: boolean }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/cli/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(root, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((found, failed) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      if (/Open:\s+http/.test(output)) found();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => failed(new Error(`npm start ended (${code}):\n${output}`)));
    setTimeout(
      () => failed(new Error(`npm start did not serve in 5 minutes:\n${output}`)),
      300_000,
    );
  });
  // What the start left behind settles first (timers, the last of the build's output).
  await new Promise((done) => setTimeout(done, 2_000));
  const rss = await rssMb(child.pid as number);
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
  return { rssMb: rss, built: /Building the app|building it/.test(output) };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'orvessa-start-memory-'));
  try {
    for (const entry of COPIED)
      await cp(join(PROJECT, entry), join(root, entry), { recursive: true });
    await symlink(join(PROJECT, 'node_modules'), join(root, 'node_modules'), 'dir');
    const rebuilt = await startOnce(root);
    const current = await startOnce(root);
    console.log(
      `server RSS after a start that built the app: ${rebuilt.rssMb} MB (built: ${rebuilt.built})`,
    );
    console.log(
      `server RSS after a start with the build current: ${current.rssMb} MB (built: ${current.built})`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
    await rm(stampFile(join(root, 'dist')), { force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
