import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { expect, inject, test } from 'vitest';

// Whatever the build writes is in the worker's list, so an offline start finds every file; only
// the worker itself, the build's bookkeeping, compressed copies (the server's business) and the
// staff page (no customer's phone keeps any of it) stay out.
test('the worker precaches every file of the build, each once', async () => {
  const appDir = inject('appDir');
  const files = (await readdir(appDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(appDir, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .filter((file) => file !== 'sw.js' && !file.startsWith('.vite/') && !/\.(br|gz)$/.test(file));
  const staff = files.filter((file) => file.startsWith('staff/'));
  expect(staff).toContain('staff/index.html');
  const worker = await readFile(join(appDir, 'sw.js'), 'utf8');
  const listed = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]);
  expect(listed.sort()).toEqual(files.filter((file) => !staff.includes(file)).sort());
  expect(listed).toContain('index.html');
  expect(listed.filter((url) => url?.endsWith('.woff2'))).toHaveLength(3);
  expect(listed.filter((url) => url?.startsWith('lib/assets/'))).toHaveLength(8);
});
