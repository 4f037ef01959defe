// Rules that look at the read's query, through the official client (listens and get) and REST.
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  type DatabaseReference,
  equalTo,
  get,
  limitToFirst,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHEAP_HASHING, type StaffClient, staffClient } from './testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from './testing/sdk.ts';

const NS = 'test';
let server: TestServer;
let user: StaffClient;
let uid: string;

const rules = {
  owned: {
    '.read': "auth != null && query.orderByChild === 'owner' && query.equalTo === auth.uid",
    '.indexOn': ['owner'],
  },
  recent: { '.read': 'query.orderByKey && query.limitToFirst <= 2' },
  ranked: { '.read': 'query.orderByPriority' },
};

beforeAll(async () => {
  server = await startTestServer({ rules, signIn: { hashCost: CHEAP_HASHING } });
  uid = (await server.server.auth.addAccount('owner@salon.test', 'long enough')).uid;
  await fetch(`${server.server.url}/.json?ns=${NS}&auth=${TEST_SECRET}`, {
    method: 'PATCH',
    body: JSON.stringify({
      owned: { a: { owner: uid }, b: { owner: 'someone' } },
      recent: { k1: 1, k2: 2, k3: 3 },
      ranked: { x: { '.value': 1, '.priority': 2 }, y: { '.value': 2, '.priority': 1 } },
    }),
  });
  user = staffClient(server.server, NS);
  await signInWithEmailAndPassword(user.auth, 'owner@salon.test', 'long enough');
});

afterAll(async () => {
  await user.close();
  await server.stop();
});

/** The keys a listen first gets, or the code it is cancelled with. */
function listen(q: Query): Promise<string[] | string> {
  return new Promise((resolve) => {
    const stop = onValue(
      q,
      (snapshot) => {
        stop();
        resolve(Object.keys(snapshot.val() ?? {}));
      },
      (error) => resolve((error as Error & { code: string }).code),
    );
  });
}

describe('a listen and a get carry their query to the rules', () => {
  type Make = (items: DatabaseReference, me: string) => Query;
  test.each<[string, Make, string[] | string]>([
    ['their own records', (r, me) => query(r, orderByChild('owner'), equalTo(me)), ['a']],
    [
      "someone else's",
      (r) => query(r, orderByChild('owner'), equalTo('someone')),
      'PERMISSION_DENIED',
    ],
    ['every record', (r) => r, 'PERMISSION_DENIED'],
  ])('owned: %s', async (_what, make, expected) => {
    expect(await listen(make(ref(user.db, 'owned'), uid))).toEqual(expected);
  });

  test.each<[string, (items: DatabaseReference) => Query, string[] | string]>([
    ['the first two', (r) => query(r, limitToFirst(2)), ['k1', 'k2']],
    ['the first three', (r) => query(r, limitToFirst(3)), 'PERMISSION_DENIED'],
    // No limit: `null <= 2` is an error in the rule, which refuses the read.
    ['all', (r) => r, 'PERMISSION_DENIED'],
  ])('recent: %s', async (_what, make, expected) => {
    expect(await listen(make(ref(server.client(NS), 'recent')))).toEqual(expected);
  });

  test('get() with a query is decided by that query', async () => {
    const mine = await get(query(ref(user.db, 'owned'), orderByChild('owner'), equalTo(uid)));
    expect(Object.keys(mine.val())).toEqual(['a']);
    await expect(get(query(ref(server.client(NS), 'recent'), limitToFirst(3)))).rejects.toThrow(
      /^Permission denied$/,
    );
  });
});

describe('REST reads carry their query to the rules', () => {
  test.each([
    ['recent', 'orderBy="$key"&limitToFirst=2', 200],
    ['recent', 'orderBy="$key"&limitToFirst=3', 401],
    ['recent', 'orderBy="$value"&limitToFirst=1', 401],
    ['ranked', 'orderBy="$priority"&limitToFirst=1', 200],
    ['ranked', 'orderBy="$key"&limitToFirst=1', 401],
    ['ranked', '', 401],
  ])('%s?%s answers %i', async (path, search, status) => {
    const response = await fetch(`${server.server.url}/${path}.json?ns=${NS}&${search}`);
    expect(response.status).toBe(status);
  });
});
