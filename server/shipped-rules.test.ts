// The shipped rules on our server, through the official client and over REST: what a customer,
// a staff member, a signed-in non-staff user, a stranger and admin each get.
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  type Database,
  get,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SHIPPED_RULES } from './app-server.ts';
import { CHEAP_HASHING, forgedToken, type StaffClient, staffClient } from './testing/auth.ts';
import { openEventStream } from './testing/event-stream.ts';
import { quietRefusalWarnings } from './testing/refusal-warnings.ts';
import { BOOKING } from './testing/rule-requests.ts';
import { startTestServer, TEST_SECRET, type TestServer } from './testing/sdk.ts';
import { WireClient } from './testing/wire-client.ts';

const NS = 'test';
const PASSWORD = 'correct horse battery';
const DENIED_BODY = '{\n  "error" : "Permission denied"\n}\n';
let server: TestServer;
let customer: Database;
let accounts = 0;
const staffClients: StaffClient[] = [];
const wires: WireClient[] = [];
quietRefusalWarnings();

beforeAll(async () => {
  server = await startTestServer({ rules: SHIPPED_RULES, signIn: { hashCost: CHEAP_HASHING } });
  customer = server.client(NS);
});

afterEach(async () => {
  await Promise.all(staffClients.splice(0).map((client) => client.close()));
  for (const wire of wires.splice(0)) wire.close();
});

afterAll(async () => {
  await server.stop();
});

const url = (path: string, auth?: string) =>
  `${server.server.url}/${path}.json?ns=${NS}${auth === undefined ? '' : `&auth=${encodeURIComponent(auth)}`}`;

