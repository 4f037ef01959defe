/*
 * Exercises the REST handler end to end: real HTTP requests against a server on a local port, with
 * in-memory databases behind it. One server runs for the whole file, while the map of databases is
 * replaced before each test, so tests share no data. Most tests go through call(), which returns
 * status, headers, text and parsed JSON at once; streams and compressed replies use their own
 * helpers. A few tests reach past HTTP to the same Database objects, to fill a large location or
 * to count indexes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MAX_BODY_BYTES } from '../core/limits.ts';
import { Database, type Json } from '../database/database.ts';
import { loadRules } from '../rules/rules.ts';
import { fixedRules } from '../rules/rules-file.ts';
import { memoryStore } from '../storage/namespace-store.ts';
import { openEventStream } from '../testing/event-stream.ts';
import { decodeBody, rawRequest } from '../testing/raw-http.ts';
import { restOptions } from '../testing/rest-options.ts';
import { handleRest } from './rest.ts';

/** A body sent as this exact text or these exact bytes rather than as JSON. */
class Raw {
  constructor(readonly text: string | Uint8Array<ArrayBuffer>) {}
}

// REST in front of real databases (in memory) on a real HTTP port.
let server: Server;
let base: string;
/**
 * Looked up on every request through databaseOf, so replacing the map takes effect without
 * restarting the server.
 */
let databases: Map<string, Database>;
// Open to everyone; REST queries need the orders they use indexed.
const rules = fixedRules(
  loadRules(
    JSON.stringify({
      rules: { '.read': true, '.write': true, bookings: { '.indexOn': ['slot', 'title'] } },
    }),
    'rest-test.rules.json',
  ),
);

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // A falsy result means the address is not a REST one and nothing has been answered yet, so the
    // caller must reply itself.
    const handled = await handleRest(
      req,
      res,
      (ns) => databaseOf(ns),
      restOptions({ keepAliveMs: 40 }),
    );
    if (!handled) {
      res.writeHead(404);
      res.end('not REST');
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening; hence the wait before base is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, and fetch may keep its own open for
  // reuse, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  databases = new Map();
});

/**
 * Creates a database on first use, so a namespace that was never written reads as empty instead of
 * failing. Tests that call this directly get the same object the server uses.
 */
function databaseOf(namespace: string): Database {
  let database = databases.get(namespace);
  if (!database) {
    database = Database.open(memoryStore(), { rules });
    databases.set(namespace, database);
  }
  return database;
}

/**
 * Leaving body undefined sends none at all, while null is sent as the JSON text null. A Raw body
 * goes out untouched, which is how tests send text or bytes that JSON.stringify could not produce.
 */
async function call(method: string, path: string, body?: unknown, headers: HeadersInit = {}) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : body instanceof Raw ? body.text : JSON.stringify(body),
  });
  // The body can be read only once, so the JSON is parsed from this text instead of with
  // response.json().
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: parseOrUndefined(text) };
}

// biome-ignore lint/suspicious/noExplicitAny: each test's assertions check the reply's shape.
function parseOrUndefined(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    // Keeps replies that are not JSON, such as an empty 204, from failing the call; the test then
    // looks at text or status.
    return undefined;
  }
}

const booking = { title: 'Ana', date: '2025-03-14', time: '10:00', service: 'Manicure' };

