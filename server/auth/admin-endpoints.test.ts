import { afterAll, beforeAll, expect, test } from 'vitest';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';
import { ACCOUNTS_PATH } from './admin-endpoints.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ signIn: { hashCost: CHEAP_HASHING } });
});

afterAll(async () => {
  await server.stop();
});

const accounts = (authorization?: string, init: RequestInit = {}, path = ACCOUNTS_PATH) =>
  fetch(`${server.server.url}${path}`, {
    ...init,
    headers: {
      ...(authorization ? { Authorization: authorization } : {}),
      'Content-Type': 'application/json',
    },
  });

test.each([
  ['no credential', undefined],
  ['the emulator admin token', 'Bearer owner'],
  ['a staff password', 'Bearer long enough'],
  ['the secret in another scheme', `Basic ${TEST_SECRET}`],
])('the accounts are closed to %s', async (_name, authorization) => {
  const response = await accounts(authorization);
  expect(response.status).toBe(401);
});

test('with the database secret, accounts are added, listed and removed', async () => {
  const bearer = `Bearer ${TEST_SECRET}`;
  const added = await accounts(bearer, {
    method: 'POST',
    body: JSON.stringify({ email: 'A@salon.test', password: 'long enough' }),
  });
  const account = (await added.json()) as { uid: string; email: string };
  expect(account).toMatchObject({
    email: 'a@salon.test',
    uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
  });
  const listed = (await (await accounts(bearer)).json()) as { accounts: object[] };
  expect(listed.accounts).toEqual([expect.objectContaining(account)]);
  expect(JSON.stringify(listed)).not.toMatch(/scrypt|passwordHash/);
  const removed = await accounts(bearer, { method: 'DELETE' }, `${ACCOUNTS_PATH}/${account.uid}`);
  expect(removed.status).toBe(200);
  const again = await accounts(bearer, { method: 'DELETE' }, `${ACCOUNTS_PATH}/${account.uid}`);
  expect(again.status).toBe(404);
});

test.each([
  ['a short password', { email: 'b@salon.test', password: 'seven77' }, 'WEAK_PASSWORD'],
  ['no e-mail', { password: 'long enough' }, 'MISSING_EMAIL'],
  ['an e-mail that is not one', { email: 'b', password: 'long enough' }, 'INVALID_EMAIL'],
])('an account with %s is refused', async (_name, body, code) => {
  const response = await accounts(`Bearer ${TEST_SECRET}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(400);
  expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
    new RegExp(`^${code}`),
  );
});
