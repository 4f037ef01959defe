import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DEFAULT_NAMESPACE } from '../database/namespaces.ts';
import { OPEN_RULES } from './rules.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly url: string;
  /** Everything the process printed so far, stdout and stderr together. */
  output(): string;
  /** Peak resident memory (VmHWM) in kB, while the process is alive. */
  peakRssKb(): number | undefined;
  /** Resident memory now (VmRSS) in kB, while the process is alive. */
  rssKb(): number | undefined;
  /** Sends the signal and waits for the process to be gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServerProcessOptions {
  dataDir: string;
  /** A fixed port (to restart on the same one); a free one when absent. */
  port?: number;
  /**
   * The namespace whose root is fetched to tell that the server is up and its data loaded; it is
   * served besides the default one.
   */
  namespace?: string;
  /** The rules file (RULES); everything open by default, as protocol tests need. */
  rules?: string;
  /** Give up waiting for the server after this long. */
  timeoutMs?: number;
  /** Defaults to the database alone, as `npm run db` runs it. */
  script?: string;
  /** The checkout the script runs in; this one by default (benchmarks compare against others). */
  root?: string;
  args?: string[];
  env?: Record<string, string>;
}

/**
 * Runs the database server as its own process, the way `npm run db` does, in one Node process
 * (the TypeScript loader is imported, not a launcher that forks), so its pid is the server's and
 * SIGKILL really kills it. Resolves once the database answers a read.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const script = options.script ?? 'server/cli/main.ts';
  const args = options.args ?? (options.script === undefined ? ['--db-only'] : []);
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: options.root ?? ROOT,
    env: {
      ...process.env,
      RULES: options.rules ?? OPEN_RULES,
      NAMESPACES: namespace,
      // Test clients all write from 127.0.0.1, thousands a second.
      ANONYMOUS_WRITES_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const pid = child.pid as number;

  const deadline = Date.now() + (options.timeoutMs ?? 20_000);
  const probe = `${url}/.json?shallow=true&ns=${namespace}`;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server exited before it was ready:\n${output}`);
    }
    if (await answers(probe)) break;
    if (Date.now() > deadline) {
      await stopChild(child, exited, 'SIGKILL');
      throw new Error(`The server did not answer within the time limit:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }

  return {
    pid,
    port,
    url,
    output: () => output,
    peakRssKb: () => readStatus(pid, 'VmHWM'),
    rssKb: () => readStatus(pid, 'VmRSS'),
    stop: (signal = 'SIGTERM') => stopChild(child, exited, signal),
  };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (address === null || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.arrayBuffer();
    // A refusal by the rules comes once the namespace is loaded, so it counts as an answer.
    return response.ok || response.status === 401;
  } catch {
    return false;
  }
}

async function stopChild(
  child: ChildProcess,
  exited: Promise<void>,
  signal: NodeJS.Signals,
): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await exited;
}

function readStatus(pid: number, field: 'VmHWM' | 'VmRSS'): number | undefined {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
