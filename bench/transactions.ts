// Prints how contended transactions fare against the database server run as its own process:
// SDK clients each run increments of one counter one after another, all at once, for a few
// rounds. For each setting: how many tries the transactions needed, and how many the client gave
// up on (`maxretry`, after 25 tries). Loopback only; every loop is bounded; nothing is asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { startServerProcess } from '../server/test-support/server-process.ts';
import { type ContentionRound, contendOnCounter } from '../server/testing/contention.ts';

const NS = 'bench-transactions';
const SETTINGS = [
  { clients: 5, each: 10, rounds: 10 },
  { clients: 10, each: 20, rounds: 5 },
];

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-'));
  const rows: string[][] = [];
  try {
    const server = await startServerProcess({ dataDir, namespace: NS });
    let appCount = 0;
    for (const { clients, each, rounds } of SETTINGS) {
      const results: ContentionRound[] = [];
      const started = performance.now();
      for (let round = 0; round < rounds; round++) {
        console.error(`${clients} clients × ${each}: round ${round + 1} of ${rounds} …`);
        const apps = Array.from({ length: clients }, () =>
          initializeApp(
            { databaseURL: `${server.url}?ns=${NS}`, projectId: 'demo-bench' },
            `bench-${appCount++}`,
          ),
        );
        const path = `counters/c${clients}x${each}r${round}`;
        results.push(
          await contendOnCounter(
            apps.map((app) => getDatabase(app)),
            each,
            path,
          ),
        );
        await Promise.all(apps.map((app) => deleteApp(app)));
      }
      rows.push(describe(`${clients} clients × ${each}, ${rounds} rounds`, results, started));
    }
    await server.stop();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  print(rows);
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

await main();
process.exit(0);
