import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from './account-store.ts';
import { AuthService } from './auth-service.ts';
import { AUTH_FOLDER } from './owner-only-files.ts';

const PASSWORD = 'long enough';
let dataDir: string;
let now = Date.UTC(2030, 0, 1);

const open = () =>
  AuthService.open({
    dataDir,
    projectId: 'demo-orvessa',
    databaseSecret: 'a sessions test secret',
    hashCost: CHEAP_HASHING,
    clock: () => now,
  });
const code = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-sessions-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

test('a session outlives a restart, and its refresh token is kept only as a digest', async () => {
  const auth = await open();
  await auth.addAccount('staff@salon.test', PASSWORD);
  const { refreshToken, localId } = await auth.signIn('staff@salon.test', PASSWORD, '::1');
  const stored = await readFile(join(dataDir, AUTH_FOLDER, 'accounts.json'), 'utf8');
  expect(stored).not.toContain(refreshToken);
  expect(stored).not.toContain(refreshToken.split('.')[1]);
  now += 7 * 24 * 3600_000;
  const reply = (await open()).refresh('refresh_token', refreshToken);
  expect(reply).toMatchObject({
    user_id: localId,
    refresh_token: refreshToken,
    expires_in: '3600',
  });
  const claims = JSON.parse(
    Buffer.from(reply.id_token.split('.')[1] as string, 'base64url').toString(),
  );
  // The client schedules its refreshes from expires_in, the server checks exp: they agree.
  expect(claims.exp - claims.iat).toBe(Number(reply.expires_in));
  expect(claims.iat).toBe(Math.floor(now / 1000));
});

test.each([
  ['no grant type', undefined, 'x', 'MISSING_GRANT_TYPE'],
  ['another grant type', 'password', 'x', 'INVALID_GRANT_TYPE'],
  ['no refresh token', 'refresh_token', '', 'MISSING_REFRESH_TOKEN'],
  ['a made-up refresh token', 'refresh_token', 'not-one-of-ours', 'INVALID_REFRESH_TOKEN'],
])('a refresh with %s is refused: %s', async (_name, grant, token, expected) => {
  const auth = await open();
  expect(code(() => auth.refresh(grant, token))).toBe(expected);
});

test('a removed account can no longer refresh, and the client is told to sign it out', async () => {
  const auth = await open();
  const { uid } = await auth.addAccount('staff@salon.test', PASSWORD);
  const { refreshToken, idToken } = await auth.signIn('staff@salon.test', PASSWORD, '::1');
  const revoked: string[] = [];
  auth.onRevoked((removed) => revoked.push(removed));
  expect(await auth.removeAccount(uid)).toBe(true);
  expect(revoked).toEqual([uid]);
  expect(code(() => auth.refresh('refresh_token', refreshToken))).toBe('USER_NOT_FOUND');
  expect(code(() => auth.lookup(idToken))).toBe('USER_NOT_FOUND');
  expect(code(() => auth.checkCredential(idToken))).toBe('invalid_token');
  expect(await auth.removeAccount(uid)).toBe(false);
});

test(`past ${MAX_SESSIONS_PER_ACCOUNT} sign-ins the oldest session ends`, async () => {
  const auth = await open();
  await auth.addAccount('staff@salon.test', PASSWORD);
  const tokens: string[] = [];
  for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++)
    tokens.push((await auth.signIn('staff@salon.test', PASSWORD, '::1')).refreshToken);
  expect(code(() => auth.refresh('refresh_token', tokens[0]))).toBe('TOKEN_EXPIRED');
  expect(code(() => auth.refresh('refresh_token', tokens[1]))).toBe('ok');
});

test('an ID token past its lifetime is expired for lookups and the database alike', async () => {
  const auth = await open();
  await auth.addAccount('staff@salon.test', PASSWORD);
  const { idToken } = await auth.signIn('staff@salon.test', PASSWORD, '::1');
  now += 3600_000;
  expect(code(() => auth.lookup(idToken))).toBe('TOKEN_EXPIRED');
  expect(code(() => auth.checkCredential(idToken))).toBe('expired_token');
});
