import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { PROCESS_TESTS } from '../vitest.config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Where the unit project looks; the browser tests have a project of their own. */
const UNIT_FOLDERS = ['src', 'shared', 'server', 'scripts', 'build'];
const STARTS_A_PROCESS = /['"]node:child_process['"]|\bstartServerProcess\b/;

const listed = (file: string) =>
  PROCESS_TESTS.some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry));

async function testFiles(): Promise<string[]> {
  const files: string[] = [];
  for (const folder of UNIT_FOLDERS) {
    for (const entry of await readdir(join(ROOT, folder), { recursive: true })) {
      if (/\.test\.tsx?$/.test(entry)) files.push(relative(ROOT, join(ROOT, folder, entry)));
    }
  }
  return files.map((file) => file.split('\\').join('/'));
}

// The fast projects stay fast only if what starts processes keeps out of them.
test('every test file that starts a process runs in the processes project', async () => {
  const unlisted: string[] = [];
  for (const file of await testFiles()) {
    if (STARTS_A_PROCESS.test(await readFile(join(ROOT, file), 'utf8')) && !listed(file))
      unlisted.push(file);
  }
  expect(unlisted).toEqual([]);
});

// A moved file would otherwise fall silently back into the fast projects.
test('every entry of the processes project names a test file or a folder that exists', async () => {
  const missing: string[] = [];
  for (const entry of PROCESS_TESTS) {
    const found = await stat(join(ROOT, entry)).catch(() => undefined);
    const kind = entry.endsWith('/') ? found?.isDirectory() : found?.isFile();
    if (!kind || (!entry.endsWith('/') && !/\.test\.ts$/.test(entry))) missing.push(entry);
  }
  expect(missing).toEqual([]);
});
