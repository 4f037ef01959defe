// Prints how contended transactions fare against the database server run as its own process:
// SDK clients each run increments of one counter one after another, all at once, for a few
// rounds. For each setting: how many tries the transactions needed, and how many the client gave
// up on (`maxretry`, after 25 tries). The clients run either all in this process, as the tests
// run them, or each in a process of its own, as phones do. Loopback only; every loop is bounded;
// nothing is asserted.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { type ContentionRound, contendOnCounter } from '../server/testing/contention.ts';
import { startServerProcess } from '../server/testing/server-process.ts';

const NS = 'bench-transactions';
const SETTINGS = [
  { clients: 5, each: 10, rounds: 8 },
  { clients: 10, each: 20, rounds: 4 },
];
const MODES = ['one process', 'own processes'] as const;
const CLIENT_FLAG = '--client';
const RESULT_MARK = 'ROUND ';
const ROUND_TIMEOUT_MS = 120_000;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-'));
  const rows: string[][] = [];
  try {
    const server = await startServerProcess({ dataDir, namespace: NS });
    const url = `${server.url}?ns=${NS}`;
    for (const { clients, each, rounds } of SETTINGS) {
      for (const mode of MODES) {
        const results: ContentionRound[] = [];
        const started = performance.now();
        for (let round = 0; round < rounds; round++) {
          console.error(`${clients} clients × ${each}, ${mode}: round ${round + 1} of ${rounds} …`);
          const path = `counters/${mode.replace(' ', '-')}/c${clients}x${each}r${round}`;
          const run = mode === 'one process' ? inThisProcess : inOwnProcesses;
          const result = await run(url, clients, each, path);
          const response = await fetch(`${server.url}/${path}.json?ns=${NS}`);
          result.final = await response.json();
          results.push(result);
        }
        rows.push(describe(`${clients} clients × ${each}, ${mode}`, results, started));
      }
    }
    await server.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  print(rows);
}

let appCount = 0;

function clientApp(url: string): FirebaseApp {
  return initializeApp({ databaseURL: url, projectId: 'demo-bench' }, `bench-${appCount++}`);
}

async function inThisProcess(
  url: string,
  clients: number,
  each: number,
  path: string,
): Promise<ContentionRound> {
  const apps = Array.from({ length: clients }, () => clientApp(url));
  try {
    return await contendOnCounter(
      apps.map((app) => getDatabase(app)),
      each,
      path,
    );
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
  }
}

/** One process per client; all are started first, then told to go at once. */
async function inOwnProcesses(
  url: string,
  clients: number,
  each: number,
  path: string,
): Promise<ContentionRound> {
  const script = fileURLToPath(import.meta.url);
  const children = Array.from({ length: clients }, () =>
    spawn(process.execPath, ['--import', 'tsx', script, CLIENT_FLAG, url, path, String(each)], {
      // The client's own warnings (one per transaction given up) would drown the progress lines.
      stdio: ['pipe', 'pipe', 'ignore'],
    }),
  );
  try {
    await Promise.all(children.map((child) => lineOf(child, 'READY')));
    const results = children.map((child) => lineOf(child, RESULT_MARK));
    for (const child of children) child.stdin?.write('go\n');
    const rounds = (await Promise.all(results)).map(
      (line) => JSON.parse(line.slice(RESULT_MARK.length)) as ContentionRound,
    );
    return {
      committedValues: rounds.flatMap((r) => r.committedValues),
      gaveUp: rounds.reduce((sum, r) => sum + r.gaveUp, 0),
      otherErrors: rounds.flatMap((r) => r.otherErrors),
      tries: rounds.flatMap((r) => r.tries),
      retriesOnOldData: rounds.reduce((sum, r) => sum + r.retriesOnOldData, 0),
      final: undefined,
    };
  } finally {
    for (const child of children) child.kill();
  }
}

/** The first line the child prints that starts with `mark`. */
function lineOf(child: ChildProcess, mark: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${mark.trim()} line in time`)),
      ROUND_TIMEOUT_MS,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith(mark));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', () => reject(new Error(`a client exited before its ${mark.trim()} line`)));
  });
}

/** A client process: connects, waits for `go` on stdin, runs its share, prints the round. */
async function runClient([url, path, each]: string[]): Promise<void> {
  const app = clientApp(url as string);
  const db = getDatabase(app);
  // Connected before the start, so that every client starts racing at once.
  await contendOnCounter([db], 0, `${path}-warm-up`);
  process.stdout.write('READY\n');
  await new Promise((go) => process.stdin.once('data', go));
  const round = await contendOnCounter([db], Number(each), path as string);
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(round)}\n`);
  await deleteApp(app);
}

function describe(label: string, results: ContentionRound[], started: number): string[] {
  const tries = results.flatMap((r) => r.tries).sort((a, b) => a - b);
  const gaveUp = results.map((r) => r.gaveUp);
  const exact = results.every((r) => r.final === (r.committedValues.length || null));
  return [
    label,
    String(tries.length),
    String(percentile(tries, 0.5)),
    String(percentile(tries, 0.9)),
    String(percentile(tries, 0.99)),
    String(tries.at(-1) ?? '—'),
    `${gaveUp.reduce((a, b) => a + b, 0)} (${gaveUp.join(' ')})`,
    String(results.reduce((sum, r) => sum + r.retriesOnOldData, 0)),
    String(results.reduce((sum, r) => sum + r.otherErrors.length, 0)),
    exact ? 'yes' : 'NO',
    `${((performance.now() - started) / 1000).toFixed(1)} s`,
  ];
}

function print(rows: string[][]): void {
  const header = [
    'setting',
    'transactions',
    'tries median',
    '90th',
    '99th',
    'most',
    'gave up (per round)',
    'retries on old data',
    'other errors',
    'count exact',
    'time',
  ];
  const table = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length)));
  for (const row of table)
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join('  '),
    );
}

function percentile(sorted: number[], p: number): number | string {
  if (sorted.length === 0) return '—';
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
}

if (process.argv[2] === CLIENT_FLAG) await runClient(process.argv.slice(3));
else await main();
process.exit(0);
