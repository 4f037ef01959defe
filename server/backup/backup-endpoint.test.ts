/*
 * Sends HTTP requests to a running server's backup endpoint, first ones it must refuse and then
 * one it must carry out. One server, its data folder and its secret are shared by all the tests.
 * The refusals must run first: they expect no copies in the folder that the last test fills.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningServer } from '../app-server.ts';
import { AUTH_FOLDER } from '../auth/owner-only-files.ts';
import { startLoggedServer } from '../testing/logged-server.ts';
import { BACKUP_PATH } from './backup-endpoint.ts';
import { listCopies } from './backup-folder.ts';

let root: string;
let server: RunningServer;
let secret: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvessa-backup-endpoint-'));
  ({ server } = await startLoggedServer(join(root, 'data')));
  secret = (await readFile(join(root, 'data', AUTH_FOLDER, 'database-secret'), 'utf8')).trim();
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

// The requests are functions because this table is built while the file loads, before `beforeAll`
// has read the secret. The GET carries the right secret, so only its method can be the reason for
// the 405.
test.each<[string, () => RequestInit, number, RegExp]>([
  ['without the secret', () => ({ method: 'POST', body: '{}' }), 401, /PERMISSION_DENIED/],
  [
    'with a token that is not the secret',
    () => ({ method: 'POST', headers: { Authorization: 'Bearer not-the-secret' } }),
    401,
    /PERMISSION_DENIED/,
  ],
  ['by GET', () => ({ headers: { Authorization: `Bearer ${secret}` } }), 405, /METHOD_NOT_ALLOWED/],
  [
    'for a relative folder',
    () => ({
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ folder: 'copies' }),
    }),
    400,
    /absolute path/,
  ],
])('a backup asked for %s is refused and writes nothing', async (_name, init, status, message) => {
  const response = await fetch(`${server.url}${BACKUP_PATH}`, init());
  expect(response.status).toBe(status);
  expect(await response.text()).toMatch(message);
  expect(await listCopies(join(root, 'copies'))).toEqual([]);
});

test('a backup streams its progress, then its report', async () => {
  const folder = join(root, 'copies');
  const response = await fetch(`${server.url}${BACKUP_PATH}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ folder }),
  });
  const lines = (await response.text())
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  // The status is sent before the copy begins, so a failure would still answer 200. Only the last
  // line tells: it holds `done` with the report, or `error`.
  expect(lines.slice(0, -1).every((line) => typeof line.progress === 'string')).toBe(true);
  expect(lines.at(-1).done.path).toBe((await listCopies(folder))[0]?.path);
});
