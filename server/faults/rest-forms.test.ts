import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/sdk.ts';

// REST forms the service answers in its own way: a node's priority read and written at its
// `.priority` child, and `shallow`, which takes only true or false.
let server: TestServer;
const url = (path: string, query = '') => `${server.server.url}${path}.json?ns=test${query}`;

beforeAll(async () => {
  server = await startTestServer();
  await fetch(url('/salon'), { method: 'PUT', body: JSON.stringify({ a: { x: 1 }, b: { y: 2 } }) });
});

afterAll(() => server.stop());

describe('a priority at its .priority child', () => {
  test('a PUT stores it and answers it; a GET reads it back', async () => {
    const put = await fetch(url('/salon/a/.priority'), { method: 'PUT', body: '5' });
    expect([put.status, await put.json()]).toEqual([200, 5]);
    const read = await fetch(url('/salon/a/.priority'));
    expect([read.status, await read.json()]).toEqual([200, 5]);
    const exported = await fetch(url('/salon/a', '&format=export'));
    expect(await exported.json()).toEqual({ x: 1, '.priority': 5 });
  });

  test.each<[string, string, unknown]>([
    ['a node without one', '/salon/b/.priority', null],
    ['a node that does not exist', '/salon/none/.priority', null],
  ])('%s reads as null', async (_name, path, expected) => {
    const read = await fetch(url(path));
    expect([read.status, await read.json()]).toEqual([200, expected]);
  });
});

describe('shallow', () => {
  test.each<[string, number, unknown]>([
    ['true', 200, { a: true, b: true }],
    ['false', 200, { a: { x: 1 }, b: { y: 2 } }],
    ['yes', 400, { error: 'shallow must be true or false' }],
    ['1', 400, { error: 'shallow must be true or false' }],
  ])('shallow=%s answers %i', async (value, status, body) => {
    const read = await fetch(url('/salon', `&shallow=${value}`));
    expect([read.status, await read.json()]).toEqual([status, body]);
  });
});
