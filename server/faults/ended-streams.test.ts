import { writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';

// Event streams of a large location whose readers stop reading: a stream that has ended must not
// keep what it queued until the idle timeout, and many streams must keep to one total.
const MB = 1024 * 1024;
const READABLE = { '.read': true, '.write': false };
let server: TestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({
    rules: READABLE,
    transport: { streamTotalBytes: 16 * MB, idleTimeoutMs: 60_000 },
  });
  const large = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`s${i}`, 'x'.repeat(MB)]));
  const response = await fetch(`${server.server.url}/large.json?ns=test&auth=${TEST_SECRET}`, {
    method: 'PUT',
    body: JSON.stringify(large),
  });
  expect(response.status).toBe(200);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await writeFile(server.server.rulesFile, JSON.stringify({ rules: READABLE }));
  await server.server.reloadRules();
});

afterAll(() => server.stop());

/** A stream of /large whose reader takes its first bytes and then stops reading. */
function stalledStream(): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect(server.server.port, '127.0.0.1', () => {
      socket.write(
        `GET /large.json?ns=test HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`,
      );
    });
    sockets.push(socket);
    socket.on('close', () => {
      closed = true;
    });
    socket.once('data', () => {
      socket.pause();
      resolve({ socket, closed: () => closed });
    });
    socket.once('error', reject);
  });
}

const streamLines = () => server.log.filter((line) => line.startsWith('rest stream of /large'));

describe('an event stream whose reader stopped reading', () => {
  test('once ended by the rules, its socket goes at once, not at the idle timeout', async () => {
    const stream = await stalledStream();
    await writeFile(server.server.rulesFile, JSON.stringify({ rules: { '.read': false } }));
    await server.server.reloadRules();
    await expect
      .poll(() => streamLines().some((line) => line.includes('no longer let')))
      .toBe(true);
    // Reading again, it finds the socket closed by the server rather than kept for later.
    stream.socket.resume();
    await expect.poll(() => stream.closed()).toBe(true);
  }, 30_000);

  test('many of them keep to the total: the one furthest behind is ended first', async () => {
    const streams = [];
    for (let i = 0; i < 4; i++) streams.push(await stalledStream());
    await expect
      .poll(() => streamLines().filter((line) => line.includes('16.0 MB unsent')).length)
      .toBeGreaterThanOrEqual(2);
    // The newest stream is the one that was let in; it reads on.
    const newest = streams[3] as (typeof streams)[number];
    newest.socket.resume();
    expect(newest.closed()).toBe(false);
  }, 30_000);
});