describe('reads and writes', () => {
  test('PUT replies with the data written, GET reads it back, absent is null', async () => {
    expect((await call('GET', '/bookings.json')).json).toBeNull();
    const put = await call('PUT', '/bookings/b1.json', booking);
    expect(put).toMatchObject({ status: 200, json: booking });
    expect((await call('GET', '/bookings/b1.json')).json).toEqual(booking);
    expect((await call('GET', '/bookings/b1/title.json')).json).toBe('Ana');
    expect((await call('GET', '/.json')).json).toEqual({ bookings: { b1: booking } });
  });

  test('PUT resolves server values in its reply', async () => {
    // Server and test run in one process and so read the same clock, which makes the comparison
    // below valid.
    const before = Date.now();
    const put = await call('PUT', '/stamp.json', { at: { '.sv': 'timestamp' } });
    expect(put.json.at).toBeGreaterThanOrEqual(before);
    // The reply must carry the time that was stored, not one worked out separately for the reply.
    expect((await call('GET', '/stamp/at.json')).json).toBe(put.json.at);
  });

  test('POST adds a child under a new, time-ordered push key', async () => {
    const first = await call('POST', '/bookings.json', booking);
    const second = await call('POST', '/bookings.json', { ...booking, title: 'Bea' });
    expect(first.status).toBe(200);
    expect(first.json.name).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // A plain string comparison: a later push key sorts after an earlier one even when both are
    // made in quick succession.
    expect(second.json.name > first.json.name).toBe(true);
    const all = (await call('GET', '/bookings.json')).json;
    expect(all).toEqual({
      [first.json.name]: booking,
      [second.json.name]: { ...booking, title: 'Bea' },
    });
  });

  test('PATCH updates the named children, deep paths included, and keeps the rest', async () => {
    await call('PUT', '/bookings/b1.json', booking);
    const patch = await call('PATCH', '/bookings/b1.json', {
      time: '11:30',
      'notes/first': 'window seat',
    });
    // The reply echoes the update as sent, with 'notes/first' still a path; the read below shows
    // it stored as a nested object.
    expect(patch).toMatchObject({
      status: 200,
      json: { time: '11:30', 'notes/first': 'window seat' },
    });
    expect((await call('GET', '/bookings/b1.json')).json).toEqual({
      ...booking,
      time: '11:30',
      notes: { first: 'window seat' },
    });
  });

  test('__proto__ and constructor are ordinary keys in bodies, replies and shallow reads', async () => {
    // Kept as text because an object literal with __proto__ would set the prototype, whereas
    // JSON.parse makes it an ordinary own key.
    const body = '{"__proto__":{"a":1},"constructor":{"b":2},"c":3}';
    expect((await call('PUT', '/o.json', new Raw(body))).json).toEqual(JSON.parse(body));
    const patch = '{"__proto__/d":4,"prototype":5}';
    expect((await call('PATCH', '/o.json', new Raw(patch))).json).toEqual(JSON.parse(patch));
    expect((await call('GET', '/o.json')).json).toEqual(
      JSON.parse('{"__proto__":{"a":1,"d":4},"constructor":{"b":2},"c":3,"prototype":5}'),
    );
    expect((await call('GET', '/o.json?shallow=true')).json).toEqual(
      JSON.parse('{"__proto__":true,"constructor":true,"c":true,"prototype":true}'),
    );
    expect((await call('GET', '/o/__proto__/a.json')).json).toBe(1);
    // The stored constructor has only the child b. An inherited one would be a function with a
    // name, so null shows that inherited properties are not read.
    expect((await call('GET', '/o/constructor/name.json')).json).toBeNull();
  });

  test('DELETE removes and replies null', async () => {
    await call('PUT', '/bookings/b1.json', booking);
    expect(await call('DELETE', '/bookings/b1.json')).toMatchObject({ status: 200, json: null });
    expect((await call('GET', '/bookings.json')).json).toBeNull();
  });

  test.each([
    ['PUT', { replaced: true }, { replaced: true }],
    ['PATCH', { added: 1 }, { ...booking, added: 1 }],
    ['DELETE', undefined, null],
  ])('POST with X-HTTP-Method-Override: %s acts as that method', async (method, body, after) => {
    await call('PUT', '/b.json', booking);
    // For DELETE the body falls back to an empty string, which call() sends as a pair of quotes;
    // the method must still act as a delete.
    const response = await call('POST', '/b.json', body ?? '', {
      'X-HTTP-Method-Override': method,
    });
    expect(response.status).toBe(200);
    expect((await call('GET', '/b.json')).json).toEqual(after);
  });

  test('namespaces are separate databases; no ns means the default one', async () => {
    await call('PUT', '/x.json?ns=salon-a', 'a');
    await call('PUT', '/x.json', 'default');
    expect((await call('GET', '/x.json?ns=salon-a')).json).toBe('a');
    expect((await call('GET', '/x.json?ns=salon-b')).json).toBeNull();
    // Naming the default namespace reaches the same data as leaving ns out.
    expect((await call('GET', '/x.json?ns=demo-orvessa')).json).toBe('default');
  });

  test('addresses not ending in .json are left to the caller', async () => {
    expect((await call('GET', '/bookings')).text).toBe('not REST');
  });
});

