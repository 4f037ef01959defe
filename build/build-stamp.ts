import { hash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

/** Where the app's sources are; builds of other roots (benchmarks, test pages) get no stamp. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Everything a build of the app is made from; tests are not. */
export const INPUTS = [
  'src',
  'shared',
  'public',
  'build',
  'index.html',
  'staff',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
];
const NOT_AN_INPUT = /\.test\.tsx?$/;
export const BUILD_MODE = 'production';
const MODE = BUILD_MODE;

/** One chunk of the build, as the size check reads the load order. */
export interface BuiltChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The pages a build writes: the app's, and the staff page, built after it (build/staff-build.ts). */
export const PAGES = ['index.html', 'staff/index.html'] as const;

/** What a build of the app was made from and what it wrote; kept outside the folder it fills. */
export interface BuildStamp {
  /** Hash of the sources and of the VITE_ settings. */
  inputs: string;
  /** Hash of each page it wrote, so a folder changed or replaced since does not pass. */
  pages: Partial<Record<(typeof PAGES)[number], string>>;
  /** Its chunks by file name, both pages'. */
  chunks: Record<string, BuiltChunk>;
}

/**
 * Whether `outDir` holds a build made from the sources and VITE_ settings there are now. Reads
 * and hashes files only: the build tools are not loaded.
 */
export async function isBuildCurrent(outDir: string): Promise<boolean> {
  const stamp = await readBuildStamp(outDir);
  // A build always runs as production; a folder built otherwise is stale.
  const inputs = await inputsHash(MODE, 'production');
  const pages = await Promise.all(PAGES.map((page) => pageHash(outDir, page)));
  return (
    stamp?.inputs === inputs &&
    PAGES.every((page, i) => pages[i] !== undefined && stamp.pages?.[page] === pages[i])
  );
}

/** The stamp of the last build into `outDir`, if one was recorded. */
export async function readBuildStamp(outDir: string): Promise<BuildStamp | undefined> {
  try {
    return JSON.parse(await readFile(stampFile(outDir), 'utf8')) as BuildStamp;
  } catch {
    // No build recorded yet, or a stamp from an older layout: either way, build.
    return undefined;
  }
}

/** Records each build of the app, so that later runs know what it was made from. */
export function buildStamp(): Plugin {
  let config: ResolvedConfig;
  let inputs: Promise<string> | undefined;
  return {
    name: 'orvessa:build-stamp',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // Taken before the build reads anything: a source changed meanwhile makes it stale.
      if (resolve(config.root) === resolve(PROJECT_ROOT) && !config.build.ssr)
        inputs = inputsHash(config.mode);
    },
    async writeBundle(_, bundle) {
      if (!inputs) return;
      const outDir = resolve(config.root, config.build.outDir);
      const page = await pageHash(outDir, 'index.html');
      if (!page) return;
      const stamp: BuildStamp = {
        inputs: await inputs,
        pages: { 'index.html': page },
        chunks: chunksOf(bundle, config.root),
      };
      await mkdir(dirname(stampFile(outDir)), { recursive: true });
      await writeFile(stampFile(outDir), JSON.stringify(stamp));
    },
  };
}

/**
 * Adds a page built after the app into the same folder to the app's stamp: its hash and its
 * chunks. Without it the stamp stays incomplete, and the next start builds again.
 */
export async function addPageToStamp(
  outDir: string,
  page: (typeof PAGES)[number],
  bundle: OutputBundle,
  root: string,
): Promise<void> {
  const stamp = await readBuildStamp(outDir);
  const hash = await pageHash(outDir, page);
  if (!stamp || !hash) return;
  stamp.pages = { ...stamp.pages, [page]: hash };
  stamp.chunks = { ...stamp.chunks, ...chunksOf(bundle, root) };
  await writeFile(stampFile(outDir), JSON.stringify(stamp));
}

/** The chunks of a bundle, as the size check reads the load order. */
function chunksOf(bundle: OutputBundle, root: string): Record<string, BuiltChunk> {
  const chunks: Record<string, BuiltChunk> = {};
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    chunks[output.fileName] = {
      file: output.fileName,
      ...(output.facadeModuleId
        ? { src: relative(root, output.facadeModuleId).split('\\').join('/') }
        : {}),
      isEntry: output.isEntry,
      isDynamicEntry: output.isDynamicEntry,
      imports: output.imports,
      dynamicImports: output.dynamicImports,
      // A stylesheet that went inline into the page is no file of the build.
      css: [...(output.viteMetadata?.importedCss ?? [])].filter((css) => css in bundle),
    };
  }
  return chunks;
}

/**
 * Hash of every input file and of the settings a build reads from the environment, NODE_ENV
 * among them (by default the one this process builds with).
 */
export async function inputsHash(
  mode = MODE,
  nodeEnv = process.env.NODE_ENV || 'production',
): Promise<string> {
  const { loadEnv } = await import('vite');
  const files = (await Promise.all(INPUTS.map((input) => filesUnder(join(PROJECT_ROOT, input)))))
    .flat()
    .sort();
  const parts: string[] = [];
  for (const file of files) {
    parts.push(relative(PROJECT_ROOT, file), hash('sha256', await readFile(file), 'hex'));
  }
  const env = loadEnv(mode, PROJECT_ROOT, 'VITE_');
  for (const name of Object.keys(env).sort()) parts.push(name, env[name] ?? '');
  return hash('sha256', JSON.stringify([mode, nodeEnv, parts]), 'hex');
}

async function filesUnder(path: string): Promise<string[]> {
  try {
    const entries = await readdir(path, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && !NOT_AN_INPUT.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return [path];
    // An optional input that this checkout does not have.
    if (code === 'ENOENT') return [];
    throw error;
  }
}

async function pageHash(outDir: string, page: string): Promise<string | undefined> {
  try {
    return hash('sha256', await readFile(join(outDir, page)), 'hex');
  } catch {
    // Not built, or emptied since.
    return undefined;
  }
}

/** One stamp per output folder, in the tools' cache, so the folder holds only what is served. */
export function stampFile(outDir: string): string {
  const name = hash('sha256', resolve(outDir), 'hex').slice(0, 16);
  return join(PROJECT_ROOT, 'node_modules', '.cache', 'orvessa-build', `${name}.json`);
}
