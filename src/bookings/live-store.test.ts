// The home page state on the real database client, against our local server: with rules that
// let the app read `items` (as a salon may deploy them), and with the shipped rules.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { type Database, getDatabase, ref, remove, set, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { readItems } from '../../e2e/db-client.ts';
import { type RunningServer, startServer } from '../../server/app-server.ts';
import { OPEN_RULES } from '../../server/testing/rules.ts';
import { TEST_SECRET } from '../../server/testing/sdk.ts';
import { makeFormFields } from '../pages/booking-form-page.tsx';
import { BookingFormState } from '../pages/booking-form-state.ts';
import { setErrorLogger } from '../platform/error-report.ts';
import { MyHomePageState } from '../shell/my-home-page-state.ts';
import { FirebaseStore } from './firebase-store.ts';

let server: RunningServer;
let shipped: RunningServer;
let dataDir: string;
let namespaceCount = 0;
let logged: unknown[] = [];
let restoreLogger: ReturnType<typeof setErrorLogger>;
let apps = 0;
const shippedLog: string[] = [];
const NAMESPACES = Array.from({ length: 8 }, (_, i) => `live-${i + 1}`);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-live-'));
  const base = { port: 0, host: '127.0.0.1', log: () => {}, databaseSecret: TEST_SECRET };
  server = await startServer({
    ...base,
    dataDir: join(dataDir, 'open'),
    rules: OPEN_RULES,
    namespaces: NAMESPACES,
  });
  shipped = await startServer({
    ...base,
    dataDir: join(dataDir, 'shipped'),
    log: (line) => shippedLog.push(line),
  });
  restoreLogger = setErrorLogger((_message, error) => logged.push(error));
});

afterEach(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  logged = [];
});

afterAll(async () => {
  setErrorLogger(restoreLogger);
  await server?.close();
  await shipped?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh namespace, so each test has its own empty database. */
function freshNamespace(): string {
  const namespace = NAMESPACES[namespaceCount++];
  if (namespace === undefined) throw new Error('Serve more namespaces for these tests');
  return namespace;
}

/** Another client of the database, as a salon's tool would be. */
async function withDatabase<T>(
  url: string,
  namespace: string,
  use: (database: Database) => Promise<T>,
): Promise<T> {
  const app = initializeApp(
    { databaseURL: `${url}?ns=${namespace}`, projectId: namespace },
    `tool-${++apps}`,
  );
  try {
    return await use(getDatabase(app));
  } finally {
    await deleteApp(app);
  }
}

function startApp(namespace: string, on: RunningServer = server) {
  const store = new FirebaseStore(
    async () => ({ databaseURL: `${on.url}?ns=${namespace}`, projectId: namespace }),
    `app-${on.port}-${namespace}`,
  );
  const state = new MyHomePageState({
    store,
    notifications: { show: async () => {} },
    requestFrame: (callback) => setTimeout(callback, 0),
  });
  state.initState();
  void store.connect();
  return state;
}

const booking = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  email: `${title.toLowerCase()}@example.com`,
  phone: '1',
  date: '01/01/20',
  time: '4:00 PM',
  service: 'Nail',
  ...extra,
});

const seed = (namespace: string, items: Record<string, unknown>) =>
  withDatabase(server.url, namespace, (database) => set(ref(database, 'items'), items));

describe('the mirror follows items', () => {
  test('stored bookings arrive in key order with their keys; a change keeps its place; a removal stays', async () => {
    const namespace = freshNamespace();
    await seed(namespace, { '-K1': booking('Ann'), '-K2': booking('Bo'), '-K3': booking('Cy') });
    const state = startApp(namespace);
    await vi.waitFor(() => expect(state.entries).toHaveLength(3));
    expect(state.entries.map((e) => [e.key, e.title])).toEqual([
      ['-K1', 'Ann'],
      ['-K2', 'Bo'],
      ['-K3', 'Cy'],
    ]);

    await withDatabase(server.url, namespace, (database) =>
      update(ref(database, 'items/-K2'), { title: 'Bo2', phone: null }),
    );
    await vi.waitFor(() => expect(state.entries[1]?.title).toBe('Bo2'));
    expect(state.entries[1]?.phone).toBeUndefined();
    expect(state.entries.map((e) => e.key)).toEqual(['-K1', '-K2', '-K3']);

    await withDatabase(server.url, namespace, (database) => remove(ref(database, 'items/-K1')));
    await withDatabase(server.url, namespace, (database) =>
      set(ref(database, 'items/-K4'), booking('Di')),
    );
    await vi.waitFor(() => expect(state.entries).toHaveLength(4));
    expect(state.entries.map((e) => e.key)).toEqual(['-K1', '-K2', '-K3', '-K4']);
    expect(logged).toEqual([]);
  });

  test('a bad value is logged and ignored; its later change finds no record', async () => {
    const namespace = freshNamespace();
    await seed(namespace, {
      a: booking('Ann'),
      b: booking('Bo', { phone: 4445671234 }),
      c: 'plain text',
    });
    const state = startApp(namespace);
    await vi.waitFor(() => expect(logged).toHaveLength(2));
    expect(state.entries.map((e) => e.key)).toEqual(['a']);
    expect(String(logged[0])).toMatch(/"phone" is not text/);
    expect(String(logged[1])).toMatch(/not a map/);

    await withDatabase(server.url, namespace, (database) =>
      set(ref(database, 'items/b'), booking('Bo')),
    );
    await vi.waitFor(() => expect(logged).toHaveLength(3));
    expect(String(logged[2])).toMatch(/No element/);
    expect(state.entries.map((e) => e.key)).toEqual(['a']);
  });
});

