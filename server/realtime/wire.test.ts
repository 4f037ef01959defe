/*
 * Drives one running server over real sockets and checks what comes back: handshakes, push order,
 * split messages, refusals and close codes. Most tests take a connected client from open, which
 * also records it for closing, then send numbered requests and wait for the reply with that
 * number; a reply also lists the messages that arrived before it. The server and its data outlive
 * a single test, so tests keep to paths or namespaces of their own or first write a known value.
 * Closing the recorded clients after a test leaves stored data in place.
 */
import { connect } from 'node:net';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { quietRefusalWarnings } from '../testing/refusal-warnings.ts';
import { startTestServer, TEST_SECRET, type TestServer } from '../testing/sdk.ts';
import { WireClient } from '../testing/wire-client.ts';

/**
 * Small enough to exceed with short strings. The message limit below is twice this, 131072
 * characters, so a write slightly over 65536 bytes is still read as a whole message and refused as
 * a write, not as a message.
 */
const MAX_WRITE = 64 * 1024;
let server: TestServer;
let port: number;
const clients: WireClient[] = [];
quietRefusalWarnings();

beforeAll(async () => {
  // Tests reach these namespaces through ns= in the query; the server answers a namespace it does
  // not serve with a shutdown, so a new test namespace has to be listed here.
  server = await startTestServer({
    limits: { maxWriteBytes: MAX_WRITE, maxMessageChars: 2 * MAX_WRITE },
    namespaces: ['wire', 'first', 'second', 'proto-keys'],
  });
  port = server.server.port;
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a client is not closed
  // again after the next test.
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Clients made with WireClient.connect instead, where a test wants the first frame for itself,
 * have to be pushed to the list by hand.
 */
async function open(query?: string) {
  const opened = await WireClient.open(port, query);
  clients.push(opened.client);
  return opened;
}

/**
 * Fetches once without listening. A path that holds nothing comes back as null, which tests use to
 * prove that a write left no trace.
 */
async function read(client: WireClient, path: string): Promise<unknown> {
  return (await client.reply(client.request('g', { p: path, q: {} }))).data;
}

/**
 * deepPath(3) gives /k0/k1/k2, so the argument is exactly the number of levels in the path.
 */
const deepPath = (levels: number) =>
  `/${Array.from({ length: levels }, (_, i) => `k${i}`).join('/')}`;

describe('handshake and control', () => {
  test('the handshake echoes the Host header the client dialled', async () => {
    // The Host differs from the address really dialled, so an h that matches it can only have come
    // from the header.
    const client = await WireClient.connect(port, 'v=5&ns=wire', { Host: `192.168.1.20:${port}` });
    clients.push(client);
    const handshake = JSON.parse(await client.nextFrame());
    expect(handshake).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: expect.any(Number), v: '5', h: `192.168.1.20:${port}`, s: expect.any(String) },
      },
    });
  });

  test('a ping gets a pong that carries a d key; stats get ok', async () => {
    const { client } = await open();
    client.send({ t: 'c', d: { t: 'p', d: {} } });
    // toEqual treats a missing key as undefined, not null, so this fails if the pong leaves d out.
    expect(JSON.parse(await client.nextFrame())).toEqual({ t: 'c', d: { t: 'o', d: null } });
    expect(await client.reply(client.request('s', { c: { 'sdk.js.12-19-0': 1 } }))).toMatchObject({
      status: 'ok',
    });
  });

  test.each<[string, unknown, string]>([
    ['the database secret', { a: 'auth', b: { cred: TEST_SECRET } }, 'ok'],
    [
      'an unsigned ID token',
      { a: 'auth', b: { cred: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1MSIsImlhdCI6MH0.' } },
      'invalid_token',
    ],
    ['the emulator admin token', { a: 'gauth', b: { cred: 'owner' } }, 'invalid_token'],
    ['the emulator admin token as auth', { a: 'auth', b: { cred: 'owner' } }, 'invalid_token'],
    ['an unreadable ID token', { a: 'auth', b: { cred: 'not a token' } }, 'invalid_token'],
    ['signing out', { a: 'unauth', b: {} }, 'ok'],
    ['an App Check token', { a: 'appcheck', b: { token: 'x' } }, 'ok'],
  ])('credentials: %s', async (_name, request, status) => {
    const { client } = await open();
    const { a, b } = request as { a: string; b: unknown };
    expect((await client.reply(client.request(a, b))).status).toBe(status);
  });

  test('an invalid namespace gets a shutdown, so the client stops retrying', async () => {
    const client = await WireClient.connect(port, 'v=5&ns=Bad.Name');
    clients.push(client);
    // The control type matters here: s is a shutdown, while e is the plain error that other
    // refusals use. The frame has to arrive before the close code does.
    expect(JSON.parse(await client.nextFrame())).toMatchObject({ t: 'c', d: { t: 's' } });
    expect(await client.closedCode()).toBe(1008);
  });

  // The version is compared as text, so 5.0 is refused although it equals 5 as a number. An empty
  // v= is refused too, because it yields an empty string, and only an absent parameter (null)
  // skips the check.
  test.each(['v=4&ns=wire', 'v=6&ns=wire', 'v=5.0&ns=wire', 'v=&ns=wire'])(
    'protocol version %s gets a shutdown naming the version spoken here',
    async (query) => {
      const client = await WireClient.connect(port, query);
      clients.push(client);
      const frame = JSON.parse(await client.nextFrame());
      expect(frame).toMatchObject({ t: 'c', d: { t: 's' } });
      // The refused version is quoted in the message, as in version "5.0", so this pattern can
      // match only the part that names the server's own version.
      expect(frame.d.d).toMatch(/version 5/);
      expect(await client.closedCode()).toBe(1002);
    },
  );

  test('namespaces are separate databases', async () => {
    const { client: a } = await open('v=5&ns=first');
    const { client: b } = await open('v=5&ns=second');
    expect((await a.reply(a.request('p', { p: '/x', d: 1 }))).status).toBe('ok');
    expect(await read(b, '/x')).toBeNull();
    // Reading the value back from the first namespace shows that the null above means separation,
    // not a lost write.
    expect(await read(a, '/x')).toBe(1);
  });
});

