import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const SERVER = dirname(fileURLToPath(import.meta.url));
const APP = resolve(SERVER, '../src');
const IMPORT = /\bfrom\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

// The server runs without the app's code: what both need lives in shared/.
test('nothing under server/ imports from the app', async () => {
  const offenders: string[] = [];
  for (const entry of await readdir(SERVER, { recursive: true })) {
    if (!entry.endsWith('.ts')) continue;
    const file = join(SERVER, entry);
    for (const match of (await readFile(file, 'utf8')).matchAll(IMPORT)) {
      const target = resolve(dirname(file), (match[1] ?? match[2]) as string);
      if (!relative(APP, target).startsWith('..'))
        offenders.push(`${entry} → ${match[1] ?? match[2]}`);
    }
  }
  expect(offenders).toEqual([]);
});
