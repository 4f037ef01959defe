import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CHEAP_HASHING, forgedToken, serverTokens } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';
import { WireClient } from '../testing/wire-client.ts';
import type { IdTokens } from './id-token.ts';

const NOW_S = Date.UTC(2030, 0, 1) / 1000;
let server: TestServer;
let tokens: IdTokens;
let uid: string;
const clients: WireClient[] = [];

// `mine` is readable by a signed-in user, `admin` by admin alone.
const rules = {
  mine: { '.read': 'auth != null' },
  admin: { '.read': false },
  $other: { '.read': true, '.write': true },
};

beforeAll(async () => {
  server = await startTestServer({
    rules,
    namespaces: ['creds'],
    clock: () => NOW_S * 1000,
    signIn: { hashCost: CHEAP_HASHING },
  });
  tokens = await serverTokens(server.dataDir, server.server.namespace);
  uid = (await server.server.auth.addAccount('staff@salon.test', 'long enough')).uid;
});

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await server.stop();
});

const staff = () => ({ uid, email: 'staff@salon.test' });
const valid = () => tokens.sign(staff(), NOW_S, NOW_S);
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()) as Record<
    string,
    unknown
  >;
/** A valid token's claims with some changed, signed with the server's own key. */
const signed = (changes: Record<string, unknown>) =>
  tokens.signClaims({ ...claimsOf(valid()), ...changes });
const nested = (levels: number) => JSON.parse(`${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`);

async function open(): Promise<WireClient> {
  const { client } = await WireClient.open(server.server.port, 'v=5&ns=creds');
  clients.push(client);
  return client;
}

async function reads(client: WireClient, path: string): Promise<string> {
  return (await client.reply(client.request('g', { p: path, q: {} }))).status;
}

describe('the wire `auth` request', () => {
  test('an ID token of ours is accepted, and the reply names its user and expiry', async () => {
    const client = await open();
    const reply = await client.reply(client.request('auth', { cred: valid() }));
    expect(reply).toMatchObject({
      status: 'ok',
      data: { auth: { uid, provider: 'password' }, expires: NOW_S + 3600 },
    });
    expect(await reads(client, '/mine')).toBe('ok');
    expect(await reads(client, '/admin')).toBe('permission_denied');
  });

  test('the database secret is admin', async () => {
    const client = await open();
    expect((await client.reply(client.request('auth', { cred: TEST_SECRET }))).status).toBe('ok');
    expect(await reads(client, '/admin')).toBe('ok');
  });

  test.each<[string, () => unknown, string]>([
    ['a forged signature', () => `${valid().slice(0, -4)}AAAA`, 'invalid_token'],
    [
      'an unsigned token (alg none)',
      () => forgedToken({ alg: 'none', typ: 'JWT' }, claimsOf(valid()), ''),
      'invalid_token',
    ],
    [
      'a token signed with another key',
      () => forgedToken({ alg: 'HS256' }, claimsOf(valid())),
      'invalid_token',
    ],
    ['an expired token', () => signed({ iat: NOW_S - 3601, exp: NOW_S - 1 }), 'expired_token'],
    ['a token for another project', () => signed({ aud: 'other-project' }), 'invalid_token'],
    [
      'a token from another issuer',
      () => signed({ iss: 'https://example.test/x' }),
      'invalid_token',
    ],
    [
      'a token whose subject is missing',
      () => signed({ sub: undefined, user_id: undefined }),
      'invalid_token',
    ],
    [
      'a token of an account that does not exist',
      () => signed({ sub: 'x'.repeat(28), user_id: 'x'.repeat(28) }),
      'invalid_token',
    ],
    ['a signed token nested 17 levels deep', () => signed({ deep: nested(16) }), 'invalid_token'],
    [
      'a token nested a million levels deep',
      () => `e30.${Buffer.from('['.repeat(1e6)).toString('base64url')}.c2ln`,
      'invalid_token',
    ],
    ['the emulator admin token', () => 'owner', 'invalid_token'],
    ['a number', () => 42, 'invalid_token'],
    ['an empty string', () => '', 'invalid_token'],
  ])('%s is refused and leaves no user', async (_name, cred, status) => {
    const client = await open();
    expect((await client.reply(client.request('auth', { cred: cred() }))).status).toBe(status);
    expect(await reads(client, '/mine')).toBe('permission_denied');
    expect(await reads(client, '/admin')).toBe('permission_denied');
  });

  test('a signed token nested 16 levels deep is accepted', async () => {
    const client = await open();
    const token = signed({ deep: nested(15) });
    expect((await client.reply(client.request('auth', { cred: token }))).status).toBe('ok');
  });

  test('a refused token replaces the credential held before it', async () => {
    const client = await open();
    await client.reply(client.request('auth', { cred: TEST_SECRET }));
    await client.reply(client.request('auth', { cred: 'owner' }));
    expect(await reads(client, '/admin')).toBe('permission_denied');
  });

  test('`gauth` is refused, even with the secret', async () => {
    const client = await open();
    expect((await client.reply(client.request('gauth', { cred: TEST_SECRET }))).status).toBe(
      'invalid_token',
    );
    expect(await reads(client, '/admin')).toBe('permission_denied');
  });
});
