import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';

const PASSWORD = 'the right password';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ signIn: { hashCost: CHEAP_HASHING } });
  await server.server.auth.addAccount('staff@salon.test', PASSWORD);
});

afterAll(async () => {
  await server.stop();
});

const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts';
const TOKEN = '/securetoken.googleapis.com/v1/token';

/** The fields these tests read, of whichever answer it is. */
interface Answer {
  idToken: string;
  refreshToken: string;
  localId: string;
  users: unknown[];
  error: { message: string };
}

async function post(path: string, body: string, type = 'application/json') {
  const response = await fetch(`${server.server.url}${path}?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body,
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

const signIn = (password = PASSWORD) =>
  post(
    `${IDENTITY}:signInWithPassword`,
    JSON.stringify({ email: 'staff@salon.test', password, returnSecureToken: true }),
  );
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString());

describe('the answers the client needs', () => {
  test('sign-in: tokens, and a lifetime that matches the token', async () => {
    const { status, body } = await signIn();
    expect(status).toBe(200);
    expect(body).toMatchObject({
      localId: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: '3600',
    });
    const [header, payload] = (body.idToken as string).split('.') as [string, string];
    expect(decode(header)).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = decode(payload);
    expect(claims).toMatchObject({
      aud: 'demo-orvessa',
      iss: 'https://securetoken.google.com/demo-orvessa',
      sub: body.localId,
      user_id: body.localId,
      email: 'staff@salon.test',
      firebase: { sign_in_provider: 'password' },
    });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  test('lookup: the account, with its times as strings', async () => {
    const { body: signedIn } = await signIn();
    const { status, body } = await post(
      `${IDENTITY}:lookup`,
      JSON.stringify({ idToken: signedIn.idToken }),
    );
    expect(status).toBe(200);
    expect(body.users).toEqual([
      expect.objectContaining({
        localId: signedIn.localId,
        email: 'staff@salon.test',
        createdAt: expect.stringMatching(/^\d+$/),
        lastLoginAt: expect.stringMatching(/^\d+$/),
      }),
    ]);
  });

  test('refresh, form-encoded: a new token, the refresh token again and the lifetime', async () => {
    const { body: signedIn } = await signIn();
    const { status, body } = await post(
      TOKEN,
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(signedIn.refreshToken)}`,
      'application/x-www-form-urlencoded',
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({
      access_token: expect.any(String),
      id_token: expect.any(String),
      refresh_token: signedIn.refreshToken,
      expires_in: '3600',
      user_id: signedIn.localId,
    });
  });
});

describe('refusals: a non-2xx status and a JSON error.message', () => {
  test.each([
    [
      'a wrong password',
      `${IDENTITY}:signInWithPassword`,
      JSON.stringify({ email: 'staff@salon.test', password: 'nope' }),
      'application/json',
      400,
      'INVALID_LOGIN_CREDENTIALS',
    ],
    [
      'self sign-up',
      `${IDENTITY}:signUp`,
      JSON.stringify({ email: 'new@salon.test', password: PASSWORD }),
      'application/json',
      400,
      'ADMIN_ONLY_OPERATION',
    ],
    [
      'a lookup of a made-up token',
      `${IDENTITY}:lookup`,
      JSON.stringify({ idToken: 'a.b.c' }),
      'application/json',
      400,
      'INVALID_ID_TOKEN',
    ],
    [
      'a body that is not JSON',
      `${IDENTITY}:signInWithPassword`,
      '{"password":"the right password"',
      'application/json',
      400,
      'INVALID_ARGUMENT : The body is not valid JSON.',
    ],
    [
      'a form posted from another site',
      `${IDENTITY}:signInWithPassword`,
      'email=staff%40salon.test&password=x',
      'application/x-www-form-urlencoded',
      400,
      'INVALID_ARGUMENT : The body must be JSON.',
    ],
    [
      'a body past 16 KB',
      `${IDENTITY}:signInWithPassword`,
      JSON.stringify({ email: 'staff@salon.test', password: 'x'.repeat(17_000) }),
      'application/json',
      413,
      'PAYLOAD_TOO_LARGE : The request is too large.',
    ],
    [
      'an address the service does not have',
      `${IDENTITY}:delete`,
      '{}',
      'application/json',
      404,
      'NOT_FOUND',
    ],
  ])('%s', async (_name, path, body, type, status, message) => {
    const answer = await post(path, body, type);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toBe(message);
    expect(JSON.stringify(answer.body)).not.toContain(PASSWORD);
  });

  test('a GET is refused with the methods allowed', async () => {
    const response = await fetch(`${server.server.url}${IDENTITY}:lookup`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(
      'METHOD_NOT_ALLOWED',
    );
  });
});

test('no password, token or secret reaches the log', async () => {
  server.log.length = 0;
  const { body } = await signIn();
  await signIn('a wrong password tried');
  await post(
    TOKEN,
    `grant_type=refresh_token&refresh_token=${body.refreshToken}`,
    'application/x-www-form-urlencoded',
  );
  await fetch(`${server.server.url}/.json?ns=test&auth=${encodeURIComponent(TEST_SECRET)}`);
  await fetch(`${server.server.url}/x.json?ns=test&auth=${body.idToken}x`);
  await fetch(`${server.server.url}/__/admin/accounts`, {
    headers: { Authorization: `Bearer ${TEST_SECRET}x` },
  });
  const log = server.log.join('\n');
  expect(log).toContain('signed in');
  expect(log).toContain('refused (INVALID_LOGIN_CREDENTIALS)');
  for (const secret of [
    PASSWORD,
    'a wrong password tried',
    body.idToken,
    body.refreshToken,
    TEST_SECRET,
  ])
    expect(log).not.toContain(secret);
});
