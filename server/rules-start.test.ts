import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SHIPPED_RULES, startServer } from './app-server.ts';
import { startServerProcess } from './testing/server-process.ts';

// A server with rules it cannot load does not start: it says which file, where, and why.
let dir: string;
let dataDirs = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-rules-start-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const start = (rules: string, dataDir = join(dir, 'data')) =>
  startServer({ port: 0, host: '127.0.0.1', dataDir, rules, log: () => {} });

test.each([
  ['a comma too many', '{\n  "rules": {\n    ".read": false,\n  }\n}\n', /:4:3: /],
  [
    'an expression that is not one',
    '{\n  "rules": {\n    "items": {\n      ".read": "auth.uid =="\n    }\n  }\n}\n',
    /:4:\d+: /,
  ],
  ['a rule that is a number', '{ "rules": { ".write": 1 } }', /:1:\d+: /],
  ['a file that is not an object of rules', '[]', /:1:1: /],
])('%s stops the start, naming the file and the place', async (_what, text, place) => {
  const file = join(dir, 'bad.rules.json');
  await writeFile(file, text);
  const dataDir = join(dir, `data-${++dataDirs}`);
  const failure = await start(file, dataDir).catch((error: unknown) => error);
  expect(failure).toMatchObject({ name: 'RulesError', file });
  expect(String((failure as Error).message)).toMatch(place);
  // Nothing was made: the data folder is not even created.
  await expect(readdir(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
});

test('a missing rules file stops the start too', async () => {
  const file = join(dir, 'missing.rules.json');
  await expect(start(file)).rejects.toThrow(`${file}: cannot read the rules file: no such file`);
});

test('by default the shipped rules are in force', async () => {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'default'),
    log: () => {},
  });
  try {
    expect(server.rulesFile).toBe(SHIPPED_RULES);
    expect((await fetch(`${server.url}/items.json`)).status).toBe(401);
  } finally {
    await server.close();
  }
});

test('npm start with a bad RULES file prints the reason and exits', async () => {
  const file = join(dir, 'start.rules.json');
  await writeFile(file, '{\n  "rules": {\n    ".read": "nobody"\n  }\n}\n');
  await expect(startServerProcess({ dataDir: join(dir, 'process'), rules: file })).rejects.toThrow(
    new RegExp(
      `The security rules did not load, so the server did not start\\.\\n  ${file.replace(/[.]/g, '\\.')}:3:\\d+: `,
    ),
  );
}, 30_000);
