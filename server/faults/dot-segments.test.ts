/*
 * Sends hand-written request paths to one running server and checks that the dot segments in them
 * are refused and leave the data alone. The requests go through node:http, which puts the path on
 * the wire as given, where fetch would also resolve %2e and turn backslashes into slashes. The
 * server is shared, so each row of the first table writes the seed again and afterwards reads the
 * whole root back to compare.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

// Paths sent exactly as written (as `curl --path-as-is` does): a client library would resolve
// the dot segments before sending, and so hide the fault.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ namespaces: ['dots'] });
});

afterAll(async () => {
  await server.stop();
});

function send(method: string, path: string, body?: string) {
  return new Promise<{ status: number; text: string }>((done, fail) => {
    // A body always goes with its length: a GET or DELETE body without one is not HTTP.
    const headers = body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) };
    const options = { host: '127.0.0.1', port: server.server.port, method, path, headers };
    const req = request(options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

const seed = { staff: { s1: 'Ana' }, bookings: { zzz: { title: 'Client' }, b2: 1 } };

// Resolved instead of refused, the first row would become /.json and delete the whole root, and
// the PUT rows would replace zzz with the body.
test.each([
  ['DELETE', '/staff/%2e%2e/.json?ns=dots'],
  ['DELETE', '/bookings/zzz/../.json?ns=dots'],
  ['DELETE', '/bookings/zzz/%2E%2E.json?ns=dots'],
  ['DELETE', '/bookings/zzz/.%2e/x.json?ns=dots'],
  ['PUT', '/bookings/./zzz.json?ns=dots'],
  ['PUT', '/bookings/%2e/zzz.json?ns=dots'],
  ['PATCH', '/bookings\\..\\.json?ns=dots'],
  ['GET', '/staff/../bookings.json?ns=dots'],
])('%s %s is refused with 400 and changes nothing', async (method, path) => {
  expect((await send('PUT', '/.json?ns=dots', JSON.stringify(seed))).status).toBe(200);
  const refused = await send(method, path, '{"x":1}');
  expect(refused.status).toBe(400);
  // The rows with a single dot get this same message.
  expect(JSON.parse(refused.text).error).toMatch(/\.\. segments/);
  expect(JSON.parse((await send('GET', '/.json?ns=dots')).text)).toEqual(seed);
});

// Without the .json suffix the first key ends in one dot, and the second decodes to two dots and
// zzz. Neither segment consists of dots alone, so the error is about the key instead.
test.each(['/bookings/zzz..json?ns=dots', '/bookings/%2e%2ezzz/x.json?ns=dots'])(
  'a key that only contains dots, %s, is refused as an invalid key',
  async (path) => {
    const refused = await send('GET', path);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text).error).toMatch(/Invalid/);
  },
);
