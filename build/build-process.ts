import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCRIPT = fileURLToPath(new URL('./build-if-stale.ts', import.meta.url));

/**
 * Builds the app into `outDir`, unless it is current, in a process of its own, which ends when
 * the build does: the build tools take some hundreds of MB that a server which built in its own
 * process would keep for its whole life. Its output (progress, warnings) goes where this
 * process's goes.
 */
export function buildInOwnProcess(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, outDir], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(signal ? `the build was stopped (${signal})` : 'see the lines above'));
    });
  });
}