describe('ordering', () => {
  test("a listen's data comes before its ok; a write's echo reaches every covering listen before the ok", async () => {
    const { client: writer } = await open();
    const { client: other } = await open();
    await writer.reply(writer.request('p', { p: '/order/a', d: { n: 1 } }));
    const start = await writer.reply(writer.request('q', { p: '/order', h: '' }));
    // The listen found { n: 1 } already stored, so its first push must stand ahead of its own ok.
    // Pushed paths have no leading slash, unlike requested ones.
    expect(start.before).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'order', d: { a: { n: 1 } } } } },
    ]);
    await other.reply(other.request('q', { p: '/order/a/n', h: '' }));
    const write = await writer.reply(writer.request('p', { p: '/order/a/n', d: 2 }));
    // The writer listens at /order, yet the push names the changed path order/a/n and carries just
    // 2, not the whole subtree.
    expect(write.before).toEqual([{ t: 'd', d: { a: 'd', b: { p: 'order/a/n', d: 2 } } }]);
    expect(await other.nextMessage()).toEqual({
      t: 'd',
      d: { a: 'd', b: { p: 'order/a/n', d: 2 } },
    });
  });

  test('a listen whose hash matches gets ok without data', async () => {
    const { client } = await open();
    await client.reply(client.request('p', { p: '/hashed', d: 5 }));
    // The hash belongs to the value 5 written above; if that value changes, this string has to
    // change with it, or the listen gets data.
    const start = await client.reply(
      client.request('q', { p: '/hashed', h: 'w28swksk9+tXf5jEdS9R5oSFAv8=' }),
    );
    expect(start.before).toEqual([]);
    expect(start.status).toBe('ok');
  });

  test('pipelined requests are handled strictly in order', async () => {
    const { client } = await open();
    // Building this array already sends all six requests, before any reply is awaited. The value
    // goes 1, then 2 through the merge; the write of 3 carries a hash that does not match and is
    // refused, so the last read still gives 2.
    const requests = [
      client.request('p', { p: '/pipe', d: 1 }),
      client.request('g', { p: '/pipe', q: {} }),
      client.request('m', { p: '/', d: { pipe: 2 } }),
      client.request('g', { p: '/pipe', q: {} }),
      client.request('p', { p: '/pipe', d: 3, h: 'stale' }),
      client.request('g', { p: '/pipe', q: {} }),
    ];
    const replies = [];
    for (const r of requests) replies.push(await client.reply(r));
    expect(replies.map((reply) => [reply.status, reply.data])).toEqual([
      ['ok', ''],
      ['ok', 1],
      ['ok', ''],
      ['ok', 2],
      ['datastale', expect.any(String)],
      ['ok', 2],
    ]);
  });

  test('a tagged query gets tagged pushes of its window only', async () => {
    const { client } = await open();
    await client.reply(client.request('p', { p: '/win', d: { k1: 1, k2: 2, k3: 3 } }));
    // The query keeps the last two children by key, so of k1, k2 and k3 the window holds k2 and
    // k3.
    const start = await client.reply(
      client.request('q', { p: '/win', q: { l: 2, vf: 'r', i: '.key' }, t: 7, h: '' }),
    );
    expect(start.before).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'win', d: { k2: 2, k3: 3 }, t: 7 } } },
    ]);
    // Removing k3 lets k1 move into the window. The push carries the whole new window rather than
    // the single change.
    const removal = await client.reply(client.request('p', { p: '/win/k3', d: null }));
    expect(removal.before).toEqual([
      { t: 'd', d: { a: 'd', b: { p: 'win', d: { k1: 1, k2: 2 }, t: 7 } } },
    ]);
    // k0 sorts before k1 and the window is already full with k1 and k2, so nothing visible changes
    // and no push is due.
    const outside = await client.reply(client.request('p', { p: '/win/k0', d: 0 }));
    expect(outside.before).toEqual([]);
    // Repeats the query and tag of the listen to end it. k9 would then have entered the window as
    // the last key, so the empty list proves the listen is gone.
    await client.reply(client.request('n', { p: '/win', q: { l: 2, vf: 'r', i: '.key' }, t: 7 }));
    expect((await client.reply(client.request('p', { p: '/win/k9', d: 9 }))).before).toEqual([]);
  });

  test('a client that returns with ls= ends its old session first, running its onDisconnect', async () => {
    const { client: old, handshake } = await open();
    await old.reply(old.request('o', { p: '/session/state', d: 'gone' }));
    // The server ends the session named by ls= before it opens the database for the new
    // connection, so the queued write is visible to the first read without polling.
    const { client: fresh } = await open(`v=5&ls=${handshake.s}&ns=wire`);
    expect(await read(fresh, '/session/state')).toBe('gone');
    // The old socket is dropped rather than closed with an agreed code, so the test asks only that
    // some close code arrives.
    expect(await old.closedCode()).toBeGreaterThan(0);
  });
});

