import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServerProcess } from '../server/testing/server-process.ts';

export interface BaselineApp {
  /** The checkout it serves. */
  root: string;
  url: string;
  stop(): Promise<void>;
}

/**
 * The app of the checkout that BENCH_BASELINE names, if any, for a benchmark to measure in turns
 * with this one (on a busy machine, only figures from the same run compare). It is served by that
 * checkout's own server, whose page policy allows its own boot script; the server builds it first
 * if its dist/ is not current.
 */
export async function startBaselineApp(): Promise<BaselineApp | undefined> {
  const root = process.env.BENCH_BASELINE;
  if (!root) return undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-baseline-'));
  const server = await startServerProcess({
    root,
    script: 'server/cli/main.ts',
    rules: resolve('database.rules.json'),
    args: [],
    dataDir,
    timeoutMs: 300_000,
  });
  return {
    root,
    url: server.url,
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
