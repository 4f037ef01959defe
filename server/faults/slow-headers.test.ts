import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../app-server.ts';
import type { TransportLimits } from '../core/limits.ts';
import { OPEN_RULES } from '../testing/rules.ts';
import { WireClient } from '../testing/wire-client.ts';

// Sockets that connect and then trickle their headers, or say nothing, must not lock out the
// clients that behave. Loopback has the whole of 127/8, so "other addresses" are 127.0.0.x.

interface Probe {
  readonly socket: Socket;
  /** Everything the server sent on it. */
  readonly received: () => string;
  readonly closed: () => boolean;
}

const opened: Probe[] = [];
const webSockets: WebSocket[] = [];

afterEach(() => {
  for (const probe of opened.splice(0)) probe.socket.destroy();
  for (const socket of webSockets.splice(0)) socket.terminate();
});

function probe(port: number, localAddress = '127.0.0.1'): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
    });
    socket.once('connect', () => {
      const made = { socket, received: () => received, closed: () => closed };
      opened.push(made);
      resolve(made);
    });
    socket.once('error', reject);
  });
}

/** A socket that starts a request and never finishes its headers. */
async function slowHeaders(port: number, localAddress?: string): Promise<Probe> {
  const made = await probe(port, localAddress);
  made.socket.write('GET /.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
  return made;
}

/** A WebSocket that has had its handshake: a socket in use. */
async function webSocket(port: number, localAddress = '127.0.0.1'): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=slots`, { localAddress });
  webSockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** A keep-alive socket that has completed one request and now waits for its next. */
async function idleKeepAlive(port: number): Promise<Probe> {
  const made = await probe(port);
  made.socket.write('GET /never-written.json?ns=slots HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await expect.poll(() => made.received()).toMatch(/\r\n\r\nnull\n$/);
  return made;
}

/** A socket whose answer is still being written: it asked for a large value and stopped reading. */
async function unreadAnswer(port: number, localAddress = '127.0.0.1'): Promise<Probe> {
  const made = await probe(port, localAddress);
  made.socket.write('GET /large.json?ns=slots HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await new Promise<void>((resolve) => made.socket.once('data', () => resolve()));
  made.socket.pause();
  return made;
}

/** 15 MB at /large, more than loopback buffers take, so an unread answer stays unfinished. */
async function writeLarge(port: number): Promise<void> {
  for (const key of ['a', 'b', 'c']) {
    const response = await fetch(`http://127.0.0.1:${port}/large/${key}.json?ns=slots`, {
      method: 'PUT',
      body: JSON.stringify('x'.repeat(5_000_000)),
    });
    expect(response.status).toBe(200);
  }
}

const openCount = (probes: Probe[]) => probes.filter((made) => !made.closed()).length;

