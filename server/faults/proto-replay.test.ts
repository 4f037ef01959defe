import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { get, getDatabase, onValue, ref, set } from 'firebase/database';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type ServerProcess, startServerProcess } from '../testing/server-process.ts';

// Keys that name JavaScript's own object machinery, written by an anonymous client and read back
// after a restart. The server runs as its own process so that a polluted prototype could not hide
// behind the test runner's.
const NS = 'proto';
let dataDir: string;
let servers: ServerProcess[];
let apps: FirebaseApp[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-proto-'));
  servers = [];
  apps = [];
});

afterEach(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all(servers.map((server) => server.stop()));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<ServerProcess> {
  const server = await startServerProcess({ dataDir, namespace: NS });
  servers.push(server);
  return server;
}

/** `body` is sent as this JSON text: an object literal could not hold an own `__proto__`. */
async function rest(server: ServerProcess, method: string, path: string, body?: string) {
  const response = await fetch(`${server.url}${path}.json?ns=${NS}`, { method, body });
  return { status: response.status, text: await response.text() };
}

// Two starts of a server process: a busy machine needs more than the default 5 s.
test('__proto__, constructor and prototype are stored, replayed and returned as ordinary keys', {
  timeout: 60_000,
}, async () => {
  let server = await start();
  expect((await rest(server, 'PUT', '/__proto__/h', '"zzz"')).status).toBe(200);
  expect((await rest(server, 'PUT', '/__proto__/t', '7')).status).toBe(200);
  expect((await rest(server, 'PUT', '/constructor/name', '"c"')).status).toBe(200);
  const mixed = '{"__proto__":{"a":1},"b":2,"prototype":3}';
  const put = await rest(server, 'PUT', '/mixed', mixed);
  expect(JSON.parse(put.text)).toEqual(JSON.parse(mixed));
  await server.stop();
  server = await start();

  const root = await rest(server, 'GET', '/');
  expect(JSON.parse(root.text)).toEqual(
    JSON.parse(
      '{"__proto__":{"h":"zzz","t":7},"constructor":{"name":"c"},' +
        '"mixed":{"__proto__":{"a":1},"b":2,"prototype":3}}',
    ),
  );

  // Writes from the SDK still go through, and a listen's data carries only its own keys.
  const app = initializeApp({ databaseURL: `${server.url}?ns=${NS}`, projectId: 'demo-proto' }, NS);
  apps.push(app);
  const db = getDatabase(app);
  await set(ref(db, 'bookings/b1'), { title: 'Client' });
  const heard = await new Promise<unknown>((done) => {
    const stop = onValue(ref(db, 'bookings'), (snapshot) => {
      stop();
      done(snapshot.val());
    });
  });
  expect(heard).toEqual({ b1: { title: 'Client' } });
  expect((await get(ref(db, '__proto__/h'))).val()).toBe('zzz');
});
