import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

// Answers the server writes straight to a socket (refused upgrades, junk) carry the header every
// other answer has, so that no browser sniffs a type into them.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

/** Sends bytes on a fresh socket and returns the head of the answer. */
function answerTo(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(server.server.port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received.split('\r\n\r\n', 1)[0] as string));
  });
}

const upgrade = (path: string, headers: string) =>
  `GET ${path} HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${headers}\r\n`;

test.each<[string, () => string, number]>([
  [
    'a WebSocket from a page of another site',
    () =>
      upgrade(
        '/.ws?v=5&ns=test',
        `Host: 127.0.0.1:${server.server.port}\r\nOrigin: http://evil.test\r\n`,
      ),
    403,
  ],
  [
    'a WebSocket to a name not allowed',
    () => upgrade('/.ws?v=5&ns=test', 'Host: rebound.evil.test\r\n'),
    403,
  ],
  [
    'an upgrade to another address',
    () => upgrade('/other', `Host: 127.0.0.1:${server.server.port}\r\n`),
    404,
  ],
  ['junk that is not HTTP', () => '\u0000\u0001 not http at all\r\n\r\n', 400],
])('%s: the answer carries nosniff', async (_name, bytes, status) => {
  const head = await answerTo(bytes());
  expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
});