describe('keys named after object machinery', () => {
  test('onDisconnect writes at and into __proto__ run as ordinary keys', async () => {
    // A namespace of its own, because the test writes a top-level key and compares the entire
    // root.
    const { client } = await open('v=5&ns=proto-keys');
    // Parsed, so that the frames carry `__proto__` as a key (an object literal would not).
    const request = (a: string, b: string) => client.reply(client.request(a, JSON.parse(b)));
    await request('o', '{"p":"/__proto__","d":{"x":1}}');
    await request('o', '{"p":"/gone","d":{"a":1}}');
    // Merges into the /gone set queued just before, so a survives beside the new keys. The key
    // __proto__/y is a path and creates y one level down.
    await request('om', '{"p":"/gone","d":{"__proto__/y":3,"constructor":2}}');
    client.close();
    const { client: reader } = await open('v=5&ns=proto-keys');
    // The queued writes run once the server notices the close, which no reply announces, so the
    // root is polled. The expected value is parsed for the same reason as the requests: a literal
    // would set the prototype instead of a key.
    await expect
      .poll(() => read(reader, '/'))
      .toEqual(
        JSON.parse('{"__proto__":{"x":1},"gone":{"a":1,"__proto__":{"y":3},"constructor":2}}'),
      );
  });
});

describe('frames', () => {
  test('a message split into parts is joined, and a 0 keepalive frame is ignored', async () => {
    const { client } = await open();
    client.sendRaw('0');
    const text = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/split', d: 'x'.repeat(40_000) } },
    });
    // Announces three parts: the text is a little over 40000 characters, and slices of 16384 give
    // two full parts and a shorter third.
    client.sendRaw('3');
    for (let at = 0; at < text.length; at += 16384) client.sendRaw(text.slice(at, at + 16384));
    client.sendRaw('0');
    // The first frame back is the write's reply, so neither 0 frame was answered or taken as part
    // of the message.
    expect(JSON.parse(await client.nextFrame())).toEqual({
      t: 'd',
      d: { r: 1, b: { s: 'ok', d: '' } },
    });
    expect(((await read(client, '/split')) as string).length).toBe(40_000);
  });

  test('a large push goes as a count frame and parts of at most 16384 characters', async () => {
    const { client } = await open();
    await client.reply(client.request('p', { p: '/large', d: 'y'.repeat(50_000) }));
    // Drops the frames recorded so far and sets the read position back with them, so that the next
    // frame read is the count.
    client.frames.length = 0;
    (client as unknown as { read: number }).read = 0;
    const r = client.request('g', { p: '/large', q: {} });
    const count = await client.nextFrame();
    // Three parts hold 49152 characters, fewer than the 50000 of the value alone, so a fourth is
    // needed.
    expect(Number(count)).toBe(4);
    const parts = [
      await client.nextFrame(),
      await client.nextFrame(),
      await client.nextFrame(),
      await client.nextFrame(),
    ];
    expect(parts.every((part) => part.length <= 16384)).toBe(true);
    expect(JSON.parse(parts.join(''))).toEqual({
      t: 'd',
      d: { r, b: { s: 'ok', d: 'y'.repeat(50_000) } },
    });
  });
});