async function rest(method: string, path: string, body?: unknown, auth?: string) {
  const response = await fetch(url(path, auth), {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/** What the admin sees at a path. */
async function stored(path: string): Promise<unknown> {
  return (await fetch(url(path, TEST_SECRET))).json();
}

/** A new booking under a fresh key, sent by a customer; returns its key. */
async function book(values: Record<string, unknown> = BOOKING): Promise<string> {
  const location = push(ref(customer, 'items'));
  await set(location, values);
  return location.key as string;
}

/** A signed-in account; `staff` also gets its `staff/<uid>` entry (written as admin). */
async function signedIn(staff: boolean | 'false'): Promise<StaffClient & { uid: string }> {
  accounts += 1;
  const email = `person${accounts}@salon.test`;
  const { uid } = await server.server.auth.addAccount(email, PASSWORD);
  if (staff !== false) await rest('PUT', `staff/${uid}`, staff !== 'false', TEST_SECRET);
  const client = staffClient(server.server, NS);
  staffClients.push(client);
  await signInWithEmailAndPassword(client.auth, email, PASSWORD);
  return { ...client, uid };
}

/** The error a listen's cancel callback gets, or 'value' when it is answered. */
function listenOutcome(db: Database, path: string): Promise<{ code?: string; message: string }> {
  return new Promise((resolve) => {
    const stop = onValue(
      ref(db, path),
      () => {
        stop();
        resolve({ message: 'value' });
      },
      (error) => resolve(error as Error & { code?: string }),
    );
  });
}

async function wire(): Promise<WireClient> {
  const { client } = await WireClient.open(server.server.port, `v=5&ns=${NS}`);
  wires.push(client);
  return client;
}

const writeRefusal = { code: 'PERMISSION_DENIED', message: 'PERMISSION_DENIED: Permission denied' };

describe('a customer, through the client', () => {
  test('books; cannot read, change or delete the booking; resending it unchanged is accepted', async () => {
    const key = await book();
    expect(await stored(`items/${key}`)).toEqual(BOOKING);

    await expect(get(ref(customer, `items/${key}`))).rejects.toThrow(/^Permission denied$/);
    expect(await listenOutcome(customer, `items/${key}`)).toMatchObject({
      code: 'PERMISSION_DENIED',
      message: `permission_denied at /items/${key}: Client doesn't have permission to access the desired data.`,
    });
    await expect(set(ref(customer, `items/${key}`), { ...BOOKING, time: '11:00' })).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await expect(update(ref(customer, `items/${key}`), { time: '11:00' })).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await expect(remove(ref(customer, `items/${key}`))).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await set(ref(customer, `items/${key}`), { ...BOOKING });
    expect(await stored(`items/${key}`)).toEqual(BOOKING);
  });

  test.each([
    ['without a phone', { ...BOOKING, phone: undefined }],
    ['with a seventh field', { ...BOOKING, notes: 'x' }],
    ['with an empty name', { ...BOOKING, title: '' }],
    ['with a number for a phone', { ...BOOKING, phone: 5551234 }],
  ])('a booking %s is refused and never stored', async (_what, values) => {
    const location = push(ref(customer, 'items'));
    await expect(set(location, JSON.parse(JSON.stringify(values)))).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    expect(await stored(`items/${location.key}`)).toBeNull();
  });

  test('a multi-path update is all or nothing', async () => {
    const good = push(ref(customer, 'items')).key as string;
    const bad = push(ref(customer, 'items')).key as string;
    await expect(
      update(ref(customer), {
        [`items/${good}`]: BOOKING,
        [`items/${bad}`]: { ...BOOKING, email: null },
      }),
    ).rejects.toEqual(expect.objectContaining(writeRefusal));
    expect(await stored(`items/${good}`)).toBeNull();
    const both = push(ref(customer, 'items')).key as string;
    await update(ref(customer), { [`items/${good}`]: BOOKING, [`items/${both}`]: BOOKING });
    expect([await stored(`items/${good}`), await stored(`items/${both}`)]).toEqual([
      BOOKING,
      BOOKING,
    ]);
  });

  test('onDisconnect writes are checked when queued', async () => {
    const key = await book();
    await expect(onDisconnect(ref(customer, `items/${key}`)).remove()).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await expect(onDisconnect(ref(customer, 'staff/me')).set(true)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    const later = push(ref(customer, 'items'));
    await onDisconnect(later).set(BOOKING);
    await onDisconnect(later).cancel();
  });

  test('a transaction on a booking is refused as the client reports it', async () => {
    const key = await book();
    await expect(runTransaction(ref(customer, `items/${key}/time`), () => '12:00')).rejects.toThrow(
      /^permission_denied$/,
    );
    expect(await stored(`items/${key}/time`)).toBe(BOOKING.time);
  });
});

describe('who reads the bookings', () => {
  test('a staff member reads items and their own staff entry, but not the list of staff', async () => {
    const key = await book();
    const staff = await signedIn(true);
    expect((await get(ref(staff.db, `items/${key}`))).val()).toEqual(BOOKING);
    expect((await get(ref(staff.db, `staff/${staff.uid}`))).val()).toBe(true);
    await expect(get(ref(staff.db, 'staff'))).rejects.toThrow(/^Permission denied$/);
    await expect(set(ref(staff.db, `staff/${staff.uid}x`), true)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
  });

  test.each<[string, boolean | 'false']>([
    ['a signed-in user without a staff entry', false],
    ['a user whose staff entry is false', 'false'],
  ])('%s is refused items, and reads their own entry as it is', async (_who, entry) => {
    const user = await signedIn(entry);
    expect(await listenOutcome(user.db, 'items')).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect((await get(ref(user.db, `staff/${user.uid}`))).val()).toBe(
      entry === 'false' ? false : null,
    );
  });

  test('a stranger is refused items', async () => {
    expect(await listenOutcome(server.client(NS), 'items')).toMatchObject({
      code: 'PERMISSION_DENIED',
      message:
        "permission_denied at /items: Client doesn't have permission to access the desired data.",
    });
  });

  test('an admin listen (the secret on the wire) receives new bookings', async () => {
    const admin = await wire();
    expect((await admin.reply(admin.request('auth', { cred: TEST_SECRET }))).status).toBe('ok');
    expect((await admin.reply(admin.request('q', { p: '/items', h: '' }))).status).toBe('ok');
    const key = await book({ ...BOOKING, title: 'Fresh' });
    for (;;) {
      const push = (await admin.nextMessage()) as {
        d: { a?: string; b: { p: string; d: unknown } };
      };
      if (push.d.a === 'd' && push.d.b.p === `items/${key}`) {
        expect(push.d.b.d).toEqual({ ...BOOKING, title: 'Fresh' });
        break;
      }
    }
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['the emulator admin token', { a: 'gauth', b: { cred: 'owner' } }, 'invalid_token'],
    ['owner as an ID token', { a: 'auth', b: { cred: 'owner' } }, 'invalid_token'],
    [
      'a forged token',
      {
        a: 'auth',
        b: { cred: forgedToken({ alg: 'HS256' }, { sub: 'S1', user_id: 'S1', iat: 0 }) },
      },
      'invalid_token',
    ],
  ])('%s is refused and reads nothing', async (_what, request, status) => {
    const client = await wire();
    expect((await client.reply(client.request(request.a as string, request.b))).status).toBe(
      status,
    );
    expect((await client.reply(client.request('g', { p: '/items', q: {} }))).status).toBe(
      'permission_denied',
    );
  });
});

describe('over REST', () => {
  test('a booking is posted; reading, changing and deleting it are refused with the service body', async () => {
    const posted = await rest('POST', 'items', BOOKING);
    expect(posted.status).toBe(200);
    const { name } = JSON.parse(posted.text) as { name: string };
    for (const [method, path, body] of [
      ['GET', 'items', undefined],
      ['GET', `items/${name}`, undefined],
      ['PUT', `items/${name}`, { ...BOOKING, date: '2026-04-01' }],
      ['PATCH', `items/${name}`, { date: '2026-04-01' }],
      ['DELETE', `items/${name}`, undefined],
      ['PUT', 'items', {}],
      ['GET', 'staff', undefined],
    ] as const) {
      expect([method, path, await rest(method, path, body)]).toEqual([
        method,
        path,
        { status: 401, text: DENIED_BODY },
      ]);
    }
    expect(await rest('PUT', `items/${name}`, BOOKING)).toMatchObject({ status: 200 });
    expect(await stored(`items/${name}`)).toEqual(BOOKING);
  });

  test('a PATCH of two bookings, one bad, stores neither', async () => {
    const refused = await rest('PATCH', 'items', { '-Ra': BOOKING, '-Rb': { title: 'x' } });
    expect(refused).toEqual({ status: 401, text: DENIED_BODY });
    expect(await stored('items/-Ra')).toBeNull();
  });

  test.each([
    ['the secret', 200, TEST_SECRET],
    ['the emulator admin token', 401, 'owner'],
    ['another string', 401, 'not-the-secret-at-all'],
  ])('reading items with %s as auth answers %i', async (_what, status, auth) => {
    expect((await rest('GET', 'items', undefined, auth)).status).toBe(status);
  });

  test('an event stream of items needs read access; the secret has it', async () => {
    const refused = await fetch(url('items'), { headers: { Accept: 'text/event-stream' } });
    expect([refused.status, await refused.text()]).toEqual([401, DENIED_BODY]);
    const stream = await openEventStream(url('items', TEST_SECRET));
    try {
      expect((await stream.next()).event).toBe('put');
      const key = await book({ ...BOOKING, title: 'Streamed' });
      expect(await stream.next()).toEqual({
        event: 'put',
        data: { path: `/${key}`, data: { ...BOOKING, title: 'Streamed' } },
      });
    } finally {
      stream.close();
    }
  });
});

describe('indexes', () => {
  test.each([
    ['orderBy="date"&equalTo="2026-03-01"', 200, undefined],
    ['orderBy="$key"&limitToFirst=1', 200, undefined],
    [
      'orderBy="title"&equalTo="Ann"',
      400,
      'Index not defined, add ".indexOn": "title", for path "/items", to the rules',
    ],
    [
      'orderBy="$value"&limitToFirst=1',
      400,
      'Index not defined, add ".indexOn": ".value", for path "/items", to the rules',
    ],
  ])('a REST query %s answers %i', async (query, status, error) => {
    const response = await fetch(`${url('items', TEST_SECRET)}&${query}`);
    expect(response.status).toBe(status);
    if (error !== undefined)
      expect(((await response.json()) as { error: string }).error).toBe(error);
  });

  test.each([
    ['date', {}],
    ['title', { w: ['no_index'] }],
  ])('a realtime query ordered by %s is answered, with %j', async (child, reply) => {
    const admin = await wire();
    await admin.reply(admin.request('auth', { cred: TEST_SECRET }));
    const answer = await admin.reply(
      admin.request('q', { p: '/items', q: { i: child, l: 1, vf: 'l' }, t: 1, h: '' }),
    );
    expect(answer).toMatchObject({ status: 'ok', data: reply });
  });
});

describe('arrival times, answers and deletes, through the client', () => {
  const arrivalAt = { '.sv': 'timestamp' };

  test("a booking's arrival is the server's time, written once; a second one is refused", async () => {
    const key = await book();
    await update(ref(customer), { [`arrivals/${key}`]: arrivalAt, [`toAnswer/${key}`]: arrivalAt });
    const at = (await stored(`arrivals/${key}`)) as number;
    expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
    expect(await stored(`toAnswer/${key}`)).toBe(at);
    await expect(set(ref(customer, `arrivals/${key}`), arrivalAt)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await expect(set(ref(customer, `arrivals/${key}`), Date.now())).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    expect(await stored(`arrivals/${key}`)).toBe(at);
  });

  test('an arrival needs the booking stored first, and the phone clock is refused', async () => {
    const key = push(ref(customer, 'items')).key as string;
    await expect(set(ref(customer, `arrivals/${key}`), arrivalAt)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    const other = await book();
    await expect(set(ref(customer, `arrivals/${other}`), Date.now() - 5)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
  });

  test('over REST, the arrival is put as a server value once; the second put is refused', async () => {
    const key = await book();
    expect((await rest('PUT', `arrivals/${key}`, arrivalAt)).status).toBe(200);
    expect(typeof (await stored(`arrivals/${key}`))).toBe('number');
    expect(await rest('PUT', `arrivals/${key}`, arrivalAt)).toEqual({
      status: 401,
      text: DENIED_BODY,
    });
  });

  test('staff answer, change the answer; the customer reads it by key but lists nothing', async () => {
    const key = await book();
    await update(ref(customer), { [`arrivals/${key}`]: arrivalAt, [`toAnswer/${key}`]: arrivalAt });
    const staff = await signedIn(true);
    const answer = { state: 'confirmed', message: 'See you at ten', at: arrivalAt };
    await update(ref(staff.db), { [`replies/${key}`]: answer, [`toAnswer/${key}`]: null });
    const first = (await get(ref(customer, `replies/${key}`))).val();
    expect(first).toMatchObject({ state: 'confirmed', message: 'See you at ten' });
    expect(await stored(`toAnswer/${key}`)).toBeNull();
    await set(ref(staff.db, `replies/${key}`), { state: 'declined', at: arrivalAt });
    expect((await get(ref(customer, `replies/${key}`))).val()).toEqual({
      state: 'declined',
      at: expect.any(Number),
    });
    await expect(get(ref(customer, 'replies'))).rejects.toThrow(/^Permission denied$/);
    await expect(get(ref(customer, 'arrivals'))).rejects.toThrow(/^Permission denied$/);
    await expect(
      set(ref(customer, `replies/${key}`), { state: 'confirmed', at: arrivalAt }),
    ).rejects.toEqual(expect.objectContaining(writeRefusal));
    await expect(
      set(ref(staff.db, `replies/${key}`), { state: 'confirmed', at: Date.now() - 60_000 }),
    ).rejects.toEqual(expect.objectContaining(writeRefusal));
  });

  test("staff put a booking with no arrival among those to answer, at its key's time; then its arrival replaces it", async () => {
    const key = await book();
    const staff = await signedIn(true);
    await expect(set(ref(customer, `toAnswer/${key}`), 1_000)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await set(ref(staff.db, `toAnswer/${key}`), 1_000);
    expect(await stored(`toAnswer/${key}`)).toBe(1_000);
    await update(ref(customer), { [`arrivals/${key}`]: arrivalAt, [`toAnswer/${key}`]: arrivalAt });
    expect(await stored(`toAnswer/${key}`)).toBe(await stored(`arrivals/${key}`));
    await expect(set(ref(staff.db, `toAnswer/${key}`), 1_000)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
  });

  test('staff delete a booking with its arrival and reply in one update; a customer cannot', async () => {
    const key = await book();
    await update(ref(customer), { [`arrivals/${key}`]: arrivalAt, [`toAnswer/${key}`]: arrivalAt });
    const staff = await signedIn(true);
    await set(ref(staff.db, `replies/${key}`), { state: 'confirmed', at: arrivalAt });
    const everything = Object.fromEntries(
      ['items', 'arrivals', 'replies', 'toAnswer'].map((part) => [`${part}/${key}`, null]),
    );
    await expect(update(ref(customer), everything)).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    await expect(remove(ref(staff.db, `items/${key}`))).rejects.toEqual(
      expect.objectContaining(writeRefusal),
    );
    expect(await stored(`items/${key}`)).toEqual(BOOKING);
    await update(ref(staff.db), everything);
    for (const part of ['items', 'arrivals', 'replies', 'toAnswer'])
      expect([part, await stored(`${part}/${key}`)]).toEqual([part, null]);
  });

  test.each(['arrivals', 'toAnswer'])('%s are indexed by time for REST queries', async (path) => {
    const response = await fetch(`${url(path, TEST_SECRET)}&orderBy="$value"&limitToLast=2`);
    expect(response.status).toBe(200);
  });
});