describe('output options', () => {
  // Runs after the outer beforeEach has replaced the databases, so the data always lands in fresh
  // ones.
  beforeEach(async () => {
    await call('PUT', '/.json', {
      bookings: { b1: booking, b2: { ...booking, title: 'Bea' } },
      count: 2,
      ranked: { '.value': 'top', '.priority': 1 },
    });
  });

  test('print=pretty indents, print=silent answers 204 with no body', async () => {
    // The newline after the indented JSON is part of the reply and is checked with it.
    expect((await call('GET', '/bookings/b1.json?print=pretty')).text).toBe(
      `${JSON.stringify(booking, null, 2)}\n`,
    );
    expect(await call('GET', '/bookings.json?print=silent')).toMatchObject({
      status: 204,
      text: '',
    });
    expect(await call('PUT', '/count.json?print=silent', 3)).toMatchObject({
      status: 204,
      text: '',
    });
    // Silent changes only the reply: the value 3 was still written.
    expect((await call('GET', '/count.json')).json).toBe(3);
  });

  // The ranked leaf shows the three forms: true as a child of a shallow read, the bare 'top' in a
  // plain read, and value with priority in an export.
  test.each([
    ['/.json?shallow=true', { bookings: true, count: true, ranked: true }],
    ['/count.json?shallow=true', 2],
    ['/missing.json?shallow=true', null],
    ['/ranked.json', 'top'],
    ['/ranked.json?format=export', { '.value': 'top', '.priority': 1 }],
  ])('%s → %j', async (path, expected) => {
    expect((await call('GET', path)).json).toEqual(expected);
  });
});

describe('queries', () => {
  beforeEach(async () => {
    // b4 has no slot, so it orders as null, ahead of every number. By slot the order is b4, b2
    // (5), b3 (7), b1 (10), which is why limitToFirst=2 keeps b4 and b2 while startAt=6 leaves b4
    // out.
    await call('PUT', '/bookings.json', {
      b1: { title: 'Ana', slot: 10 },
      b2: { title: 'Bea', slot: 5 },
      b3: { title: 'Cid', slot: 7 },
      b4: { title: 'Dan' },
    });
  });

  test.each([
    ['orderBy="slot"&limitToFirst=2', ['b4', 'b2']],
    ['orderBy="slot"&limitToLast=2', ['b3', 'b1']],
    ['orderBy="slot"&startAt=6', ['b1', 'b3']],
    ['orderBy="slot"&startAt=5&endAt=7', ['b2', 'b3']],
    ['orderBy="slot"&equalTo=7', ['b3']],
    ['orderBy="title"&startAfter="Bea"', ['b3', 'b4']],
    ['orderBy="$key"&startAt="b2"&limitToFirst=2', ['b2', 'b3']],
    ['orderBy="$key"&endBefore="b2"', ['b1']],
  ])('?%s keeps %j', async (search, keys) => {
    const response = await call('GET', `/bookings.json?${search}`);
    expect(response.status).toBe(200);
    // Both sides are sorted because the rows state which children are kept, not the order in which
    // the reply lists them.
    expect(Object.keys(response.json).sort()).toEqual([...keys].sort());
  });

  test.each([
    ['limitToFirst=1', 'orderBy must be defined when other query parameters are defined'],
    ['orderBy=slot', 'orderBy must be a valid JSON encoded path'],
    ['shallow=true&orderBy="$key"', "Mixing 'shallow' and querying parameters is not supported"],
  ])('?%s is refused with 400', async (search, error) => {
    // Checks that a parsing error reaches the client as a JSON body with an error field; the full
    // list of messages is tested with the parser.
    expect(await call('GET', `/bookings.json?${search}`)).toMatchObject({
      status: 400,
      json: { error },
    });
  });

  test('query parameters on a write are refused', async () => {
    const response = await call('PUT', '/bookings.json?orderBy="$key"', {});
    expect(response.status).toBe(400);
    // Had the write gone through, it would have replaced the whole list and b1 would be gone.
    expect((await call('GET', '/bookings/b1/title.json')).json).toBe('Ana');
  });
});

