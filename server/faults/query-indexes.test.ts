import {
  type Database,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  type Query,
  query,
  ref,
  set,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openEventStream } from '../testing/event-stream.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

const BUDGET = 10;
const NAMESPACES = Array.from({ length: 8 }, (_, i) => `indexes-${i + 1}`);

let server: TestServer;
let namespaceCount = 0;

beforeAll(async () => {
  server = await startTestServer({
    limits: { maxIndexedChildren: BUDGET },
    rules: { '.read': true, '.write': true, items: { '.indexOn': ['time'] } },
    namespaces: NAMESPACES,
  });
});

afterAll(async () => {
  await server.stop();
});

/** A fresh namespace (each has its own budget) with `count` bookings under `items`. */
async function namespaceWith(count: number): Promise<string> {
  const namespace = NAMESPACES[namespaceCount++];
  if (namespace === undefined) throw new Error('Serve more namespaces for these tests');
  const items: Record<string, { time: number }> = {};
  for (let i = 0; i < count; i++) items[`b${i}`] = { time: i % 4 };
  await set(ref(server.client(namespace), 'items'), items);
  return namespace;
}

interface Listened {
  keys?: string[];
  refused?: string;
  stop: () => void;
}

/** Listens to a query; resolves with its first value's keys, or the code it was refused with. */
async function listen(q: Query): Promise<Listened> {
  let stop = () => {};
  const first = await new Promise<Omit<Listened, 'stop'>>((resolve) => {
    stop = onValue(
      q,
      (snapshot) => {
        const keys: string[] = [];
        snapshot.forEach((child) => {
          keys.push(child.key as string);
        });
        resolve({ keys });
      },
      (error) => resolve({ refused: (error as Error & { code?: string }).code }),
    );
  });
  return { ...first, stop };
}

const byTime = (db: Database, n: number) =>
  query(ref(db, 'items'), orderByChild('time'), limitToLast(n));

describe('the children that query listens may keep in ordered indexes', () => {
  test.each([
    [BUDGET, 'served'],
    [BUDGET + 1, 'TOO_BIG'],
  ])(`a limited listen on %i children, with ${BUDGET} allowed: %s`, async (count, outcome) => {
    const db = server.client(await namespaceWith(count));
    const result = await listen(byTime(db, 2));
    if (outcome === 'served') expect(result).toMatchObject({ keys: ['b3', 'b7'] });
    else expect(result.refused).toBe(outcome);
    result.stop();
  });

  test('listens on an order already indexed share it; a new order waits until the budget frees', async () => {
    const namespace = await namespaceWith(BUDGET);
    const first = await listen(byTime(server.client(namespace), 3));
    // Another window of the same order, from another client: the same index, no more children.
    const second = await listen(byTime(server.client(namespace), 1));
    expect(second.keys).toEqual(['b7']);
    const byKey = (db: Database) => query(ref(db, 'items'), orderByKey(), limitToFirst(2));
    const refused = await listen(byKey(server.client(namespace)));
    expect(refused.refused).toBe('TOO_BIG');
    first.stop();
    second.stop();
    const later = server.client(namespace);
    await expect.poll(async () => (await listen(byKey(later))).keys).toEqual(['b0', 'b1']);
  });
});

test('a REST query stream keeps to the same budget as the listens', async () => {
  const namespace = await namespaceWith(BUDGET);
  const listened = await listen(byTime(server.client(namespace), 2));
  // The budget is taken by the listen's index: the stream reads by sorting, keeping no index.
  const stream = await openEventStream(
    `${server.server.url}/items.json?ns=${namespace}&orderBy=%22$key%22&limitToFirst=2`,
  );
  expect(await stream.next()).toMatchObject({ event: 'put', data: { path: '/' } });
  const byKey = query(ref(server.client(namespace), 'items'), orderByKey(), limitToFirst(2));
  const refused = await listen(byKey);
  expect(refused.refused).toBe('TOO_BIG');
  stream.close();
  listened.stop();
});
