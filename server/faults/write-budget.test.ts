import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';
import { WireClient } from '../testing/wire-client.ts';

// One client that is not signed in writes as fast as it can: its address has a budget, staff and
// admin have none; and a namespace that fills up refuses more data instead of filling the disk.
const PER_MINUTE = 20;
const STAFF = 'desk@salon.test';
const PASSWORD = 'the right password';
let now = Date.now();
let server: TestServer;
let staffToken: string;
const clients: WireClient[] = [];

beforeAll(async () => {
  server = await startTestServer({
    namespaces: ['budget', 'full'],
    anonymousWritesPerMinute: PER_MINUTE,
    maxNamespaceBytes: 64 * 1024,
    clock: () => now,
    signIn: { hashCost: CHEAP_HASHING },
  });
  await server.server.auth.addAccount(STAFF, PASSWORD);
  const signedIn = await fetch(
    `${server.server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: STAFF, password: PASSWORD }),
    },
  );
  staffToken = ((await signedIn.json()) as { idToken: string }).idToken;
});

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

afterAll(() => server.stop());

/** A REST write from one of loopback's addresses; the status and the answer. */
function rest(
  method: string,
  path: string,
  body: unknown,
  from: string,
  auth = '',
): Promise<{ status: number; text: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.server.port,
        method,
        path: `${path}.json?ns=budget${auth === '' ? '' : `&auth=${auth}`}`,
        localAddress: from,
        agent: false,
        headers: { 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let received = '';
        res.on('data', (chunk: Buffer) => {
          received += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: received }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function wire(ns = 'budget'): Promise<WireClient> {
  const { client } = await WireClient.open(server.server.port, `v=5&ns=${ns}`);
  clients.push(client);
  return client;
}

const status = async (client: WireClient, action: string, body: unknown) =>
  (await client.reply(client.request(action, body))).status;

describe('writes by clients that are not signed in', () => {
  test('a socket gets its budget, then `unavailable`; staff on the same address go on', async () => {
    const client = await wire();
    const answers: string[] = [];
    for (let i = 0; i <= PER_MINUTE; i++)
      answers.push(await status(client, 'p', { p: `/socket/${i}`, d: { name: 'Anna' } }));
    expect(answers.slice(0, PER_MINUTE).every((answer) => answer === 'ok')).toBe(true);
    expect(answers[PER_MINUTE]).toBe('unavailable');
    expect(await status(client, 'o', { p: '/socket/gone', d: 1 })).toBe('unavailable');
    const staff = await wire();
    expect(await status(staff, 'auth', { cred: staffToken })).toBe('ok');
    expect(await status(staff, 'p', { p: '/socket/staff', d: 'answered' })).toBe('ok');
    // A minute later the bucket is full again.
    now += 60_000;
    expect(await status(client, 'p', { p: '/socket/later', d: 1 })).toBe('ok');
  });

  test.each<[string, string, number]>([
    ['PUT', '/rest/a', 1],
    ['POST', '/rest', 1],
    ['DELETE', '/rest/a', 1],
  ])('REST %s counts one write; past the budget 503 with the error', async (method, path, cost) => {
    const from = `127.0.0.${10 + ['PUT', 'POST', 'DELETE'].indexOf(method)}`;
    const statuses: number[] = [];
    for (let i = 0; i < PER_MINUTE / cost; i++)
      statuses.push((await rest(method, path, { name: 'Anna' }, from)).status);
    expect(statuses).toEqual(statuses.map(() => 200));
    const refused = await rest(method, path, { name: 'Anna' }, from);
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.text)).toEqual({ error: expect.stringContaining('Too many writes') });
    // Admin and staff from that address are not counted.
    expect((await rest('PUT', '/rest/admin', 1, from, TEST_SECRET)).status).toBe(200);
    expect((await rest('PUT', '/rest/staff', 1, from, staffToken)).status).toBe(200);
  });

  test('an update counts one write a key and is refused whole past the budget', async () => {
    const from = '127.0.0.20';
    const changes = Object.fromEntries(
      Array.from({ length: PER_MINUTE + 1 }, (_, i) => [`k${i}`, 1]),
    );
    expect((await rest('PATCH', '/many', changes, from)).status).toBe(503);
    expect((await rest('PUT', '/many/k0', 1, from, TEST_SECRET)).status).toBe(200);
    const client = await wire();
    expect(await status(client, 'm', { p: '/wide', d: changes })).toBe('unavailable');
    expect(await status(client, 'g', { p: '/wide', q: {} })).toBe('ok');
  });
});

describe('a namespace that fills up', () => {
  test('refuses writes that add data with a log line, takes removals, and takes data again once there is room', async () => {
    const client = await wire('full');
    expect(await status(client, 'auth', { cred: TEST_SECRET })).toBe('ok');
    const answers: string[] = [];
    for (let i = 0; i < 20; i++)
      answers.push(await status(client, 'p', { p: `/big/${i}`, d: 'x'.repeat(8_000) }));
    const refusedFrom = answers.indexOf('unavailable');
    expect(refusedFrom).toBeGreaterThan(5);
    expect(answers.slice(refusedFrom).every((answer) => answer === 'unavailable')).toBe(true);
    expect(server.log.some((line) => /database full is full: it takes [\d.]+ MB/.test(line))).toBe(
      true,
    );
    expect(await status(client, 'p', { p: '/big', d: null })).toBe('ok');
    await expect.poll(() => status(client, 'p', { p: '/small', d: 'fits' })).toBe('ok');
  });
});