describe('conditional writes', () => {
  // The tag is sent only on request, so this helper asks for it with the header and leaves the
  // body aside.
  const etagOf = async (path: string) => {
    const response = await call('GET', path, undefined, { 'X-Firebase-ETag': 'true' });
    return response.headers.get('etag') as string;
  };

  test('GET with X-Firebase-ETag returns the location hash; an empty location is null_etag', async () => {
    expect(await etagOf('/counter.json')).toBe('null_etag');
    await call('PUT', '/counter.json', 5);
    // The wire hash of the number 5.
    expect(await etagOf('/counter.json')).toBe('w28swksk9+tXf5jEdS9R5oSFAv8=');
  });

  test('a write with the current ETag goes ahead and returns the new one', async () => {
    await call('PUT', '/counter.json', 5);
    // The current tag is fetched while the arguments are built, so before this PUT is sent.
    const response = await call('PUT', '/counter.json', 6, {
      'if-match': await etagOf('/counter.json'),
    });
    expect(response).toMatchObject({ status: 200, json: 6 });
    expect(response.headers.get('etag')).toBe(await etagOf('/counter.json'));
  });

  test('a write with a stale ETag gets 412, the current data and its ETag, and changes nothing', async () => {
    await call('PUT', '/counter.json', 5);
    // Taken while the value is 5; the PUT of 7 that follows is what makes it stale.
    const stale = await etagOf('/counter.json');
    await call('PUT', '/counter.json', 7);
    const response = await call('PUT', '/counter.json', 6, { 'if-match': stale });
    // The refusal carries 7 and its tag, so a client can work out a new value and try again
    // without another read.
    expect(response).toMatchObject({ status: 412, json: 7 });
    expect(response.headers.get('etag')).toBe(await etagOf('/counter.json'));
    expect((await call('GET', '/counter.json')).json).toBe(7);
  });

  test.each([
    ['an empty location succeeds', undefined, 200, 'new'],
    ['a filled location is refused', 'old', 412, 'old'],
  ])('if-match: null_etag on %s', async (_name, existing, status, after) => {
    // Skipped for the empty case, as the location then has to stay unwritten.
    if (existing !== undefined) await call('PUT', '/slot.json', existing);
    // null_etag stands for an empty location, so this header means create only: it succeeds where
    // nothing is stored and gets 412 where something is.
    expect((await call('PUT', '/slot.json', 'new', { 'if-match': 'null_etag' })).status).toBe(
      status,
    );
    expect((await call('GET', '/slot.json')).json).toBe(after);
  });

  test('DELETE honours if-match too', async () => {
    await call('PUT', '/slot.json', 'old');
    expect(
      (await call('DELETE', '/slot.json', undefined, { 'if-match': 'null_etag' })).status,
    ).toBe(412);
    // The refused delete above left the value in place, so its tag still exists to be read and
    // used.
    const current = await etagOf('/slot.json');
    expect((await call('DELETE', '/slot.json', undefined, { 'if-match': current })).status).toBe(
      200,
    );
    expect((await call('GET', '/slot.json')).json).toBeNull();
  });
});