/** The server answers REST and opens a WebSocket that reads. */
async function wellBehavedClientsGetIn(port: number): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/in.json?ns=slots`, {
    method: 'PUT',
    body: '"yes"',
  });
  expect(response.status).toBe(200);
  const { client } = await WireClient.open(port, 'v=5&ns=slots');
  try {
    expect((await client.reply(client.request('g', { p: '/in', q: {} }))).data).toBe('yes');
  } finally {
    client.close();
  }
}

function serverWith(limits: Partial<TransportLimits>) {
  const state: { server?: RunningServer; dir?: string; log: string[] } = { log: [] };
  beforeAll(async () => {
    state.dir = await mkdtemp(join(tmpdir(), 'orvessa-slots-'));
    state.server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: state.dir,
      log: (line) => state.log.push(line),
      transport: limits,
      rules: OPEN_RULES,
      namespaces: ['slots'],
    });
  });
  afterAll(async () => {
    await state.server?.close();
    if (state.dir) await rm(state.dir, { recursive: true, force: true });
  });
  return {
    port: () => (state.server as RunningServer).port,
    log: state.log,
  };
}

describe('a pile of slow-header sockets', () => {
  const server = serverWith({ maxConnections: 40, connectionReserve: 8 });

  test('holds at most the slots outside the reserve, and others still get in', async () => {
    const slow: Probe[] = [];
    for (let i = 0; i < 200; i++) slow.push(await slowHeaders(server.port()));
    await expect.poll(() => openCount(slow)).toBeLessThanOrEqual(32);
    // The newest are the ones kept: the longest waiting make room first.
    expect(slow.slice(-32).every((made) => !made.closed())).toBe(true);
    await wellBehavedClientsGetIn(server.port());
  });
});

describe('all connections', () => {
  const server = serverWith({ maxConnections: 10, connectionReserve: 2 });

  test('sockets that have sent nothing take up to maxConnections - connectionReserve', async () => {
    const kept = await idleKeepAlive(server.port());
    const silent: Probe[] = [];
    for (let i = 0; i < 8; i++) silent.push(await probe(server.port()));
    await new Promise((done) => setTimeout(done, 100));
    expect(openCount(silent)).toBe(8);

    silent.push(await probe(server.port()));
    await expect.poll(() => (silent[0] as Probe).closed()).toBe(true);
    expect(openCount(silent)).toBe(8);
    // A client that has already been served is not pushed out by them.
    expect(kept.closed()).toBe(false);
  });

  test('WebSockets that fill every slot make room: the oldest of the address with the most', async () => {
    const loner = await webSocket(server.port(), '127.0.0.9');
    const crowd: WebSocket[] = [];
    for (let i = 0; i < 9; i++) crowd.push(await webSocket(server.port(), '127.0.0.8'));
    await wellBehavedClientsGetIn(server.port());
    await expect.poll(() => (crowd[0] as WebSocket).readyState).toBe(WebSocket.CLOSED);
    expect(loner.readyState).toBe(WebSocket.OPEN);
  });

  test('when every one is in use, the next is refused with 503', async () => {
    await writeLarge(server.port());
    const answering: Probe[] = [];
    for (let i = 0; i < 9; i++) answering.push(await unreadAnswer(server.port()));
    // Just under: the tenth still gets in.
    answering.push(await unreadAnswer(server.port()));
    const refused = await probe(server.port());
    await expect.poll(() => refused.closed()).toBe(true);
    expect(refused.received()).toMatch(/^HTTP\/1.1 503 Service Unavailable/);
    expect(server.log.some((line) => line.includes('connections are in use'))).toBe(true);
    expect(openCount(answering)).toBe(10);
  }, 30_000);
});

describe('connections per address', () => {
  const server = serverWith({ maxConnectionsPerAddress: 5 });

  test('an address past its cap pushes out its own longest-waiting socket, not others', async () => {
    const other = await probe(server.port(), '127.0.0.3');
    const same: Probe[] = [];
    for (let i = 0; i < 5; i++) same.push(await probe(server.port(), '127.0.0.2'));
    await new Promise((done) => setTimeout(done, 100));
    expect(openCount(same)).toBe(5);

    same.push(await probe(server.port(), '127.0.0.2'));
    await expect.poll(() => (same[0] as Probe).closed()).toBe(true);
    expect(openCount(same)).toBe(5);
    expect(other.closed()).toBe(false);
  });

  test('an address whose sockets are all in use is refused the next', async () => {
    await writeLarge(server.port());
    for (let i = 0; i < 5; i++) await unreadAnswer(server.port(), '127.0.0.4');
    const refused = await probe(server.port(), '127.0.0.4');
    await expect.poll(() => refused.closed()).toBe(true);
    expect(refused.received()).toMatch(/^HTTP\/1.1 503/);
    await webSocket(server.port(), '127.0.0.5');
  }, 30_000);

  test('an address whose sockets are all WebSockets gives up its oldest for the next', async () => {
    const same: WebSocket[] = [];
    for (let i = 0; i < 5; i++) same.push(await webSocket(server.port(), '127.0.0.6'));
    same.push(await webSocket(server.port(), '127.0.0.6'));
    await expect.poll(() => (same[0] as WebSocket).readyState).toBe(WebSocket.CLOSED);
    expect(same.slice(1).every((socket) => socket.readyState === WebSocket.OPEN)).toBe(true);
  });
});

describe('timeouts', () => {
  const server = serverWith({
    headersTimeoutMs: 1_000,
    requestTimeoutMs: 4_000,
    keepAliveTimeoutMs: 500,
    idleTimeoutMs: 1_000,
  });
  const within = { timeout: 10_000 };

  test.each([
    ['says nothing', '', ''],
    ['trickles its headers', 'GET /.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'a'],
  ])(
    'a socket that %s is closed once the headers are overdue',
    async (_, start, each) => {
      const made = await probe(server.port());
      made.socket.write(start);
      const drip = setInterval(() => made.socket.write(each), 200);
      try {
        await expect.poll(() => made.closed(), within).toBe(true);
      } finally {
        clearInterval(drip);
      }
    },
    15_000,
  );

  test('headers that arrive in time are answered', async () => {
    const made = await probe(server.port());
    made.socket.write('GET /never-written.json?ns=slots HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await new Promise((done) => setTimeout(done, 200));
    made.socket.write('\r\n');
    await expect.poll(() => made.received(), within).toMatch(/^HTTP\/1.1 200/);
  });

  test('a body that trickles in within the request timeout is answered', async () => {
    const made = await probe(server.port());
    made.socket.write(
      'PUT /trickled.json?ns=slots HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 12\r\n\r\n',
    );
    for (const byte of '"aaaaaaaaaa"') {
      made.socket.write(byte);
      await new Promise((done) => setTimeout(done, 100));
    }
    await expect.poll(() => made.received(), within).toMatch(/^HTTP\/1.1 200/);
  }, 15_000);

  test('a body that trickles past the request timeout is cut off', async () => {
    const made = await probe(server.port());
    made.socket.write(
      'PUT /slow.json?ns=slots HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n"',
    );
    const drip = setInterval(() => made.socket.write('a'), 100);
    try {
      await expect.poll(() => made.closed(), within).toBe(true);
    } finally {
      clearInterval(drip);
    }
    expect(made.received()).not.toMatch(/^HTTP\/1.1 200/);
  }, 15_000);

  test.each([
    ['reads its answer after a short pause, it gets all of it', 300, true],
    ['stops reading its answer, it is cut off', 2_500, false],
  ])(
    'a client that %s',
    async (_, pauseMs, whole) => {
      const MB = 1024 * 1024;
      const big = Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [`s${i}`, 'x'.repeat(MB)]),
      );
      const put = await fetch(`http://127.0.0.1:${server.port()}/big.json?ns=slots&print=silent`, {
        method: 'PUT',
        body: JSON.stringify(big),
      });
      expect(put.status).toBe(204);
      const socket = connect(server.port(), '127.0.0.1');
      opened.push({ socket, received: () => '', closed: () => socket.destroyed });
      socket.pause();
      socket.write(
        'GET /big.json?ns=slots HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      await new Promise((done) => setTimeout(done, pauseMs));
      let bytes = 0;
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      socket.resume();
      await new Promise((done) => socket.once('close', done));
      expect(bytes > 12 * MB).toBe(whole);
    },
    15_000,
  );

  test('an idle keep-alive socket is closed after the keep-alive timeout', async () => {
    const made = await idleKeepAlive(server.port());
    await expect.poll(() => made.closed(), within).toBe(true);
  }, 15_000);
});

test.each<[Partial<TransportLimits>, RegExp]>([
  [{ maxConnections: 0 }, /maxConnections must be a whole number of at least 1/],
  [{ connectionReserve: 10, maxConnections: 10 }, /connectionReserve must be smaller/],
  [{ headersTimeoutMs: 5_000, requestTimeoutMs: 1_000 }, /headersTimeoutMs must not be longer/],
  [{ outgoingPauseBytes: 1.5 }, /outgoingPauseBytes must be a whole number/],
])('limits that cannot work stop the start: %j', async (limits, message) => {
  await expect(
    startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tmpdir(),
      log: () => {},
      transport: limits,
    }),
  ).rejects.toThrow(message);
});
