import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const SERVER = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(SERVER, '..');
const APP = resolve(ROOT, 'src');
const IMPORT = /\bfrom\s+['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/**
 * The server's layers and what each may import besides itself. Every edge points down, so no
 * two layers can import each other; tests and test helpers stand outside the table.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  core: [],
  tree: ['core'],
  storage: ['core'],
  rules: ['core', 'tree'],
  http: ['core'],
  auth: ['core', 'storage', 'http'],
  database: ['core', 'tree', 'storage', 'rules'],
  realtime: ['core', 'tree', 'storage', 'rules', 'auth', 'http', 'database'],
  rest: ['core', 'tree', 'storage', 'rules', 'auth', 'http', 'database'],
  hosting: ['core', 'http', 'build'],
  backup: ['core', 'tree', 'storage', 'http', 'auth', 'database'],
  'app-server.ts': [
    'core',
    'tree',
    'storage',
    'rules',
    'http',
    'auth',
    'database',
    'realtime',
    'rest',
    'hosting',
    'backup',
  ],
  cli: [
    'core',
    'tree',
    'storage',
    'rules',
    'http',
    'auth',
    'database',
    'backup',
    'app-server.ts',
    'build',
  ],
  // The build stands beside the server: it precompresses as the server serves, and the pages'
  // policies and the boot script's hash are the server's to read, not the other way round.
  build: ['core', 'http', 'src'],
};

/** Folders of the repository that any layer may use: code shared with the app. */
const EVERYONE_MAY_IMPORT = new Set(['shared']);

interface Edge {
  from: string;
  to: string;
}

async function importsUnder(dir: string): Promise<Edge[]> {
  const edges: Edge[] = [];
  for (const entry of await readdir(dir, { recursive: true })) {
    if (!entry.endsWith('.ts')) continue;
    const file = join(dir, entry);
    for (const match of (await readFile(file, 'utf8')).matchAll(IMPORT)) {
      const target = resolve(dirname(file), (match[1] ?? match[2]) as string);
      edges.push({ from: relative(ROOT, file), to: relative(ROOT, target) });
    }
  }
  return edges;
}

const isTest = (file: string) => file.endsWith('.test.ts');

/** The layer a file of the repository belongs to: a folder of server/, or a top folder. */
function layerOf(file: string): string {
  const parts = file.split(sep);
  if (parts[0] !== 'server') return parts[0] as string;
  return parts[1] as string;
}

/** Imports a layer makes that the table does not allow. */
function forbidden(edges: readonly Edge[]): string[] {
  const offenders: string[] = [];
  for (const { from, to } of edges) {
    if (isTest(from)) continue;
    const layer = layerOf(from);
    if (layer === 'testing' || layer === 'faults') continue;
    const target = layerOf(to);
    const allowed = MAY_IMPORT[layer];
    if (!allowed) offenders.push(`${from} is in no layer`);
    else if (target !== layer && !EVERYONE_MAY_IMPORT.has(target) && !allowed.includes(target))
      offenders.push(`${from} → ${to}`);
  }
  return offenders;
}

/** The first import cycle among the files, as the files around it, or null. */
function cycleOf(edges: readonly Edge[]): string[] | null {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file)) return null;
    path.push(file);
    onPath.add(file);
    for (const target of next.get(file) ?? []) {
      const cycle = visit(target);
      if (cycle) return cycle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of next.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe('the checks themselves', () => {
  test.each([
    ['a layer importing one below it', 'server/rest/rest.ts', 'server/database/database.ts', []],
    ['a layer importing its own files', 'server/tree/node.ts', 'server/tree/path.ts', []],
    ['any layer importing shared code', 'server/tree/key-order.ts', 'shared/key-order.ts', []],
    [
      'a layer importing one above it',
      'server/tree/node.ts',
      'server/database/database.ts',
      ['server/tree/node.ts → server/database/database.ts'],
    ],
    [
      'two protocols importing each other',
      'server/rest/rest.ts',
      'server/realtime/connection.ts',
      ['server/rest/rest.ts → server/realtime/connection.ts'],
    ],
    [
      'anything importing the command line',
      'server/app-server.ts',
      'server/cli/main.ts',
      ['server/app-server.ts → server/cli/main.ts'],
    ],
    [
      'a file loose at the top',
      'server/helpers.ts',
      'server/core/limits.ts',
      ['server/helpers.ts is in no layer'],
    ],
    ['a test importing anything', 'server/tree/node.test.ts', 'server/app-server.ts', []],
    [
      'the build importing the page policies back',
      'build/first-screen-page.ts',
      'server/hosting/security-headers.ts',
      ['build/first-screen-page.ts → server/hosting/security-headers.ts'],
    ],
  ])('%s', (_, from, to, expected) => {
    expect(forbidden([{ from: from.split('/').join(sep), to: to.split('/').join(sep) }])).toEqual(
      expected.map((text) => text.split('/').join(sep)),
    );
  });

  test('a cycle is found, and a chain is not one', () => {
    expect(
      cycleOf([
        { from: 'a', to: 'b' },
        { from: 'b', to: 'c' },
      ]),
    ).toBeNull();
    expect(
      cycleOf([
        { from: 'a', to: 'b' },
        { from: 'b', to: 'c' },
        { from: 'c', to: 'a' },
      ]),
    ).toEqual(['a', 'b', 'c', 'a']);
  });
});

// The server runs without the app's code: what both need lives in shared/.
test('nothing under server/ imports from the app', async () => {
  const offenders = (await importsUnder(SERVER))
    .filter(({ to }) => !relative(APP, resolve(ROOT, to)).startsWith('..'))
    .map(({ from, to }) => `${from} → ${to}`);
  expect(offenders).toEqual([]);
});

test('the layers form no circle', () => {
  const edges = Object.entries(MAY_IMPORT).flatMap(([from, below]) =>
    below.map((to) => ({ from, to })),
  );
  expect(cycleOf(edges)).toBeNull();
});

test('each layer imports only the layers below it', async () => {
  const edges = [...(await importsUnder(SERVER)), ...(await importsUnder(resolve(ROOT, 'build')))];
  expect(forbidden(edges)).toEqual([]);
});

test('nothing outside the command line imports it', async () => {
  const edges = [
    ...(await importsUnder(SERVER)),
    ...(await importsUnder(resolve(ROOT, 'bench'))),
    ...(await importsUnder(resolve(ROOT, 'e2e'))),
    ...(await importsUnder(resolve(ROOT, 'build'))),
  ];
  const offenders = edges
    .filter(
      ({ from, to }) => layerOf(to) === 'cli' && to.startsWith('server') && layerOf(from) !== 'cli',
    )
    .map(({ from, to }) => `${from} → ${to}`);
  expect(offenders).toEqual([]);
});
