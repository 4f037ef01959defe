import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { inTurn } from './pipelined-requests.ts';

let server: Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
});

/** A server whose handler answers `/slow` late; it notes when each request starts. */
async function listen(started: string[]): Promise<number> {
  const made = createServer(
    inTurn((req, res) => {
      started.push(req.url ?? '');
      const answer = () => res.end(`${req.url}\n`);
      if (req.url === '/slow') setTimeout(answer, 100);
      else answer();
    }),
  );
  server = made;
  await new Promise<void>((done) => made.listen(0, '127.0.0.1', done));
  return (made.address() as AddressInfo).port;
}

const pipelined = (...paths: string[]) =>
  paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join('');

test('pipelined requests start one after another and are all answered in order', async () => {
  const started: string[] = [];
  const port = await listen(started);
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  socket.write(pipelined('/slow', '/a', '/b'));
  await new Promise((done) => setTimeout(done, 50));
  // The first is still being answered: the others wait.
  expect(started).toEqual(['/slow']);
  await expect.poll(() => received.match(/^\/\w+$/gm)).toEqual(['/slow', '/a', '/b']);
  expect(started).toEqual(['/slow', '/a', '/b']);
  socket.destroy();
});

test('requests queued on a socket that goes away are never handled', async () => {
  const started: string[] = [];
  const port = await listen(started);
  const socket = connect(port, '127.0.0.1');
  socket.write(pipelined('/slow', '/a'));
  await expect.poll(() => started).toEqual(['/slow']);
  socket.destroy();
  await new Promise((done) => setTimeout(done, 200));
  expect(started).toEqual(['/slow']);
});
