import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { RawWebSocket } from '../testing/raw-websocket.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';
import { WireClient } from '../testing/wire-client.ts';

// Clients that start a message and never finish it: one huge frame cut short, fragments that
// never end (with pongs between them, which keep the heartbeat happy), and the protocol's own
// parts, announced and then left unsent.
const MiB = 1024 * 1024;
let standard: TestServer;
let strict: TestServer;
const raws: RawWebSocket[] = [];
const clients: WireClient[] = [];

beforeAll(async () => {
  [standard, strict] = await Promise.all([
    startTestServer({ namespaces: ['frames'] }),
    startTestServer({
      namespaces: ['parts'],
      limits: { messageTimeoutMs: 300, maxAssemblingChars: 40_000 },
    }),
  ]);
});

afterEach(() => {
  for (const raw of raws.splice(0)) raw.destroy();
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await Promise.all([standard.stop(), strict.stop()]);
});

async function raw(server: TestServer, ns: string): Promise<RawWebSocket> {
  const socket = await RawWebSocket.open(server.server.port, `v=5&ns=${ns}`);
  raws.push(socket);
  return socket;
}

async function wire(server: TestServer, ns: string): Promise<WireClient> {
  const { client } = await WireClient.open(server.server.port, `v=5&ns=${ns}`);
  clients.push(client);
  return client;
}

const part = (char: string) => char.repeat(16384);

describe('a WebSocket message larger than any the client sends', () => {
  test.each<[string, (socket: RawWebSocket) => Promise<void>]>([
    [
      'one frame that announces 60 MiB and sends 1 MiB of it',
      async (socket) => {
        await socket.write(RawWebSocket.header(0x1, true, 60 * MiB));
        await socket.write(Buffer.alloc(MiB, 0x61));
      },
    ],
    [
      'fragments of 40 KiB that never end, a pong between them',
      async (socket) => {
        await socket.write(RawWebSocket.header(0x1, false, 40 * 1024));
        await socket.write(Buffer.alloc(40 * 1024, 0x61));
        await socket.write(RawWebSocket.header(0xa, true, 0));
        await socket.write(RawWebSocket.header(0x0, false, 40 * 1024));
        await socket.write(Buffer.alloc(40 * 1024, 0x61));
      },
    ],
  ])('%s is refused (1009) before it is buffered', async (_name, send) => {
    const socket = await raw(standard, 'frames');
    await expect.poll(() => socket.texts().length).toBeGreaterThan(0);
    await send(socket);
    await expect.poll(() => socket.closeCode()).toBe(1009);
    expect(socket.texts().some((text) => text.includes('Message too large.'))).toBe(true);
    const client = await wire(standard, 'frames');
    expect((await client.reply(client.request('p', { p: '/after', d: 1 }))).status).toBe('ok');
  });
});

describe('a message announced in parts', () => {
  test('that never finishes ends its connection at the deadline, and frees what it held', async () => {
    const client = await wire(strict, 'parts');
    client.sendRaw('1000');
    client.sendRaw(part('a'));
    client.sendRaw(part('b'));
    expect(await client.closedCode(5_000)).toBe(1008);
    expect(client.frames.some((frame) => frame.includes('did not arrive whole'))).toBe(true);
    // The 32,768 characters it held are free again: a message of the same size gets through.
    const next = await wire(strict, 'parts');
    const text = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: '/x', d: 'y'.repeat(30_000) } },
    });
    next.sendRaw('2');
    next.sendRaw(text.slice(0, 16384));
    next.sendRaw(text.slice(16384));
    expect((await next.reply(7)).status).toBe('ok');
  });

  test('parts of all connections together keep to their budget: the one past it is closed', async () => {
    const first = await wire(strict, 'parts');
    first.sendRaw('10');
    first.sendRaw(part('a'));
    first.sendRaw(part('b'));
    // A ping is answered after the frames before it are read: the first's parts are held.
    await new Promise((resolve) => {
      first.socket.once('pong', resolve);
      first.socket.ping();
    });
    const second = await wire(strict, 'parts');
    second.sendRaw('10');
    second.sendRaw(part('c'));
    expect(await second.closedCode()).toBe(1013);
    expect(second.frames.some((frame) => frame.includes('busy'))).toBe(true);
    expect(first.closed).toBeUndefined();
  });
});
