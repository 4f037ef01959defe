import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// The build renders the first frames in Node: anything they start there (a fetch of the web
// config that retries) would keep `npm run build` from ever ending.
test('npm run build ends on its own once the app is built', async () => {
  const outDir = await mkdtemp(join(tmpdir(), 'orvessa-vite-build-'));
  try {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect({ code, errors }).toEqual({ code: 0, errors: '' });
    expect(await readdir(outDir)).toEqual(expect.arrayContaining(['index.html', 'staff']));
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}, 180_000);