describe('refused requests', () => {
  const unparseable = "Invalid data; couldn't parse JSON object, array, or value.";
  const notUtf8 = 'Invalid data; the body is not valid UTF-8.';
  // A string holding a byte that UTF-8 never uses, an overlong "/", and an encoded lone surrogate.
  const bytes = (...middle: number[]) => new Raw(Uint8Array.from([0x22, ...middle, 0x22]));
  // Each row gives method, path, body, status, exact message and, where needed, headers. Text that
  // is not JSON and bytes that are not UTF-8 have separate messages, so the encoding has to be
  // checked on its own and not left to the JSON parser.
  test.each<[string, string, unknown, number, string, Record<string, string>?]>([
    ['PUT', '/a.json', new Raw('{not json'), 400, unparseable],
    ['PUT', '/a.json', new Raw(''), 400, unparseable],
    ['PUT', '/a.json', bytes(0x61, 0xff), 400, notUtf8],
    ['PUT', '/a.json', bytes(0xc0, 0xaf), 400, notUtf8],
    ['POST', '/a.json', bytes(0xed, 0xa0, 0x80), 400, notUtf8],
    [
      'PATCH',
      '/a.json',
      new Raw(Uint8Array.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d])),
      400,
      notUtf8,
    ],
    [
      'PATCH',
      '/a.json',
      [1, 2],
      400,
      'Invalid data; PATCH takes an object of the children to update.',
    ],
    [
      'PATCH',
      '/a.json',
      { x: 1 },
      400,
      'if-match applies to PUT and DELETE only',
      { 'if-match': 'null_etag' },
    ],
    [
      'POST',
      '/a.json',
      {},
      400,
      'X-HTTP-Method-Override must be PUT, PATCH or DELETE',
      { 'X-HTTP-Method-Override': 'GET' },
    ],
    ['GET', '/a.json?ns=Bad.Name', undefined, 400, 'Invalid namespace "Bad.Name"'],
    [
      'GET',
      '/a%ZZ.json',
      undefined,
      400,
      'Invalid path: the address is not valid percent-encoding',
    ],
    ['OPTIONS', '/a.json', undefined, 405, 'Method OPTIONS is not supported'],
    ['PUT', '/a.json?auth=a.b.c', 1, 401, 'Could not parse auth token.'],
  ])('%s %s → %i', async (method, path, body, status, error, headers = {}) => {
    const response = await call(method, path, body, headers);
    expect(response).toMatchObject({ status, json: { error } });
    // The root is read after every row, so a refusal that had already written something would show
    // here.
    expect((await call('GET', '/.json')).json).toBeNull();
  });

  test.each([
    ['a key with a forbidden character', '/a.json', { 'b.c': 1 }],
    ['a forbidden character in the path', '/a$b.json', 1],
  ])('%s is refused with 400 and nothing is written', async (_name, path, body) => {
    const response = await call('PUT', path, body);
    expect(response.status).toBe(400);
    // Only the presence of a message is fixed here, not its wording.
    expect(typeof response.json.error).toBe('string');
    expect((await call('GET', '/.json')).json).toBeNull();
  });

  test('a body of exactly the size limit is taken', async () => {
    // Splits the body into two strings, the first of 8 MiB. The second takes what is left after
    // the 15 characters of JSON around them; it needs a limit above half plus 15, or repeat()
    // would be given a negative count.
    const half = 8 * 1024 * 1024;
    const body = {
      a: 'x'.repeat(half),
      b: 'y'.repeat(MAX_BODY_BYTES - half - '{"a":"","b":""}'.length),
    };
    // The text is plain ASCII, so its length in characters is also its length in bytes.
    expect(JSON.stringify(body).length).toBe(MAX_BODY_BYTES);
    // print=silent keeps the server from sending the whole body back.
    const response = await call('PUT', '/big.json?print=silent', body);
    expect(response.status).toBe(204);
  });

  test('a body over the size limit is refused with 413 and nothing is written', async () => {
    // The string alone reaches the limit, and the JSON around it adds 11 characters more.
    const big = { blob: 'x'.repeat(MAX_BODY_BYTES) };
    const response = await call('PUT', '/big.json', big);
    expect(response.status).toBe(413);
    expect(response.json.error).toMatch(/too large/);
    expect((await call('GET', '/big.json')).json).toBeNull();
  });
});

