import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AuthService } from '../auth/auth-service.ts';
import type { IdTokens } from '../auth/id-token.ts';
import { CHEAP_HASHING, forgedToken, serverTokens } from '../testing/auth.ts';
import { restCredential } from './rest-credential.ts';

const SECRET = 'a-rest-credential-test-secret';
const NOW = Date.UTC(2030, 0, 1);
let dir: string;
let auth: AuthService;
let tokens: IdTokens;
let uid: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-rest-cred-'));
  auth = await AuthService.open({
    dataDir: dir,
    projectId: 'demo-orvessa',
    databaseSecret: SECRET,
    clock: () => NOW,
    hashCost: CHEAP_HASHING,
  });
  uid = (await auth.addAccount('staff@salon.test', 'long enough')).uid;
  tokens = await serverTokens(dir, 'demo-orvessa');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const check = (cred: unknown) => auth.checkCredential(cred);
const credentialOf = (search: string, headers: Record<string, string> = {}) =>
  restCredential({ headers } as IncomingMessage, new URLSearchParams(search), check)?.auth ?? null;

test.each([
  ['no credential', '', {}, null],
  ['the database secret', `auth=${SECRET}`, {}, { admin: true }],
  ['a basic-auth header from a proxy in front', '', { authorization: 'Basic eDp5' }, null],
])('%s', (_name, search, headers, expected) => {
  expect(credentialOf(search, headers)).toEqual(expected);
});

test('an ID token of ours names its user', () => {
  const token = tokens.sign({ uid, email: 'staff@salon.test' }, NOW / 1000, NOW / 1000);
  expect(credentialOf(`auth=${token}`)).toMatchObject({
    admin: false,
    uid,
    claims: { sub: uid, email: 'staff@salon.test' },
  });
});

test.each([
  ['the emulator admin token as auth', 'auth=owner', {}],
  ['the emulator admin token as access_token', 'access_token=owner', {}],
  ['the emulator admin token as a bearer', '', { authorization: 'Bearer owner' }],
  ['the secret as a bearer', '', { authorization: `Bearer ${SECRET}` }],
  ['another string', 'auth=s3cret', {}],
  ['the secret with a character more', `auth=${SECRET}x`, {}],
  ['a token that is not base64', 'auth=a.%%%.c', {}],
  ['an unsigned token', `auth=${forgedToken({ alg: 'none' }, { sub: 'u1', iat: 0 }, '')}`, {}],
])('%s is refused as an invalid token', (_name, search, headers) => {
  expect(() => credentialOf(search, headers)).toThrow(
    expect.objectContaining({ code: 'invalid_token' }),
  );
});
