import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../app-server.ts';
import { OPEN_RULES } from '../testing/rules.ts';
import { UNMETERED_WRITES } from '../testing/sdk.ts';
import { seedBookings } from '../testing/seed-bookings.ts';
import { type ServerProcess, startServerProcess } from '../testing/server-process.ts';
import { WireClient } from '../testing/wire-client.ts';

// Clients that stop reading their socket while the server has plenty to send them. Loopback
// sockets take a few MB into the kernel before the server has to keep anything, so the values
// here are larger than that.

const MB = 1024 * 1024;
const sockets: { destroy(): void }[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw protocol client that reads the handshake and then never reads again. */
async function nonReadingClient(port: number, namespace: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`);
  sockets.push({ destroy: () => socket.terminate() });
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  socket.pause();
  return socket;
}

const request = (socket: WebSocket, r: number, a: string, b: unknown) =>
  socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));

describe('in one process, with small budgets', () => {
  const NS = 'slow';
  let dir: string;
  let server: RunningServer;
  const log: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvessa-slow-'));
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      log: (line) => log.push(line),
      transport: { outgoingPauseBytes: 256 * 1024, outgoingCloseBytes: 4 * MB },
      anonymousWritesPerMinute: UNMETERED_WRITES,
      rules: OPEN_RULES,
      namespaces: [NS],
    });
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const rest = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}${path}.json?ns=${NS}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).then((response) => response.json());

  test('requests wait unread while the client has not read a large reply, then run in order', async () => {
    const big = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s${i}`, 'x'.repeat(MB)]));
    await rest('PUT', '/big', big);
    const socket = await nonReadingClient(server.port, NS);
    request(socket, 1, 'g', { p: '/big', q: {} });
    request(socket, 2, 'p', { p: '/marker', d: 'written' });
    // Give the server every chance to run the write it must not run yet.
    await new Promise((done) => setTimeout(done, 300));
    expect(await rest('GET', '/marker')).toBeNull();

    const replies: number[] = [];
    socket.on('message', (data) => {
      const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(String(data).slice(0, 40))?.[1];
      if (r) replies.push(Number(r));
    });
    socket.resume();
    await expect.poll(() => replies, { timeout: 10_000 }).toEqual([1, 2]);
    expect(await rest('GET', '/marker')).toBe('written');
  });

  test('a client that falls far behind on pushes is dropped, and others write on', async () => {
    const socket = await nonReadingClient(server.port, NS);
    request(socket, 1, 'q', { p: '/feed', h: '' });
    const dropped = () => log.some((line) => line.includes('did not read its socket'));
    const value = 'y'.repeat(MB);
    for (let i = 0; i < 60 && !dropped(); i++) {
      // Each write is acknowledged whatever the listener does.
      expect(await rest('PUT', '/feed', `${i}${value}`)).toBe(`${i}${value}`);
    }
    expect(dropped()).toBe(true);
    let closed = false;
    socket.once('close', () => {
      closed = true;
    });
    // The client sees the end once it reads what was sent before it.
    socket.resume();
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
  });
});

describe('a non-reading client on a large tree', () => {
  const NS = 'big';
  const BOOKINGS = 100_000;
  // Generous: without the budgets these runs pin hundreds of MB, and 2.6 GB in the field.
  const BOUND_KB = 150 * 1024;
  let dir: string;
  let server: ServerProcess;
  let baselineKb: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvessa-slow-big-'));
    server = await startServerProcess({ dataDir: dir, namespace: NS });
    await seedBookings({ url: server.url, namespace: NS, path: 'bookings' }, BOOKINGS);
    // Reads by clients that do read, so what the tree caches is there before the baseline.
    const wire = await WireClient.open(server.port, `v=5&ns=${NS}`);
    await wire.client.reply(wire.client.request('g', { p: '/', q: {} }));
    wire.client.close();
    const stream = await readOneEvent(server.port, '/bookings');
    stream.destroy();
    await (await fetch(`${server.url}/.json?ns=${NS}`)).arrayBuffer();
    baselineKb = server.rssKb() as number;
  }, 120_000);

  afterAll(async () => {
    await server.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** The server's resident memory at its highest while `during` runs, above the baseline. */
  async function growthKb(during: () => Promise<void>): Promise<number> {
    let peak = 0;
    const sample = setInterval(() => {
      peak = Math.max(peak, server.rssKb() ?? 0);
    }, 50);
    try {
      await during();
    } finally {
      clearInterval(sample);
    }
    return Math.max(peak, server.rssKb() ?? 0) - baselineKb;
  }

  /** Others still read and write, and get their answers. */
  async function othersAreServed(): Promise<void> {
    const { client } = await WireClient.open(server.port, `v=5&ns=${NS}`);
    try {
      const write = await client.reply(client.request('p', { p: '/others/ok', d: true }));
      expect(write.status).toBe('ok');
      const read = await client.reply(client.request('g', { p: '/others', q: {} }));
      expect(read.data).toEqual({ ok: true });
    } finally {
      client.close();
    }
  }

  test('reading the whole tree twenty times a second: memory stays bounded', async () => {
    const grew = await growthKb(async () => {
      const socket = await nonReadingClient(server.port, NS);
      let r = 0;
      for (let i = 0; i < 40; i++) request(socket, ++r, 'g', { p: '/', q: {} });
      for (let tick = 0; tick < 40; tick++) {
        request(socket, ++r, 'g', { p: '/', q: {} });
        await new Promise((done) => setTimeout(done, 50));
      }
      await othersAreServed();
    });
    expect(grew).toBeLessThan(BOUND_KB);
  }, 60_000);

  test('pipelining REST reads of the whole tree without reading: memory stays bounded', async () => {
    const grew = await growthKb(async () => {
      const socket = await new Promise<Socket>((resolve, reject) => {
        const made = connect(server.port, '127.0.0.1', () => resolve(made));
        made.once('error', reject);
      });
      sockets.push(socket);
      socket.write(`GET /.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(100));
      socket.pause();
      await new Promise((done) => setTimeout(done, 3_000));
      await othersAreServed();
    });
    expect(grew).toBeLessThan(BOUND_KB);
  }, 60_000);

  test('event streams of the whole tree whose readers never read: memory stays bounded', async () => {
    const grew = await growthKb(async () => {
      const readers = await Promise.all(
        Array.from({ length: 40 }, () => openNonReadingStream(server.port, '/bookings')),
      );
      sockets.push(...readers);
      // A write reaches every stream as well.
      const response = await fetch(`${server.url}/bookings/new.json?ns=${NS}`, {
        method: 'PUT',
        body: JSON.stringify({ title: 'New' }),
      });
      expect(response.status).toBe(200);
      await new Promise((done) => setTimeout(done, 1_000));
      await othersAreServed();
    });
    expect(grew).toBeLessThan(BOUND_KB);
  }, 60_000);
});

/** Asks for an event stream and never reads the answer. */
function openNonReadingStream(port: number, path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path}.json?ns=big HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`,
      );
      // Not reading: no 'data' listener, so Node stops taking bytes once its small buffer is full.
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Opens an event stream, reads until the first event has arrived whole, and hands it back. */
function readOneEvent(port: number, path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path}.json?ns=big HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`,
      );
    });
    let tail = '';
    socket.on('data', (chunk: Buffer) => {
      // The body comes in chunked encoding, so the event's end is followed by chunk framing.
      tail = (tail + chunk.toString('latin1')).slice(-16);
      if (tail.includes('}\n\n')) resolve(socket);
    });
    socket.once('error', reject);
  });
}
