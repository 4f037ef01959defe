import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { inTurn } from './pipelined-requests.ts';

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

interface Listening {
  port: number;
  /** Requests the server has read, in order, whether or not their turn has come. */
  arrived: { url: string; res: ServerResponse }[];
  /** Requests the handler was given, in order. */
  started: string[];
  /** Lets the held answer to `/slow` go out. */
  release(): void;
}

/** A server whose handler holds its answer to `/slow` until released. */
async function listen(): Promise<Listening> {
  const arrived: Listening['arrived'] = [];
  const started: string[] = [];
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  const made = createServer(
    inTurn((req, res) => {
      started.push(req.url ?? '');
      const answer = () => res.end(`${req.url}\n`);
      if (req.url === '/slow') void held.then(answer);
      else answer();
    }),
  );
  // Every request the server reads comes here too, before its turn may have come.
  made.on('request', (req: IncomingMessage, res: ServerResponse) =>
    arrived.push({ url: req.url ?? '', res }),
  );
  server = made;
  await new Promise<void>((done) => made.listen(0, '127.0.0.1', done));
  return { port: (made.address() as AddressInfo).port, arrived, started, release };
}

const pipelined = (...paths: string[]) =>
  paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join('');

test('pipelined requests start one after another and are all answered in order', async () => {
  const { port, arrived, started, release } = await listen();
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  socket.write(pipelined('/slow', '/a', '/b'));
  await expect.poll(() => arrived.map(({ url }) => url)).toEqual(['/slow', '/a', '/b']);
  // The first is still being answered: the others wait.
  expect(started).toEqual(['/slow']);
  release();
  await expect.poll(() => received.match(/^\/\w+$/gm)).toEqual(['/slow', '/a', '/b']);
  expect(started).toEqual(['/slow', '/a', '/b']);
  socket.destroy();
});

test('requests queued on a socket that goes away are never handled', async () => {
  const { port, arrived, started, release } = await listen();
  const socket = connect(port, '127.0.0.1');
  socket.write(pipelined('/slow', '/a'));
  await expect.poll(() => arrived.map(({ url }) => url)).toEqual(['/slow', '/a']);
  // The answer under way ends with its socket, and the next request's turn comes at once.
  const current = arrived[0]?.res as ServerResponse;
  const turnCame = new Promise((done) => current.once('close', done));
  socket.destroy();
  await turnCame;
  expect(started).toEqual(['/slow']);
  release();
});
