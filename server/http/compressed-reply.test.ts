import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Database } from '../database/database.ts';
import { handleRest } from '../rest/rest.ts';
import { memoryStore } from '../storage/namespace-store.ts';
import { decodeBody, rawRequest } from '../testing/raw-http.ts';
import { restOptions } from '../testing/rest-options.ts';
import { openRules } from '../testing/rules.ts';
import { COMPRESS_FROM_BYTES } from './compressed-reply.ts';

const bookings = Object.fromEntries(
  Array.from({ length: 500 }, (_, i) => [
    `k${String(i).padStart(4, '0')}`,
    { title: `Customer ${i}`, email: `c${i}@example.com`, service: 'Blow Dry' },
  ]),
);

let server: Server;
let port: number;

beforeAll(async () => {
  const database = Database.open(memoryStore(), { rules: openRules() });
  await database.put('/items', bookings);
  await database.put('/small', 'tiny');
  server = createServer(async (req, res) => {
    await handleRest(req, res, () => database, restOptions());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('REST answers', () => {
  const plain = `${JSON.stringify(bookings)}\n`;

  test.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'a large read asked with %j goes out as %s and decodes to the same JSON',
    async (accept, coding) => {
      const answer = await call('GET', '/items.json', accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decodeBody(answer.body, coding)).toBe(plain);
      if (coding) expect(answer.body.length).toBeLessThan(plain.length / 4);
    },
  );

  test('a small answer goes out plain', async () => {
    expect(`"tiny"\n`.length).toBeLessThan(COMPRESS_FROM_BYTES);
    const answer = await call('GET', '/small.json', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('"tiny"\n');
  });

  test('HEAD gives the headers of the compressed GET and no body', async () => {
    const get = await call('GET', '/items.json', 'br');
    const head = await call('HEAD', '/items.json', 'br');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});

function call(method: string, path: string, accept: string | undefined) {
  return rawRequest(port, path, {
    method,
    headers: accept === undefined ? {} : { 'accept-encoding': accept },
  });
}
