// `npm run bench:hostile`: what strangers on the salon's network cost the server, each attack
// as it was reproduced, with the server in a process of its own (its memory is measured from
// /proc). Loopback only (127/8, so "other machines" are other 127.0.x.y addresses); every loop
// is bounded in count and in time; nothing is asserted. The machine may be shared: figures vary.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type ServerProcess, startServerProcess } from '../server/testing/server-process.ts';

const MiB = 1024 * 1024;
const NS = 'hostile';
const SECRET = 'hostile-bench-secret-0123456789';
const OPEN = { rules: { '.read': true, '.write': true } };

interface Figures {
  [name: string]: string | number;
}

async function withServer(
  env: Record<string, string>,
  run: (server: ServerProcess, rulesFile: string) => Promise<Figures>,
): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'orvessa-hostile-'));
  const rulesFile = join(dir, 'bench.rules.json');
  await writeFile(rulesFile, JSON.stringify(OPEN));
  const server = await startServerProcess({
    dataDir: join(dir, 'data'),
    namespace: NS,
    rules: rulesFile,
    env: { DATABASE_SECRET: SECRET, ...env },
    timeoutMs: 60_000,
  });
  try {
    return await run(server, rulesFile);
  } finally {
    await server.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

const rssMb = (server: ServerProcess) => Math.round((server.rssKb() ?? 0) / 1024);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A raw WebSocket on /.ws, upgraded; resolves once the server's 101 is in. */
function rawWebSocket(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(
        `GET /.ws?v=5&ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    socket.once('data', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The header of a masked client frame (zero key: the payload goes as it is). */
function frameHeader(length: number): Buffer {
  const out = Buffer.alloc(14);
  out[0] = 0x81;
  out[1] = 0x80 | 127;
  out.writeBigUInt64BE(BigInt(length), 2);
  return out;
}

function write(socket: Socket, bytes: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve(false);
      return;
    }
    const done = () => resolve(!socket.destroyed);
    if (socket.write(bytes)) done();
    else {
      socket.once('drain', done);
      socket.once('close', done);
    }
  });
}

/** 1. Ten sockets each send most of one 60 MiB frame and stop. */
async function unfinishedFrames(server: ServerProcess): Promise<Figures> {
  const before = rssMb(server);
  const sockets = await Promise.all(Array.from({ length: 10 }, () => rawWebSocket(server.port)));
  const chunk = Buffer.alloc(MiB, 0x61);
  await Promise.all(
    sockets.map(async (socket) => {
      socket.on('error', () => {});
      socket.resume();
      if (!(await write(socket, frameHeader(60 * MiB)))) return;
      for (let i = 0; i < 59; i++) if (!(await write(socket, chunk))) return;
    }),
  );
  await sleep(1_000);
  const figures = {
    'RSS before, MB': before,
    'RSS with 10 unfinished 60 MiB frames, MB': rssMb(server),
    'sockets the server closed': sockets.filter((socket) => socket.destroyed).length,
  };
  for (const socket of sockets) socket.destroy();
  return figures;
}

/** 2. 1,100 idle WebSockets from six addresses (past the 1,024 slots), then a customer's booking and a sign-in. */
async function idleSockets(server: ServerProcess): Promise<Figures> {
  const held: WebSocket[] = [];
  for (let group = 0; group < 17; group++) {
    await Promise.all(
      Array.from({ length: 64 }, (_, i) => {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${NS}`, {
          localAddress: `127.0.0.${2 + ((group * 64 + i) % 6)}`,
        });
        socket.on('error', () => {});
        held.push(socket);
        return new Promise<void>((done) => {
          socket.once('message', () => done());
          socket.once('close', () => done());
          setTimeout(done, 5_000);
        });
      }),
    );
  }
  const open = held.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  const started = performance.now();
  const booking = await fetch(`${server.url}/items/b1.json?ns=${NS}`, {
    method: 'PUT',
    body: JSON.stringify({ name: 'Anna' }),
    signal: AbortSignal.timeout(10_000),
  }).then(
    (response) => response.status,
    () => 'failed',
  );
  const signIn = await fetch(
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'desk@salon.test', password: 'a password' }),
      signal: AbortSignal.timeout(10_000),
    },
  ).then(
    (response) => response.status,
    () => 'failed',
  );
  const ms = Math.round(performance.now() - started);
  for (const socket of held) socket.terminate();
  return {
    'idle WebSockets open': open,
    "customer's booking": booking,
    'sign-in answered (400 = wrong password)': signIn,
    'both, ms': ms,
  };
}

