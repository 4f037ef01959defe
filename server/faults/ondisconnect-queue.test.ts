import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MAX_ON_DISCONNECT_BYTES } from '../core/limits.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';
import { WireClient } from '../testing/wire-client.ts';

// Raw clients that queue onDisconnect writes and then drop, against a small limit and against
// the default one.
const LIMIT = 1_000;
let small: TestServer;
let standard: TestServer;
let shared: TestServer;
const TOTAL = 2_500;
const clients: WireClient[] = [];

beforeAll(async () => {
  [small, standard, shared] = await Promise.all([
    startTestServer({
      limits: { maxOnDisconnectBytes: LIMIT },
      namespaces: ['at', 'over', 'replace'],
    }),
    startTestServer({ namespaces: ['big'] }),
    startTestServer({
      limits: { maxOnDisconnectBytes: LIMIT, maxOnDisconnectTotalBytes: TOTAL },
      namespaces: ['one', 'two'],
    }),
  ]);
});

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await Promise.all([small.stop(), standard.stop(), shared.stop()]);
});

async function connect(server: TestServer, ns: string): Promise<WireClient> {
  const { client } = await WireClient.open(server.server.port, `v=5&ns=${ns}`);
  clients.push(client);
  return client;
}

async function status(client: WireClient, action: string, body: unknown): Promise<string> {
  return (await client.reply(client.request(action, body))).status;
}

async function read(server: TestServer, ns: string, path: string): Promise<unknown> {
  const client = await connect(server, ns);
  return (await client.reply(client.request('g', { p: path, q: {} }))).data;
}

// "gone" and "a" with their quotes take 6 + 3 bytes, a string its length and 2 quotes.
const filling = (bytes: number) => 'x'.repeat(bytes - 6 - 3 - 2);

describe('the onDisconnect queue of a connection', () => {
  test.each([
    ['at', LIMIT, 'ok'],
    ['one byte over', LIMIT + 1, 'too_big'],
  ])('a set %s the limit: %i bytes → %s', async (name, bytes, expected) => {
    const ns = name === 'at' ? 'at' : 'over';
    const client = await connect(small, ns);
    expect(await status(client, 'o', { p: '/gone/a', d: filling(bytes) })).toBe(expected);
    client.close();
    await expect
      .poll(() => read(small, ns, '/gone/a'))
      .toEqual(expected === 'ok' ? filling(bytes) : null);
  });

  test('replacing a queued value frees its bytes; an update that would pass is refused whole', async () => {
    const client = await connect(small, 'replace');
    expect(await status(client, 'o', { p: '/gone/a', d: filling(LIMIT) })).toBe('ok');
    expect(await status(client, 'o', { p: '/gone/a', d: filling(LIMIT - 1) })).toBe('ok');
    expect(await status(client, 'om', { p: '/gone', d: { b: 1, c: 2 } })).toBe('too_big');
    expect(await status(client, 'oc', { p: '/gone/a' })).toBe('ok');
    expect(await status(client, 'om', { p: '/gone', d: { b: 1, c: 2 } })).toBe('ok');
    client.close();
    await expect.poll(() => read(small, 'replace', '/gone')).toEqual({ b: 1, c: 2 });
  });

  test('with the default limit, a second 10 MB set is refused and the namespace stays writable', async () => {
    expect(MAX_ON_DISCONNECT_BYTES).toBe(16 * 1024 * 1024);
    const big = 'y'.repeat(10 * 1024 * 1024);
    const client = await connect(standard, 'big');
    expect(await status(client, 'o', { p: '/gone/first', d: big })).toBe('ok');
    expect(await status(client, 'o', { p: '/gone/second', d: big })).toBe('too_big');
    client.close();
    await expect
      .poll(async () => ((await read(standard, 'big', '/gone/first')) as string)?.length)
      .toBe(big.length);
    expect(await read(standard, 'big', '/gone/second')).toBeNull();
    const other = await connect(standard, 'big');
    expect(await status(other, 'p', { p: '/after', d: 1 })).toBe('ok');
  });
});

describe('the onDisconnect queues of all connections together', () => {
  test('keep to their total across connections and namespaces; what a queue gives up is free again', async () => {
    const [first, second, third] = [
      await connect(shared, 'one'),
      await connect(shared, 'two'),
      await connect(shared, 'one'),
    ];
    expect(await status(first, 'o', { p: '/gone/a', d: filling(LIMIT) })).toBe('ok');
    expect(await status(second, 'o', { p: '/gone/a', d: filling(LIMIT) })).toBe('ok');
    // Within its own limit, but past the total of 2,500 bytes.
    const refused = await third.reply(third.request('o', { p: '/gone/a', d: filling(LIMIT) }));
    expect(refused).toMatchObject({
      status: 'too_big',
      data: expect.stringContaining('all connections'),
    });
    expect(await status(third, 'o', { p: '/gone/a', d: filling(400) })).toBe('ok');
    // A cancelled queue gives its bytes back, and so does one whose connection dropped.
    expect(await status(first, 'oc', { p: '/gone' })).toBe('ok');
    expect(await status(third, 'o', { p: '/gone/b', d: filling(LIMIT - 400) })).toBe('ok');
    expect(await status(first, 'o', { p: '/gone/a', d: filling(LIMIT) })).toBe('too_big');
    second.close();
    await expect.poll(() => read(shared, 'two', '/gone/a')).toEqual(filling(LIMIT));
    await expect.poll(() => status(first, 'o', { p: '/gone/a', d: filling(LIMIT) })).toBe('ok');
  });
});
