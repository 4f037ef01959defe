import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HashCost } from '../auth/password-hash.ts';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';

// Strangers on the salon's network who try passwords: from many addresses at once they must
// neither stall the bookings' writes nor lock the front desk out. Loopback has the whole of
// 127/8, so the strangers are 127.0.0.2 and up.
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local';
const DESK = 'desk@salon.test';
const OTHER = 'other@salon.test';
const PASSWORD = 'the right password';

interface Answer {
  status: number;
  body: { error?: { message: string } };
  cookie: string | undefined;
}

function post(
  server: TestServer,
  path: string,
  body: unknown,
  options: { from?: string; cookie?: string | undefined; method?: string } = {},
): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.server.port,
        path,
        method: options.method ?? 'POST',
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          ...(options.cookie === undefined ? {} : { Cookie: options.cookie }),
        },
      },
      (res) => {
        let received = '';
        res.on('data', (chunk: Buffer) => {
          received += chunk.toString();
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(received),
            cookie: res.headers['set-cookie']?.[0],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const signIn = (
  server: TestServer,
  email: string,
  password: string,
  from?: string,
  cookie?: string,
) => post(server, SIGN_IN, { email, password, returnSecureToken: true }, { from, cookie });

/** The cookie a browser would send back: the name=value part of Set-Cookie. */
const sentBack = (answer: Answer) => answer.cookie?.split(';', 1)[0];
const stranger = (n: number) => `127.0.0.${n + 2}`;
const codeOf = (answer: Answer) => answer.body.error?.message.split(' ', 1)[0] ?? 'ok';

describe('a staff member locked out by strangers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      signIn: { hashCost: CHEAP_HASHING, wait: async () => {} },
    });
    await server.server.auth.addAccount(DESK, PASSWORD);
    await server.server.auth.addAccount(OTHER, PASSWORD);
  });
  afterAll(() => server.stop());

  test('ten wrong passwords from ten addresses lock strangers out, not the desk that signed in before', async () => {
    const desk = await signIn(server, DESK, PASSWORD);
    expect(desk.status).toBe(200);
    expect(desk.cookie).toMatch(
      /^orvessa-device=[^;]+; Path=\/identitytoolkit\.googleapis\.com\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    const otherDesk = await signIn(server, OTHER, PASSWORD);
    for (let i = 0; i < 10; i++)
      expect(codeOf(await signIn(server, DESK, `guess ${i}`, stranger(i)))).toBe(
        'INVALID_LOGIN_CREDENTIALS',
      );
    // The guessing stays locked out, the right password too from a device never signed in…
    expect(codeOf(await signIn(server, DESK, PASSWORD, stranger(20)))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    // …or from one that signed in to another account.
    expect(codeOf(await signIn(server, DESK, PASSWORD, '127.0.0.1', sentBack(otherDesk)))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    // A cookie that was tampered with is a stranger's.
    const forged = `${sentBack(desk)?.slice(0, -2)}xx`;
    expect(codeOf(await signIn(server, DESK, PASSWORD, '127.0.0.1', forged))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    const again = await signIn(server, DESK, PASSWORD, '127.0.0.1', sentBack(desk));
    expect(again.status).toBe(200);
  });

  test('a device that signed in before is still held to its own limit on guesses', async () => {
    const desk = await signIn(server, OTHER, PASSWORD);
    const cookie = sentBack(desk);
    const codes: string[] = [];
    for (let i = 0; i < 11; i++)
      codes.push(codeOf(await signIn(server, OTHER, `typo ${i}`, undefined, cookie)));
    expect(codes.slice(0, 10).every((code) => code === 'INVALID_LOGIN_CREDENTIALS')).toBe(true);
    expect(codes[10]).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});

describe('sign-in attempts from many addresses at once', () => {
  // Dear enough that a hash takes a while, as the default does.
  const COST: HashCost = { N: 2 ** 14, r: 8, p: 1 };
  const ATTEMPTS = 12;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ signIn: { hashCost: COST } });
    await server.server.auth.addAccount(DESK, PASSWORD);
  });
  afterAll(() => server.stop());

  test('a booking written meanwhile is stored without waiting for the hashes', async () => {
    const answered: number[] = [];
    let firstAnswer: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      firstAnswer = resolve;
    });
    const attempts = Array.from({ length: ATTEMPTS }, (_, i) =>
      signIn(server, `guess${i}@salon.test`, 'wrong password', stranger(i)).then(() => {
        answered.push(i);
        firstAnswer();
      }),
    );
    // Every attempt is being checked once the first has been answered.
    await first;
    const before = answered.length;
    const write = await post(
      server,
      `/items/booking.json?ns=test&auth=${TEST_SECRET}`,
      { name: 'Anna' },
      { method: 'PUT' },
    );
    expect(write.status).toBe(200);
    const during = answered.length - before;
    await Promise.all(attempts);
    // Answers that came between the first and the write's: none would, but a hash may end.
    expect(during).toBeLessThanOrEqual(2);
  }, 30_000);
});