describe('event stream', () => {
  test('starts with the whole value, then puts and patches as writes land, with keep-alives', async () => {
    await call('PUT', '/bookings/b1.json', booking);
    const stream = await openEventStream(`${base}/bookings.json`);
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.headers.get('connection')).toBe('close');
      // The first event must be the put, ahead of any keep-alive, although those come every 40 ms
      // here.
      expect(await stream.next()).toEqual({
        event: 'put',
        data: { path: '/', data: { b1: booking } },
      });

      await call('PUT', '/bookings/b2.json', { ...booking, title: 'Bea' });
      // Paths in events are relative to the streamed location, so a write to /bookings/b2 shows as
      // /b2. Keep-alives may arrive in between, hence nextData.
      expect(await nextData(stream)).toEqual({
        event: 'put',
        data: { path: '/b2', data: { ...booking, title: 'Bea' } },
      });
      // The null removes service, and the event must pass it on as null so that a listener can
      // remove it too.
      await call('PATCH', '/bookings/b1.json', { time: '12:00', service: null });
      expect(await nextData(stream)).toEqual({
        event: 'patch',
        data: { path: '/b1', data: { time: '12:00', service: null } },
      });
      // A write above the streamed location reaches it as well, as a put of what the location now
      // holds: nothing.
      await call('DELETE', '/.json');
      expect(await nextData(stream)).toEqual({ event: 'put', data: { path: '/', data: null } });
      // Writes elsewhere do not reach this stream; keep-alives do.
      await call('PUT', '/other.json', 1);
      expect(await stream.next()).toEqual({ event: 'keep-alive', data: null });
    } finally {
      stream.close();
    }
  });

  test('a query stream sends its window whole each time it changes', async () => {
    await call('PUT', '/bookings.json', { b1: { slot: 1 }, b2: { slot: 2 }, b3: { slot: 3 } });
    const stream = await openEventStream(`${base}/bookings.json?orderBy="slot"&limitToLast=2`);
    try {
      expect(await stream.next()).toEqual({
        event: 'put',
        data: { path: '/', data: { b2: { slot: 2 }, b3: { slot: 3 } } },
      });
      // Removing b3 lets b1 into the last two. The event is a put of the new window at '/', not a
      // removal at /b3, so a listener need not work out what moved in.
      await call('DELETE', '/bookings/b3.json');
      expect(await nextData(stream)).toEqual({
        event: 'put',
        data: { path: '/', data: { b1: { slot: 1 }, b2: { slot: 2 } } },
      });
    } finally {
      stream.close();
    }
  });

  test('a query stream keeps the ordered index of its location while it is open', async () => {
    await call('PUT', '/bookings.json', { b1: { slot: 1 }, b2: { slot: 2 } });
    const stream = await openEventStream(`${base}/bookings.json?orderBy="slot"&limitToFirst=1`);
    // Finds the node afresh on each call, because a whole replacement puts another node in its
    // place; a missing node or missing indexes count as 0.
    const indexesNow = () => databaseOf('demo-orvessa').nodeAt(['bookings'])?.indexes?.size ?? 0;
    try {
      // Waiting for the first event makes sure the stream is set up before its index is counted.
      await stream.next();
      expect(indexesNow()).toBe(1);
      // A location replaced whole is a new node: the stream's index moves to it.
      await call('PUT', '/bookings.json', { b3: { slot: 0 }, b4: { slot: 5 } });
      expect(await nextData(stream)).toEqual({
        event: 'put',
        data: { path: '/', data: { b3: { slot: 0 } } },
      });
      expect(indexesNow()).toBe(1);
    } finally {
      stream.close();
    }
    // The server learns of the closed connection a little later, so the count is polled instead of
    // read once.
    await expect.poll(indexesNow).toBe(0);
  });

  test('a stream of a bad location is refused with a JSON error, not a broken stream', async () => {
    // The Accept header makes this a stream request. The bad path is found before any header is
    // sent, so an ordinary JSON error with its own status is still possible.
    const response = await call('GET', '/a$b.json', undefined, { Accept: 'text/event-stream' });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof response.json.error).toBe('string');
  });

  test('a closed stream stops watching', async () => {
    const stream = await openEventStream(`${base}/x.json`);
    // Makes sure the stream was really running before it is closed.
    await stream.next();
    stream.close();
    // A write after the close must not fail on the dead response.
    await expect.poll(async () => (await call('PUT', '/x.json', 1)).status).toBe(200);
  });
});

