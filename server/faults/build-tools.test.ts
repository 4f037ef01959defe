import { readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

// A start that rebuilt the app kept the build tools in the server for its whole life (some
// 500 MB). The server must never load them: whatever its start imports, statically or lazily,
// leaves them out, and a build runs in a process of its own.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START = resolve(ROOT, 'server/cli/main.ts');
const BUILD_TOOLS = /^(vite|rolldown|@vitejs\/|@preact\/preset-vite)/;
// Value imports, static or dynamic; `import type` is erased and loads nothing.
const IMPORT =
  /(?:^|\n)\s*import\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every module of the repository the start can load, and the packages each one imports. */
async function reachable(entry: string): Promise<Map<string, string[]>> {
  const packages = new Map<string, string[]>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (packages.has(file)) continue;
    const found: string[] = [];
    packages.set(file, found);
    for (const match of (await readFile(file, 'utf8')).matchAll(IMPORT)) {
      const target = (match[1] ?? match[2]) as string;
      if (target.startsWith('.')) queue.push(resolve(dirname(file), target));
      else found.push(target);
    }
  }
  return packages;
}

test('nothing the server loads at its start imports the build tools', async () => {
  const offenders: string[] = [];
  for (const [file, packages] of await reachable(START))
    for (const name of packages)
      if (BUILD_TOOLS.test(name)) offenders.push(`${relative(ROOT, file)} imports ${name}`);
  expect(offenders).toEqual([]);
});
