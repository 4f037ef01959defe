import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type DataSnapshot, getDatabase, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from './app-server.ts';
import { openEventStream } from './testing/event-stream.ts';
import { OPEN_RULES } from './testing/rules.ts';

// REST and the realtime protocol in front of the same databases, on one port.
const NS = 'crossing';
let dataDir: string;
let server: RunningServer;
let app: FirebaseApp;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-rest-ws-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    rules: OPEN_RULES,
    namespaces: [NS],
  });
  app = initializeApp(
    { databaseURL: `${server.url}?ns=${NS}`, projectId: 'demo-crossing' },
    'crossing',
  );
});

afterAll(async () => {
  await deleteApp(app);
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const rest = (method: string, path: string, body?: unknown) =>
  fetch(`${server.url}${path}.json?ns=${NS}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((response) => response.json());

test('a REST write reaches a realtime listener, and a realtime write is read over REST', async () => {
  const seen: unknown[] = [];
  const unsubscribe = onValue(ref(getDatabase(app), 'salon/bookings'), (snapshot: DataSnapshot) => {
    seen.push(snapshot.val());
  });
  try {
    await expect.poll(() => seen.length).toBe(1);
    await rest('PUT', '/salon/bookings/b1', { title: 'Ana' });
    await expect.poll(() => seen.at(-1)).toEqual({ b1: { title: 'Ana' } });

    await set(ref(getDatabase(app), 'salon/bookings/b2'), { title: 'Bea' });
    expect(await rest('GET', '/salon/bookings')).toEqual({
      b1: { title: 'Ana' },
      b2: { title: 'Bea' },
    });
  } finally {
    unsubscribe();
  }
});

test('the event stream carries realtime sets and updates', async () => {
  await rest('PUT', '/salon/rooms', { r1: { free: true } });
  const stream = await openEventStream(`${server.url}/salon/rooms.json?ns=${NS}`);
  try {
    expect(await stream.next()).toEqual({
      event: 'put',
      data: { path: '/', data: { r1: { free: true } } },
    });
    await set(ref(getDatabase(app), 'salon/rooms/r2'), { free: false });
    expect(await stream.next()).toEqual({
      event: 'put',
      data: { path: '/r2', data: { free: false } },
    });
    await update(ref(getDatabase(app), 'salon/rooms'), { 'r1/free': false, r2: null });
    expect(await stream.next()).toEqual({
      event: 'patch',
      data: { path: '/', data: { 'r1/free': false, r2: null } },
    });
  } finally {
    stream.close();
  }
});