/** The next event that is not a keep-alive. */
async function nextData(stream: Awaited<ReturnType<typeof openEventStream>>) {
  for (;;) {
    const event = await stream.next();
    // Keep-alives depend on timing and can fall between any two events, so tests that wait for
    // data skip them.
    if (event.event !== 'keep-alive') return event;
  }
}

describe('reads of a large location', () => {
  // Over a MB of bookings, with priorities to tell the two forms apart.
  const bookings: Record<string, Json> = {};
  // Padding to five digits makes the order of the keys match the order of the numbers. The ü takes
  // two bytes in UTF-8, so lengths in characters and in bytes differ throughout the data.
  for (let i = 0; i < 12_000; i++)
    bookings[`b${String(i).padStart(5, '0')}`] = { ...booking, title: `Customer ${i} ü`, n: i };
  // Replaces one booking with a leaf that has a priority, so the plain and the export form differ
  // inside the list as well as at its top.
  bookings.b00007 = { '.value': 'ranked', '.priority': 3 };
  const plain = { ...bookings, b00007: 'ranked' };
  // A function because base is set in beforeAll, which runs only after this describe body has been
  // evaluated.
  const port = () => Number(new URL(base).port);

  // The plain rows expect no priorities even though the stored list has one; the export rows
  // expect both the list's and the leaf's.
  test.each([
    ['identity', '', plain],
    ['gzip', '', plain],
    ['br', '', plain],
    ['identity', '&format=export', { ...bookings, '.priority': 'list' }],
    ['gzip', '&format=export', { ...bookings, '.priority': 'list' }],
  ])('stream out in chunks, %s%s', async (coding, format, expected) => {
    // Written straight to the database, without a large HTTP upload; ns=big in the request below
    // finds the same object.
    await databaseOf('big').put('/bookings', { ...bookings, '.priority': 'list' });
    // fetch would decompress the body by itself; the raw request keeps the bytes as sent, so the
    // coding can be checked and undone here.
    const answer = await rawRequest(port(), `/bookings.json?ns=big${format}`, {
      headers: { 'Accept-Encoding': coding },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    // With identity the header must be missing altogether, not set to the word identity.
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    const text = decodeBody(answer.body, answer.headers['content-encoding']);
    expect(text.endsWith('\n')).toBe(true);
    // Parsing the decoded text and comparing all 12,000 entries would show a chunk that was lost,
    // doubled or cut inside a character.
    expect(JSON.parse(text)).toEqual(expected);
  });

  test('a HEAD gets the same headers and no body', async () => {
    await databaseOf('big').put('/bookings', bookings);
    const answer = await rawRequest(port(), '/bookings.json?ns=big', {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'gzip' },
    });
    // The gzip header is still announced, as for a GET, while the body stays at zero bytes.
    expect([answer.status, answer.headers['content-encoding'], answer.body.length]).toEqual([
      200,
      'gzip',
      0,
    ]);
  });
});
