import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';
import { startServerProcess } from '../testing/server-process.ts';
import { WireClient } from '../testing/wire-client.ts';
import { parseNamespaces } from './namespaces.ts';

// The server answers demo-orvessa and the namespaces it was told to serve, and nothing else:
// a request for another never makes a folder in the data folder.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ namespaces: ['salon-b'] });
});

afterAll(async () => {
  await server.stop();
});

const BOOKING = { title: 'A', email: 'a@b', phone: '1', date: 'd', time: 't', service: 's' };

async function rest(method: string, namespace: string, stream = false) {
  const path = method === 'POST' || method === 'GET' ? 'items' : 'items/-K1';
  const body = method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(BOOKING);
  const response = await fetch(
    `${server.server.url}/${path}.json?ns=${namespace}&auth=${TEST_SECRET}`,
    { method, body, headers: stream ? { Accept: 'text/event-stream' } : {} },
  );
  const text = await response.text().catch(() => '');
  return { status: response.status, text };
}

async function wire(namespace: string) {
  const client = await WireClient.connect(server.server.port, `v=5&ns=${namespace}`);
  try {
    const first = JSON.parse(await client.nextFrame()) as { d: { t: string; d: unknown } };
    if (first.d.t !== 'h') return { frame: first.d, closed: await client.closedCode() };
    const put = client.request('p', { p: '/items/-K9', d: BOOKING });
    return { frame: { t: 'h' }, status: (await client.reply(put)).status };
  } finally {
    client.close();
  }
}

const folders = async () => (await readdir(server.dataDir)).filter((name) => !name.startsWith('.'));

describe('the namespaces served', () => {
  test.each(['demo-orvessa', 'salon-b'])('%s answers on the wire and over REST', async (ns) => {
    expect(await wire(ns)).toEqual({ frame: { t: 'h' }, status: 'ok' });
    expect((await rest('GET', ns)).status).toBe(200);
  });

  test.each([
    ['a read', 'GET', false],
    ['an event stream', 'GET', true],
    ['a put', 'PUT', false],
    ['a push', 'POST', false],
    ['an update', 'PATCH', false],
    ['a delete', 'DELETE', false],
  ] as const)(
    '%s of another namespace is refused with 404 and makes nothing',
    async (_what, method, stream) => {
      expect(await rest(method, 'elsewhere', stream)).toEqual({
        status: 404,
        text: '{\n  "error" : "This server does not serve the namespace \\"elsewhere\\"."\n}\n',
      });
      expect(await folders()).not.toContain('elsewhere');
    },
  );

  test('a connection to another namespace is shut down, so the client does not retry', async () => {
    expect(await wire('elsewhere')).toEqual({
      frame: {
        t: 's',
        d: 'This server does not serve the namespace "elsewhere"; check the database URL.',
      },
      closed: 1008,
    });
    expect(await folders()).not.toContain('elsewhere');
  });
});

describe('NAMESPACES', () => {
  test.each([
    ['', []],
    ['salon-b', ['salon-b']],
    [' salon-b , salon_c,, ', ['salon-b', 'salon_c']],
  ])('%j serves %j besides the default', (text, names) => {
    expect(parseNamespaces(text)).toEqual(names);
  });

  test.each(['Salon', 'salon.b', 'a/b', '-x'])('%j is refused with the rule for names', (text) => {
    expect(() => parseNamespaces(text)).toThrow(/Invalid namespace .*lowercase letters/);
  });

  test('npm start serves what it names and stops on a name that cannot be one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-namespaces-'));
    try {
      const running = await startServerProcess({ dataDir, env: { NAMESPACES: 'north, south' } });
      try {
        for (const [ns, status] of [
          ['north', 200],
          ['south', 200],
          ['east', 404],
        ] as const) {
          const response = await fetch(`${running.url}/.json?ns=${ns}&shallow=true`);
          expect([ns, response.status]).toEqual([ns, status]);
        }
      } finally {
        await running.stop();
      }
      await expect(
        startServerProcess({ dataDir, env: { NAMESPACES: 'north,North' } }),
      ).rejects.toThrow(/NAMESPACES: Invalid namespace "North"/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
