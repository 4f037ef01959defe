// The staff page's state on the real database and auth clients, against our local server.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../server/app-server.ts';
import { CHEAP_HASHING } from '../../server/testing/auth.ts';
import { createPushKeyGenerator } from '../../shared/push-key.ts';
import { FirebaseStore } from '../bookings/firebase-store.ts';
import { FirebaseRanges } from '../bookings/ranges/firebase-ranges.ts';
import { FirebaseStaffAuth } from './firebase-staff-auth.ts';
import { StaffPageState } from './staff-page-state.ts';

const PASSWORD = 'salon-pass-1';

let server: RunningServer;
let dataDir: string;
let secret: string;
const states: StaffPageState[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-staff-live-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: () => {},
    signIn: { hashCost: CHEAP_HASHING },
  });
  secret = (await readFile(server.auth.secretFile ?? '', 'utf8')).trim();
  const { uid } = await server.auth.addAccount('anna@salon.test', PASSWORD);
  await admin('PUT', `staff/${uid}`, true);
});

afterEach(async () => {
  for (const state of states.splice(0)) state.dispose();
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function admin(method: string, path: string, value: unknown) {
  const response = await fetch(`${server.url}/${path}.json?auth=${secret}`, {
    method,
    body: JSON.stringify(value),
  });
  expect(response.ok).toBe(true);
}

function booking(i: number) {
  return {
    title: `Customer ${i}`,
    email: `c${i}@example.com`,
    phone: '444-567-1234',
    date: '01/01/27',
    time: '4:00 PM',
    service: 'Blow Dry',
  };
}

let apps = 0;

/** The staff page's state on its real clients, pointed at our server as the page points them. */
function staffState(pageSize?: number): StaffPageState {
  const config = {
    apiKey: 'local',
    projectId: server.namespace,
    databaseURL: `${server.url}?ns=${server.namespace}`,
    authEmulator: true,
  };
  const store = new FirebaseStore(async () => config, `staff-live-${++apps}`);
  const auth = new FirebaseStaffAuth(
    async () => (await store.database()).app,
    () => server.url,
  );
  const state = new StaffPageState({
    auth,
    reader: new FirebaseRanges(store),
    writer: store,
    pageSize,
  });
  states.push(state);
  state.initState();
  void store.connect();
  auth.start();
  return state;
}

/** Signed in as a staff member, with the first page read. */
async function signedIn(pageSize: number): Promise<StaffPageState> {
  const state = staffState(pageSize);
  state.setEmail('anna@salon.test');
  state.setPassword(PASSWORD);
  state.setFilter('all');
  await state.submit();
  await expect.poll(() => state.feed?.loaded).toBe(true);
  return state;
}

const titleAt = (state: StaffPageState, i: number) => state.feed?.at(i)?.item.title;
const titleIn = (state: StaffPageState, i: number) => state.view?.at(i)?.item.title;

test('pages, live arrivals, changes and the count, through the real clients', async () => {
  const keys = createPushKeyGenerator(
    (() => {
      let t = Date.UTC(2026, 0, 1);
      return () => (t += 1000);
    })(),
  );
  const made: string[] = [];
  const seed: Record<string, unknown> = {};
  for (let i = 0; i < 130; i++) {
    const key = keys.next();
    made.push(key);
    seed[key] = booking(i);
  }
  await admin('PATCH', 'items', seed);

  const state = await signedIn(50);
  const feed = state.feed;
  expect([feed?.size, titleAt(state, 0), titleAt(state, 49)]).toEqual([
    50,
    'Customer 129',
    'Customer 80',
  ]);
  // The keys of 130 bookings are a few KB: this reply comes compressed, and reads the same.
  await expect.poll(() => feed?.count).toBe(130);

  state.loadOlder();
  await expect.poll(() => feed?.size).toBe(100);
  state.loadOlder();
  await expect.poll(() => feed?.size).toBe(130);
  expect([feed?.hasOlder, titleAt(state, 129)]).toEqual([false, 'Customer 0']);

  const arriving = keys.next();
  await admin('PUT', `items/${arriving}`, booking(130));
  await expect.poll(() => titleAt(state, 0)).toBe('Customer 130');
  expect([feed?.count, state.seen.isNew(arriving)]).toEqual([131, true]);

  const older = made[10] as string;
  await admin('PUT', `items/${older}`, { ...booking(10), time: '6:15 PM' });
  await expect.poll(() => feed?.at(feed.indexOf(older))?.item.time).toBe('6:15 PM');
  expect(feed?.size).toBe(131);

  await admin('DELETE', `items/${made[20]}`, null);
  await expect.poll(() => feed?.indexOf(made[20] as string)).toBe(-1);
  expect(feed?.count).toBe(130);
});

test('arrival order, the bookings to answer and an answer, through the real clients', async () => {
  const base = Date.now() - 60 * 60_000;
  const seed: Record<string, unknown> = {};
  for (let i = 0; i < 60; i++) {
    const key = createPushKeyGenerator(() => base + i * 1000).next();
    seed[`items/${key}`] = booking(200 + i);
    seed[`arrivals/${key}`] = base + i * 1000;
    seed[`toAnswer/${key}`] = base + i * 1000;
  }
  await admin('PATCH', '', seed);
  const state = staffState(50);
  state.setEmail('anna@salon.test');
  state.setPassword(PASSWORD);
  await state.submit();
  await expect.poll(() => state.toAnswer?.size).toBe(50);
  expect([state.filter, state.toAnswer?.count, titleIn(state, 0)]).toEqual([
    'to-answer',
    60,
    'Customer 259',
  ]);

  // A phone three days slow: its key is old, its arrival the database's now.
  const late = createPushKeyGenerator(() => Date.now() - 3 * 24 * 3_600_000).next();
  await admin('PUT', `items/${late}`, booking(300));
  const stamp = { '.sv': 'timestamp' };
  await admin('PATCH', '', { [`arrivals/${late}`]: stamp, [`toAnswer/${late}`]: stamp });
  await expect.poll(() => titleIn(state, 0)).toBe('Customer 300');
  expect([state.toAnswer?.count, state.seen.isNew(late)]).toEqual([61, true]);

  state.openAnswer(late, 'declined');
  state.setDialogMessage('We are closed on Sundays, could you come Monday?');
  await state.sendDialog();
  await expect.poll(() => state.toAnswer?.count).toBe(60);
  const reply = await (await fetch(`${server.url}/replies/${late}.json`)).json();
  expect(reply).toEqual({
    state: 'declined',
    message: 'We are closed on Sundays, could you come Monday?',
    at: expect.any(Number),
  });

  state.setFilter('all');
  await expect.poll(() => state.feed?.at(0)?.key).toBe(late);
  state.cardsDrawn([late], [late]);
  await expect.poll(() => state.replies?.get(late)?.state).toBe('declined');
});

test('a wrong password through the real client is the wrong-credentials sentence', async () => {
  const state = staffState();
  state.setEmail('anna@salon.test');
  state.setPassword('wrong-password');
  await state.submit();
  expect([state.phase, state.message, state.password]).toEqual([
    'signed-out',
    'The e-mail address or the password is wrong.',
    '',
  ]);
});
