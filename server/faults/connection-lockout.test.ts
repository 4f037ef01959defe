import { connect, type Socket } from 'node:net';
import { ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CHEAP_HASHING } from '../testing/auth.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

// Strangers that fill every connection slot with sockets they merely hold open: WebSockets that
// answer pings and say nothing, and uploads that never finish. A customer booking and a staff
// sign-in must still get through, round after round. Loopback has the whole of 127/8, so the
// strangers' six addresses are 127.0.0.2 to 127.0.0.7.
const SLOTS = 48;
const ADDRESSES = ['2', '3', '4', '5', '6', '7'].map((last) => `127.0.0.${last}`);
const EMAIL = 'desk@salon.test';
const PASSWORD = 'right password';
let server: TestServer;
const held: (WebSocket | Socket)[] = [];

beforeAll(async () => {
  server = await startTestServer({
    namespaces: ['lock'],
    transport: { maxConnections: SLOTS, connectionReserve: 8 },
    signIn: { hashCost: CHEAP_HASHING },
  });
  await server.server.auth.addAccount(EMAIL, PASSWORD);
});

afterEach(async () => {
  for (const socket of held.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await server.deleteClients();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Idle WebSockets that have had their handshake (or were refused); ws answers the server's pings
 * by itself.
 */
async function idleWebSockets(count: number): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.server.port}/.ws?v=5&ns=lock`, {
        localAddress: ADDRESSES[i % ADDRESSES.length] as string,
      });
      socket.on('error', () => {});
      held.push(socket);
      return new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.once('close', () => resolve());
      });
    }),
  );
}

/**
 * PUTs whose headers the server has taken (it says 100 Continue) and whose body never comes, or
 * that were refused.
 */
async function unfinishedPuts(count: number): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const socket = connect({
        port: server.server.port,
        host: '127.0.0.1',
        localAddress: ADDRESSES[i % ADDRESSES.length] as string,
      });
      socket.on('error', () => {});
      held.push(socket);
      return new Promise<void>((resolve) => {
        socket.once('connect', () =>
          socket.write(
            `PUT /slow/${i}.json?ns=lock HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n{`,
          ),
        );
        socket.once('data', () => resolve());
        socket.once('close', () => resolve());
      });
    }),
  );
}

async function customerBooks(round: number): Promise<void> {
  const db = server.client('lock');
  await set(ref(db, `items/round-${round}`), { name: 'Anna', service: 'Haircut' });
}

async function staffSignsIn(): Promise<number> {
  const response = await fetch(
    `${server.server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, returnSecureToken: true }),
    },
  );
  return response.status;
}

describe.each<[string, (count: number) => Promise<void>]>([
  [`${SLOTS} idle WebSockets from six addresses`, idleWebSockets],
  [`${SLOTS} PUTs that never finish their body, from six addresses`, unfinishedPuts],
])('with %s holding every slot', (_name, attack) => {
  test('a customer books and a staff member signs in, round after round', async () => {
    for (const round of [1, 2]) {
      // In groups: sockets that connect at once wait as fresh ones, which make room first.
      for (let group = 0; group < SLOTS / 8; group++) await attack(8);
      if (round === 1) expect(held.filter(isOpen)).toHaveLength(SLOTS);
      await customerBooks(round);
      expect(await staffSignsIn()).toBe(200);
    }
    expect(server.log.some((line) => line.includes('held connection(s)'))).toBe(true);
  }, 30_000);
});

function isOpen(socket: WebSocket | Socket): boolean {
  return socket instanceof WebSocket ? socket.readyState === WebSocket.OPEN : !socket.destroyed;
}
