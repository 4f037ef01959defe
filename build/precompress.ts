import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { CODING_SUFFIX } from '../server/http/content-encoding.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing; pictures and fonts are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/i;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the
 * best ratio each format has, so the server never compresses a file of the app on request.
 * A copy that would not be smaller is left out; the server then sends the file as it is.
 * `folder`: only the files under this folder of the output (a page built after the others).
 */
export function precompress(options: { folder?: string } = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvessa:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      // The folder, not the bundle: files copied from public/ are served too.
      await compressFolder(resolve(config.root, config.build.outDir, options.folder ?? ''));
    },
  };
}

export async function compressFolder(folder: string): Promise<void> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && TEXT.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(files.map(compressFile));
}

async function compressFile(file: string): Promise<void> {
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: zlib.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < data.length ? writeFile(file + CODING_SUFFIX.br, br) : undefined,
    gz.length < data.length ? writeFile(file + CODING_SUFFIX.gzip, gz) : undefined,
  ]);
}
