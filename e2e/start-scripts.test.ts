import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject, test } from 'vitest';
import { EAGER_COMPILE_HINT } from '../build/compile-hints.ts';

// Compiled while they download, the scripts of the start keep its main-thread tasks short;
// the code loaded later, and the staff page (whose first load is at its budget), go without.
test('exactly the entry and the database client are marked for eager compilation', async () => {
  const appDir = inject('appDir');
  const hinted = async (folder: string) => {
    const files = (await readdir(join(appDir, folder))).filter((file) => file.endsWith('.js'));
    const marked = [];
    for (const file of files) {
      const text = await readFile(join(appDir, folder, file), 'utf8');
      if (text.split('\n', 1)[0] === EAGER_COMPILE_HINT) marked.push(`/${folder}/${file}`);
    }
    return { files, marked };
  };
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const entry = /data-entry="([^"]+)"/.exec(page)?.[1];
  const next = /data-next="([^"]+)"/.exec(page)?.[1]?.split(' ') ?? [];
  expect(next.length).toBeGreaterThan(0);
  const app = await hinted('assets');
  expect(app.marked.sort()).toEqual([entry, ...next].sort());
  expect(app.files.length).toBeGreaterThan(app.marked.length);
  const staff = await hinted('staff/assets');
  expect(staff.files.length).toBeGreaterThan(0);
  expect(staff.marked).toEqual([]);
});