describe('the store before its client is loaded', () => {
  test('subscriptions wait and writes queue, then go out in the order they were made', async () => {
    const namespace = freshNamespace();
    // Nothing can reach the database before the store has its config: the test hands it over.
    let asked = 0;
    let giveConfig = () => {};
    const config = new Promise<void>((resolve) => {
      giveConfig = resolve;
    });
    const store = new FirebaseStore(async () => {
      asked++;
      await config;
      return { databaseURL: `${server.url}?ns=${namespace}`, projectId: namespace };
    }, `early-${namespace}`);
    const items = store.child(store.root(), 'items');
    const seen: string[] = [];
    store.onChildAdded(items, (snapshot) => seen.push(`added ${snapshot.key}`));
    store.onChildChanged(items, (snapshot) => seen.push(`changed ${snapshot.key}`));
    const a = store.push(items);
    const b = store.push(items);
    const writes = [
      store.write(a, booking('Ann')),
      store.write(b, booking('Bo')),
      store.write(a, booking('Ann2')),
    ];
    expect(asked).toBe(0);
    const connected = store.connect();
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(await readItems(server.url, namespace)).toEqual({});
    expect(seen).toEqual([]);
    giveConfig();
    await connected;
    await Promise.all(writes);
    await vi.waitFor(() =>
      expect(seen).toEqual([`added ${a.key}`, `added ${b.key}`, `changed ${a.key}`]),
    );
    expect((await readItems(server.url, namespace))[a.key as string]).toMatchObject({
      title: 'Ann2',
    });
  });
});

function withForm(state: MyHomePageState) {
  const form = new BookingFormState(makeFormFields(state));
  state.formKey.current = form;
  return (texts: string[]) => {
    texts.forEach((text, i) => {
      form.setText(i, text);
    });
  };
}

describe('handleSubmit on the real client', () => {
  test('one record under a new key with the six texts as typed; two sends, two keys', async () => {
    const namespace = freshNamespace();
    const state = startApp(namespace);
    const type = withForm(state);
    type([' Ann ', 'a@b', ' ', '01/01/20', '4:00 PM', 'Nail ']);
    state.handleSubmit();
    await vi.waitFor(async () =>
      expect(Object.keys(await readItems(server.url, namespace))).toHaveLength(1),
    );
    const [key, value] = Object.entries(await readItems(server.url, namespace))[0] ?? [];
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(value).toEqual({
      title: ' Ann ',
      email: 'a@b',
      phone: ' ',
      date: '01/01/20',
      time: '4:00 PM',
      service: 'Nail ',
    });
    expect(state.item.title).toBe(' Ann ');

    type([' Ann ', 'a@b', ' ', '01/01/20', '4:00 PM', 'Nail ']);
    state.handleSubmit();
    await vi.waitFor(async () =>
      expect(Object.keys(await readItems(server.url, namespace))).toHaveLength(2),
    );
    await vi.waitFor(() => expect(state.entries).toHaveLength(2));
    expect(new Set(state.entries.map((e) => e.key)).size).toBe(2);
    expect(state.bookingsOnTheirWay).toBe(0);
  });
});

describe('under the shipped rules', () => {
  test('the refused mirror is taken quietly, and bookings still go', async () => {
    const error = vi.spyOn(console, 'error');
    const consoleLines = [
      vi.spyOn(console, 'info'),
      vi.spyOn(console, 'log'),
      vi.spyOn(console, 'warn'),
      error,
    ];
    try {
      // Someone else's booking, stored before: this phone must never receive it.
      await fetch(`${shipped.url}/items/-K0.json?ns=${shipped.namespace}`, {
        method: 'PUT',
        body: JSON.stringify(booking('Zed')),
      });
      const state = startApp(shipped.namespace, shipped);
      const type = withForm(state);
      type(['Ann', 'a@b', '1', '01/01/20', '4:00 PM', 'Nail']);
      state.handleSubmit();
      await vi.waitFor(async () =>
        expect(Object.values(await readItems(shipped.url, shipped.namespace))).toContainEqual(
          booking('Ann', { email: 'a@b' }),
        ),
      );
      await vi.waitFor(() =>
        expect(shippedLog.join('\n')).toMatch(/refused q \/items: permission_denied/),
      );
      // At most its own booking, shown as it was sent.
      expect(state.entries.map((entry) => entry.title)).not.toContain('Zed');
      expect(logged).toEqual([]);
      // Nothing of the refusal reaches the console (the client's own notes may, in this process).
      const printed = consoleLines.flatMap((line) => line.mock.calls.map(String));
      expect(printed.filter((text) => /permission|denied|items/i.test(text))).toEqual([]);
      expect(error.mock.calls).toEqual([]);
    } finally {
      for (const line of consoleLines) line.mockRestore();
    }
  });
});
