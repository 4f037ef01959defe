import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { compressFolder } from './precompress.ts';

let dir: string | undefined;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('text files get brotli and gzip copies of the same bytes; others and tiny ones none', async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-precompress-'));
  await mkdir(join(dir, 'assets'));
  const script = `console.log(${JSON.stringify('the same words again '.repeat(100))});`;
  await writeFile(join(dir, 'assets', 'index-AbC123xy.js'), script);
  await writeFile(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(300) }));
  await writeFile(join(dir, 'picture.jpg'), Buffer.alloc(4000, 1));
  // Too small for either format to make smaller.
  await writeFile(join(dir, 'tiny.txt'), 'a');

  await compressFolder(dir);

  const files = (await readdir(dir, { recursive: true })).sort();
  expect(files).toEqual([
    'assets',
    'assets/index-AbC123xy.js',
    'assets/index-AbC123xy.js.br',
    'assets/index-AbC123xy.js.gz',
    'manifest.webmanifest',
    'manifest.webmanifest.br',
    'manifest.webmanifest.gz',
    'picture.jpg',
    'tiny.txt',
  ]);
  const file = join(dir, 'assets', 'index-AbC123xy.js');
  expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(script);
  expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(script);
});
