import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../app-server.ts';
import { OPEN_RULES } from '../testing/rules.ts';
import { WireClient } from '../testing/wire-client.ts';

// A client that sends at once, before the handshake, on the first socket to a namespace the
// server has not opened yet (its data is still being read): every request is answered, in order.
let dir: string;
let server: RunningServer;
const start = () =>
  startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    rules: OPEN_RULES,
    namespaces: ['late'],
    log: () => {},
  });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvessa-early-'));
  // Some data on disk, so that opening the namespace takes a moment after a restart.
  const first = await start();
  const value = Object.fromEntries(
    Array.from({ length: 200 }, (_, i) => [`k${i}`, 'x'.repeat(10_000)]),
  );
  await fetch(`${first.url}/data.json?ns=late`, { method: 'PUT', body: JSON.stringify(value) });
  await first.close();
  server = await start();
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

test('requests sent before the handshake are answered in order after it', async () => {
  const client = await WireClient.connect(server.port, 'v=5&ns=late');
  try {
    const requests = [
      client.request('s', { c: { 'sdk.js.12-0-0': 1 } }),
      client.request('p', { p: '/early', d: 'first' }),
      client.request('g', { p: '/early', q: {} }),
      client.request('g', { p: '/data/k0', q: {} }),
    ];
    const handshake = (await client.nextMessage()) as { t: string; d: { t: string } };
    expect(handshake).toMatchObject({ t: 'c', d: { t: 'h' } });
    const answers = [];
    for (const r of requests) answers.push(await client.reply(r));
    expect(answers.map((answer) => answer.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(answers[2]?.data).toBe('first');
    expect(answers[3]?.data).toBe('x'.repeat(10_000));
  } finally {
    client.close();
  }
});