describe('refused writes', () => {
  // Rows give a name, action, body and expected status. Depth shows how path and data differ: 33
  // levels in the path is invalid_path, while a 32-level path whose data adds one more is
  // invalid_data. The multi-path rows pair a good entry with a bad or overlapping one, to show
  // that the good one is not applied alone.
  test.each<[string, string, unknown, string]>([
    ['a key with a dot', 'p', { p: '/v', d: { 'a.b': 1 } }, 'invalid_data'],
    ['a key with a control character', 'p', { p: '/v', d: { 'a\n': 1 } }, 'invalid_data'],
    ['a key of 769 bytes', 'p', { p: '/v', d: { ['k'.repeat(769)]: 1 } }, 'invalid_data'],
    ['a path with $', 'p', { p: '/v/$x', d: 1 }, 'invalid_path'],
    ['a path 33 levels deep', 'p', { p: deepPath(33), d: 1 }, 'invalid_path'],
    ['data that reaches 33 levels', 'p', { p: deepPath(32), d: { too: 'deep' } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/v', d: { '.sv': 'soon' } }, 'invalid_data'],
    ['.value beside children', 'p', { p: '/v', d: { '.value': 1, a: 2 } }, 'invalid_data'],
    ['a write over the size limit', 'p', { p: '/v', d: 'z'.repeat(MAX_WRITE) }, 'too_big'],
    ['a merge of a non-object', 'm', { p: '/', d: 5 }, 'invalid_data'],
    [
      'a multi-path update with one bad key',
      'm',
      { p: '/', d: { 'v/ok': 2, 'v/b#d': 3 } },
      'invalid_path',
    ],
    [
      'a multi-path update with one bad value',
      'm',
      { p: '/', d: { 'v/ok': 2, w: { 'x]': 1 } } },
      'invalid_data',
    ],
    [
      'a multi-path update with overlapping keys',
      'm',
      { p: '/', d: { v: 2, 'v/x': 3 } },
      'invalid_data',
    ],
    ['an onDisconnect set with a bad key', 'o', { p: '/v', d: { '[': 1 } }, 'invalid_data'],
    ['an unknown action', 'zz', { p: '/v' }, 'invalid_request'],
  ])('%s', async (_name, action, body, status) => {
    const { client } = await open();
    // Resets /v for each row, since the rows share one database, and gives a known value that a
    // refused write must leave untouched.
    await client.reply(client.request('p', { p: '/v', d: { keep: true } }));
    const reply = await client.reply(client.request(action, body));
    expect(reply.status).toBe(status);
    expect(typeof reply.data).toBe('string');
    expect(await read(client, '/v')).toEqual({ keep: true });
    // /w is the second target of one multi-path row; it must stay absent just as /v must stay
    // unchanged.
    expect(await read(client, '/w')).toBeNull();
  });

  test('a message far over the limit is discarded as it arrives and refused by its number', async () => {
    const { client } = await open();
    const text = JSON.stringify({
      t: 'd',
      d: { r: 42, a: 'p', b: { p: '/huge', d: 'h'.repeat(4 * MAX_WRITE) } },
    });
    // The value has 262144 characters, exactly 16 parts, and the envelope around it pushes the
    // count to 17.
    const parts = Math.ceil(text.length / 16384);
    client.sendRaw(String(parts));
    for (let at = 0; at < text.length; at += 16384) client.sendRaw(text.slice(at, at + 16384));
    // The number 42 stands near the start of the text, in the first part, so the refusal can name
    // the request although the whole is twice the message limit. The connection survives, as the
    // read below needs it.
    expect(await client.reply(42)).toMatchObject({ status: 'too_big' });
    expect(await read(client, '/huge')).toBeNull();
  });
});

describe('refusals as the SDK sees them', () => {
  test('a refused set rejects with the status as its code and the local view rolls back', async () => {
    const db = server.client('wire');
    const seen: unknown[] = [];
    // The set below runs before the server's first answer can arrive, so the listener starts with
    // the local 'small' and sees no initial null.
    const stop = onValue(ref(db, 'sdk/big'), (snapshot) => seen.push(snapshot.val()));
    await set(ref(db, 'sdk/big'), 'small');
    const refused = set(ref(db, 'sdk/big'), 'b'.repeat(MAX_WRITE));
    await expect(refused).rejects.toMatchObject({ code: 'TOO_BIG' });
    // The middle entry is the SDK's local guess, shown before the server replies; the refusal then
    // brings the old value back as a third event.
    expect(seen).toEqual(['small', 'b'.repeat(MAX_WRITE), 'small']);
    stop();
  });
});

describe('bad input', () => {
  // The number is the close code. JSON that fails to parse gives 1007, while JSON of the wrong
  // shape gives 1002. The last row sends 196608 characters in one frame, against a limit of
  // 131072.
  test.each<[string, string | Buffer, number]>([
    ['text that is not JSON', '{"t":"d",', 1007],
    ['JSON that is not a message', '[1,2,3]', 1002],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{}}}', 1002],
    ['a binary frame', Buffer.from([1, 2, 3]), 1003],
    ['one frame over the message limit', 'x'.repeat(3 * MAX_WRITE), 1009],
  ])('%s closes that connection with an error; others go on', async (_name, frame, code) => {
    const { client: bad } = await open();
    // Opened before the bad frame is sent, so the write at the end shows that an existing
    // connection outlives its neighbour's failure.
    const { client: good } = await open();
    bad.sendRaw(frame);
    expect(JSON.parse(await bad.nextFrame())).toMatchObject({
      t: 'c',
      d: { t: 'e', d: expect.any(String) },
    });
    expect(await bad.closedCode()).toBe(code);
    expect((await good.reply(good.request('p', { p: '/still', d: 'fine' }))).status).toBe('ok');
  });

  test('junk HTTP gets 400 and the server keeps serving', async () => {
    const answer = await new Promise<string>((resolve) => {
      // A plain TCP socket, since an HTTP client would not send such bytes.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('\u0000\u0001 not http at all\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      // Resolves on close, not on first data, so the test also requires the server to end the
      // connection after its 400.
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    const { client } = await open();
    expect((await client.reply(client.request('s', {}))).status).toBe('ok');
  });

  test('an upgrade to another address is refused', async () => {
    await expect(
      new Promise((resolve, reject) => {
        // The realtime server declines paths other than /.ws, and ws reports the resulting HTTP
        // status as an error. If the socket opened, the promise would resolve and the assertion
        // would fail.
        const socket = new WebSocket(`ws://127.0.0.1:${port}/other`);
        socket.on('open', resolve);
        socket.on('error', reject);
      }),
    ).rejects.toThrow(/404/);
  });
});