/** A protocol client on one socket: sends requests, counts their replies by status. */
class Client {
  private readonly waiting = new Map<number, (status: string) => void>();
  private next = 1;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.length <= 6) return;
      const message = JSON.parse(text) as { t: string; d: { r?: number; b?: { s: string } } };
      const r = message.d.r;
      if (message.t === 'd' && r !== undefined) {
        this.waiting.get(r)?.(message.d.b?.s ?? '?');
        this.waiting.delete(r);
      }
    });
  }

  static open(port: number): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
    socket.on('error', () => {});
    return new Promise((resolve) => socket.once('message', () => resolve(new Client(socket))));
  }

  /** Sends a request as the SDK would, split into frames of 16,384 characters. */
  request(a: string, b: unknown): Promise<string> {
    const r = this.next++;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    if (text.length <= 16384) this.socket.send(text);
    else {
      this.socket.send(String(Math.ceil(text.length / 16384)));
      for (let at = 0; at < text.length; at += 16384) this.socket.send(text.slice(at, at + 16384));
    }
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      setTimeout(() => resolve('no answer'), 30_000);
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

/** 3. Twenty connections each queue nearly 16 MiB of onDisconnect bookings, then drop. */
async function onDisconnectQueues(server: ServerProcess): Promise<Figures> {
  const before = rssMb(server);
  const clients = await Promise.all(Array.from({ length: 20 }, () => Client.open(server.port)));
  const statuses: string[] = [];
  for (const [c, client] of clients.entries()) {
    const bookings = Object.fromEntries(
      Array.from({ length: 30_000 }, (_, i) => [`c${c}k${i}`, { name: 'x'.repeat(480), n: i }]),
    );
    statuses.push(await client.request('om', { p: '/items', d: bookings }));
  }
  const queued = rssMb(server);
  for (const client of clients) client.close();
  // The drops write what was queued; wait until the count stops growing.
  const count = async () => {
    const response = await fetch(`${server.url}/items.json?ns=${NS}&shallow=true&auth=${SECRET}`);
    return Object.keys(((await response.json()) as object | null) ?? {}).length;
  };
  let written = -1;
  const deadline = performance.now() + 60_000;
  for (;;) {
    await sleep(1_000);
    const now = await count();
    if (now === written || performance.now() > deadline) break;
    written = now;
  }
  return {
    'RSS before, MB': before,
    'queues taken': statuses.filter((status) => status === 'ok').length,
    'queues refused': statuses.filter((status) => status !== 'ok').length,
    'RSS with them queued, MB': queued,
    'bookings written when they dropped': written,
  };
}

/** 4. One client that is not signed in writes bookings as fast as it can for 3 s. */
async function writeRate(server: ServerProcess): Promise<Figures> {
  const client = await Client.open(server.port);
  const started = performance.now();
  let ok = 0;
  let refused = 0;
  let n = 0;
  while (performance.now() - started < 3_000) {
    const window = Array.from({ length: 100 }, () =>
      client.request('p', { p: `/items/w${n++}`, d: { name: 'Anna', service: 'Cut' } }),
    );
    for (const status of await Promise.all(window)) {
      if (status === 'ok') ok++;
      else refused++;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  client.close();
  return {
    'acknowledged writes/s': Math.round(ok / seconds),
    'refused writes/s': Math.round(refused / seconds),
  };
}

function post(port: number, path: string, body: string, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.setHeader('Content-Type', 'application/json');
    req.end(body);
  });
}

/** 5. 200 sign-in attempts from 200 addresses at once, and one booking written meanwhile. */
async function signInLoad(server: ServerProcess): Promise<Figures> {
  const path = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local';
  const attempts = Array.from({ length: 200 }, (_, i) =>
    post(
      server.port,
      path,
      JSON.stringify({ email: `guess${i}@salon.test`, password: 'wrong password' }),
      `127.0.1.${1 + i}`,
    ),
  );
  // Bookings written while the attempts are being checked: the slowest is the figure.
  const started = performance.now();
  const waits: number[] = [];
  const statuses: number[] = [];
  for (const at of [500, 1_000, 2_000, 4_000]) {
    await sleep(Math.max(0, at - (performance.now() - started)));
    const sent = performance.now();
    const written = await fetch(`${server.url}/items/during${at}.json?ns=${NS}&auth=${SECRET}`, {
      method: 'PUT',
      body: JSON.stringify({ name: 'Anna' }),
    });
    waits.push(Math.round(performance.now() - sent));
    statuses.push(written.status);
  }
  const answered = await Promise.all(attempts);
  return {
    'booking writes during the attempts (0.5, 1, 2, 4 s in), ms': waits.join(', '),
    'their statuses': statuses.join(', '),
    'attempts answered (any status)': answered.filter((status) => status > 0).length,
    'attempts all answered after, ms': Math.round(performance.now() - started),
  };
}

/** 6. Ten event streams of 12 MB whose readers stopped reading, ended by the rules. */
async function endedStreams(server: ServerProcess, rulesFile: string): Promise<Figures> {
  const large = Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`s${i}`, 'x'.repeat(MiB)]),
  );
  await fetch(`${server.url}/large.json?ns=${NS}&auth=${SECRET}`, {
    method: 'PUT',
    body: JSON.stringify(large),
  });
  await sleep(500);
  const before = rssMb(server);
  const readers = await Promise.all(
    Array.from(
      { length: 10 },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(server.port, '127.0.0.1', () =>
            socket.write(
              `GET /large.json?ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`,
            ),
          );
          socket.on('error', () => {});
          socket.once('data', () => {
            socket.pause();
            resolve(socket);
          });
        }),
    ),
  );
  await sleep(1_000);
  const open = rssMb(server);
  await writeFile(rulesFile, JSON.stringify({ rules: { '.read': false, '.write': true } }));
  await sleep(1_000);
  // The readers read again: a socket the server let go of ends, one it kept stays open.
  let closed = 0;
  for (const socket of readers) {
    socket.once('close', () => closed++);
    socket.resume();
  }
  await sleep(3_000);
  const figures = {
    'RSS before, MB': before,
    'RSS with 10 stalled streams, MB': open,
    'RSS after the rules ended them, MB': rssMb(server),
    'sockets of the ended streams still open 3 s later': readers.length - closed,
  };
  for (const socket of readers) socket.destroy();
  await writeFile(rulesFile, JSON.stringify(OPEN));
  return figures;
}

async function main(): Promise<void> {
  // The write budget of clients that are not signed in at its default where it is measured, and
  // out of the way where another limit is (the helper lifts it); older servers ignore it.
  const budget = { ANONYMOUS_WRITES_PER_MINUTE: '300' };
  const sections: [
    string,
    Record<string, string>,
    (server: ServerProcess, rules: string) => Promise<Figures>,
  ][] = [
    ['1. unfinished WebSocket frames', {}, unfinishedFrames],
    ['2. every connection slot held', budget, idleSockets],
    ['3. onDisconnect queues', {}, onDisconnectQueues],
    ['4. writes of one client not signed in', budget, writeRate],
    ['5. sign-in attempts and a write', budget, signInLoad],
    ['6. ended event streams', budget, endedStreams],
  ];
  const only = process.argv[2];
  for (const [name, env, run] of sections) {
    if (only && !name.startsWith(only)) continue;
    console.log(`${name} …`);
    const figures = await withServer(env, run);
    for (const [label, value] of Object.entries(figures)) console.log(`  ${label}: ${value}`);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
