/*
 * Exercises the database over an in-memory store whose appends can be held, released or refused,
 * so that a test decides when a write becomes durable. A write changes the tree as soon as it is
 * called, while its promise, the watchers and settled reads wait for the store; the later groups
 * check both sides of that gap, including the undo after a refusal. The earlier ones also compare
 * the tree with the records handed to the store, since replaying those must give the same tree.
 */
import { describe, expect, test } from 'vitest';
import { encodeBody } from '../storage/log-format.ts';
import type { TakenText } from '../storage/namespace-store.ts';
import { TestStore } from '../testing/memory-store.ts';
import { openRules } from '../testing/rules.ts';
import { hashNode } from '../tree/hash.ts';
import { nodeFromJson } from '../tree/node.ts';
import {
  Database,
  DatabaseError,
  type Json,
  type WatchedWrite,
  type WriteRecord,
} from './database.ts';

function open(initial: Json = null, now = 1_000) {
  const store = new TestStore(initial);
  const db = Database.open(store, { clock: () => now, rules: openRules() });
  return { db, store };
}

/**
 * Turns the outcome into a value: 'ok', or the code of a DatabaseError. The rejection is handled
 * from the moment of the call, so a test may start several refused writes and await them later.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(DatabaseError);
    return (error as DatabaseError).code;
  }
}

describe('writes and reads', () => {
  test.each<[string, (db: Database) => Promise<void>, string, Json]>([
    ['a put replaces the location', (db) => db.put('/a', { x: 1 }), '/', { a: { x: 1 }, b: 2 }],
    ['a put of null removes and prunes empty parents', (db) => db.put('/a/y', null), '/', { b: 2 }],
    ['a put under a leaf turns it into a branch', (db) => db.put('/b/c', 3), '/b', { c: 3 }],
    [
      'a merge keeps untouched children',
      (db) => db.merge('/a', { y: 5, 'z/q': 6 }),
      '/a',
      { y: 5, z: { q: 6 } },
    ],
    ['a merge with nulls deletes', (db) => db.merge('/', { a: null, b: null }), '/', null],
    [
      'a merge takes raw arrays',
      (db) => db.merge('/', { list: ['p', null, 'r'] }),
      '/list',
      { 0: 'p', 2: 'r' },
    ],
    [
      'a priority write keeps the value',
      (db) => db.put('/b/.priority', 7),
      '/b',
      { '.value': 2, '.priority': 7 },
    ],
    [
      'a priority in a merge lands on the node it creates',
      (db) => db.merge('/', { 'n/.priority': 'p', 'n/k': 1 }),
      '/n',
      { k: 1, '.priority': 'p' },
    ],
    ['a priority on nothing is dropped', (db) => db.put('/none/.priority', 3), '/none', null],
  ])('%s', async (_name, write, path, expected) => {
    // All rows start from this tree. Removing /a/y, for instance, leaves /a with no children, so
    // /a goes as well and the root reads { b: 2 }.
    const { db } = open({ a: { y: 5 }, b: 2 });
    await write(db);
    expect(db.read(path)).toEqual(expected);
  });

  test('reads in export form and through a query', async () => {
    // Ordered by slot, the children of /s run k2 (1), k3 (2), k1 (3), so the first two are k2 and
    // k3. `toEqual` ignores key order, so the test pins which children are returned, not their
    // sequence.
    const { db } = open({
      s: { k1: { slot: 3 }, k2: { slot: 1 }, k3: { slot: 2 } },
      p: { '.value': 1, '.priority': 2 },
    });
    expect(db.read('/p')).toEqual({ '.value': 1, '.priority': 2 });
    expect(
      db.read('/s', { index: { kind: 'child', path: ['slot'] }, limit: 2, limitFrom: 'first' }),
    ).toEqual({
      k2: { slot: 1 },
      k3: { slot: 2 },
    });
  });

  test('records carry resolved, normalised values; priority writes become puts of their node', async () => {
    const { db, store } = open({ c: 4 }, 1234);
    await db.put('/t', { at: { '.sv': 'timestamp' }, list: ['a'] });
    // The record holds results, not requests: c is 4 + 2 = 6. The priority of m is listed before
    // its child v but applied after it, when there is a node to carry it; both reach the log as
    // one value of m.
    await db.merge('/', { c: { '.sv': { increment: 2 } }, 'm/.priority': 1, 'm/v': 2 });
    // Logged as a put of all of /t, with the timestamp already fixed at 1234, so a replay needs
    // neither the clock nor a separate kind of record for priorities.
    await db.put('/t/.priority', 'x');
    expect(store.records).toEqual([
      { op: 'put', path: '/t', value: { at: 1234, list: { 0: 'a' } } },
      { op: 'merge', path: '/', changes: { c: 6, m: { v: 2, '.priority': 1 } } },
      { op: 'put', path: '/t', value: { at: 1234, list: { 0: 'a' }, '.priority': 'x' } },
    ]);
  });
});

describe('log records of puts', () => {
  test.each<[string, string, Json]>([
    ['arrays, nulls and empty objects', '/a', { list: ['x', null, 'z'], gone: null, empty: {} }],
    [
      'priorities deep inside',
      '/a',
      { b: { '.value': 1, '.priority': 2 }, c: { d: 3, '.priority': 'p' } },
    ],
    ['a leaf', '/a/b', 'text'],
    ['a removal', '/a', null],
  ])('%s: the record, replayed, is the value stored', async (_, path, value) => {
    const { db, store } = open({ a: { old: 1 } });
    await db.put(path, value);
    const record = store.records[0] as { op: 'put'; path: string; value: Json };
    expect(record.path).toBe(path);
    expect(record.value).toEqual(db.read(path));
  });
});

describe('log records of puts sent as text', () => {
  test.each<[string, string, string, boolean]>([
    ['a value as the client wrote it', '/a', '{"title":"Ann","n":1.50}', true],
    ['a leaf', '/a/b', '"text"', true],
    ['a removal', '/a', 'null', true],
    ['a null child', '/a', '{"x":1,"gone":null}', false],
    ['an array', '/a', '{"list":["x",null]}', false],
    ['a priority', '/a', '{"x":1,".priority":2}', false],
    ['a server value', '/a', '{"at":{".sv":"timestamp"}}', false],
    ['a priority write', '/a/.priority', '5', false],
  ])('%s: the record, replayed, is the value stored', async (_, path, text, keepsText) => {
    const { db, store } = open({ a: { old: 1 } });
    // The test store keeps clones; the log encodes what was handed over.
    const appended: WriteRecord[] = [];
    const append = store.append.bind(store);
    store.append = (record) => {
      appended.push(record);
      return append(record);
    };
    await db.put(path, JSON.parse(text), { valueText: text });
    const record = appended[0] as WriteRecord;
    const json = encodeBody(record).pieces.join('');
    // Kept text shows in the number: 1.50 stays as sent, where JSON.stringify would write 1.5. In
    // the other rows the sent text no longer describes the record, because normalising changed the
    // value or, for /a/.priority, because the record is a put of /a.
    expect(json).toBe(
      keepsText
        ? `{"op":"put","path":${JSON.stringify(path)},"value":${text}}`
        : JSON.stringify(record),
    );
    const replayed = JSON.parse(json) as { op: 'put'; path: string; value: Json };
    expect(replayed.op).toBe('put');
    expect(replayed.value).toEqual(db.read(replayed.path));
  });
});

describe('large reads', () => {
  // Enough children that building them takes several turns of the event loop.
  const items: Record<string, Json> = {};
  for (let i = 0; i < 40_000; i++) items[`k${i}`] = { n: i, text: 'a booking' };

  test.each([
    ['in pieces', 'pieces'],
    ['streamed', 'stream'],
  ] as const)(
    '%s, hold the location as it was when asked, whatever is written while they are built',
    async (_, way) => {
      const { db } = open({ items: { ...items, '.priority': 1 } });
      // Not awaited yet: the call takes hold of the location before it first yields, and the
      // writes below then change, remove and add children while the export is still running.
      const sent = readWhole(db, ['items'], true, way);
      await Promise.all([
        db.put('/items/k39998/n', 'later'),
        db.put('/items/k39999', null),
        db.put('/items/new', 1),
        db.merge('/items', { 'k39997/text': 'changed', k4: 'replaced' }),
      ]);
      expect(JSON.parse(await sent)).toEqual(items);
    },
  );
});

/** The text of a large read, in pieces or streamed through reused buffers. */
async function readWhole(
  db: Database,
  path: string[],
  plain: boolean,
  way: 'pieces' | 'stream',
): Promise<string> {
  if (way === 'pieces')
    return (await new Promise<string[]>((done) => db.readPiecesSettled(path, plain, done))).join(
      '',
    );
  const chunks: Buffer[] = [];
  let ended = false;
  await db.streamSettled(path, plain, async (chunk, last) => {
    // Copied: the buffer is written over once this settles.
    chunks.push(Buffer.from(chunk));
    ended = last;
    await new Promise((done) => setImmediate(done));
  });
  expect(ended).toBe(true);
  return Buffer.concat(chunks).toString();
}

describe('the text of a snapshot', () => {
  const oldText = (db: Database) => JSON.stringify(db.snapshot());
  const written = async (taken: TakenText) => {
    const chunks: Buffer[] = [];
    await taken.write(async (chunk) => {
      // Lent: the buffer is written over once this settles.
      chunks.push(Buffer.from(chunk));
    });
    return Buffer.concat(chunks).toString();
  };
  const many: Record<string, Json> = {};
  for (let i = 0; i < 3_000; i++) many[`-N${String(i).padStart(6, '0')}`] = { n: i, t: `b ${i}` };

  // The rows cover the ways a snapshot is put together: in one go for an empty or leaf root, key
  // by key for a small branch, in slices for a large one. Number-like keys come first in ascending
  // order, so 10 follows 2. `__proto__` comes through JSON.parse because in an object literal it
  // would set the prototype instead of adding a key.
  test.each<[string, Json]>([
    ['nothing', null],
    ['a leaf at the root', 'just text'],
    ['a leaf with a priority at the root', { '.value': 3, '.priority': 'p' }],
    [
      'priorities, .value leaves, escaped keys and index keys',
      {
        '.priority': 7,
        'a "quoted" \\ key': { '.value': true, '.priority': 1.5 },
        'é ✂ \u2028': 'ünïcode "text"\n',
        ...JSON.parse('{"__proto__":{"x":1}}'),
        list: { 0: 'p', 2: 'r', 10: 's' },
        3: 'an index key at the top',
        deep: { b: { c: { '.priority': 'q', d: 0 } } },
      },
    ],
    ['a large branch among small ones', { items: { ...many, '.priority': 2 }, staff: { u: true } }],
    ['a large root', many],
  ])('is the old one, byte for byte: %s', async (_name, value) => {
    const { db } = open(value);
    expect(await written(db.snapshotText())).toBe(oldText(db));
  });

  test('holds the tree as it was when taken, and leaves no text cached on it', async () => {
    const { db } = open({ items: many, staff: { u: true } });
    const before = oldText(db);
    // The small `staff` branch becomes text during this call, and the large `items` branch starts
    // a job that is told of each change before it happens. That is why the writes below cannot
    // show in the text, though it is written out after them.
    const text = db.snapshotText();
    await Promise.all([
      db.put('/items/-N000001/n', 'later'),
      db.put('/items/-N002999', null),
      db.put('/items/-Nnew', { n: 1 }),
      db.merge('/items', { '-N000002/t': 'changed', '-N000003': 'replaced' }),
      db.put('/staff', null),
    ]);
    expect(await written(text)).toBe(before);
    expect(db.nodeAt(['items', '-N000005'])?.textCache).toBeUndefined();
  });
});

describe('keys named after object machinery', () => {
  // Values parsed from JSON text, as a request body or a frame is: `__proto__` is then an own key.
  const parsed = (text: string) => JSON.parse(text) as Json;

  test.each<[string, (db: Database) => Promise<void>, string]>([
    [
      'a put whose first key is __proto__',
      (db) => db.put('/a', parsed('{"__proto__":{"x":1},"b":2}')),
      '{"a":{"__proto__":{"x":1},"b":2}}',
    ],
    [
      'a put at a __proto__ path',
      (db) => db.put('/__proto__/h', 'zzz'),
      '{"__proto__":{"h":"zzz"}}',
    ],
    [
      'a merge of constructor, prototype and __proto__ keys',
      (db) =>
        db.merge(
          '/',
          parsed('{"constructor/name":"c","prototype":1,"__proto__":{"t":7}}') as Record<
            string,
            Json
          >,
        ),
      '{"constructor":{"name":"c"},"prototype":1,"__proto__":{"t":7}}',
    ],
    [
      'a priority beside __proto__',
      (db) => db.put('/p', parsed('{"__proto__":1,".priority":2}')),
      '{"p":{"__proto__":1,".priority":2}}',
    ],
  ])('%s is stored, read and logged as an ordinary key', async (_name, write, expected) => {
    const { db, store } = open();
    await write(db);
    expect(JSON.stringify(db.read('/'))).toBe(JSON.stringify(parsed(expected)));
    expect(db.hash('/')).not.toBe('');
    // What the log keeps replays to the same tree.
    expect(JSON.stringify(store.records)).toContain('__proto__');
    const replayed = nodeFromJson(store.replayed());
    expect(JSON.stringify(replayed?.toJson() ?? null)).toBe(JSON.stringify(db.read('/')));
    expect(hashNode(replayed)).toBe(db.hash('/'));
    // If x from the first row had landed on Object.prototype, this fresh object would inherit it.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('server values', () => {
  // Columns: the name, the value before, the value written and the value read afterwards, with the
  // clock at 5000. An increment counts from 0 unless a number is there: 3 and 2 give 5, while the
  // string 'x' and 4 give 4.
  test.each<[string, Json, Json, Json]>([
    ['a timestamp', null, { '.sv': 'timestamp' }, 5000],
    ['an increment of a number', 3, { '.sv': { increment: 2 } }, 5],
    ['an increment of nothing', null, { '.sv': { increment: -1.5 } }, -1.5],
    ['an increment of a string starts over', 'x', { '.sv': { increment: 4 } }, 4],
    [
      'a timestamp priority',
      'v',
      { '.value': 'v', '.priority': { '.sv': 'timestamp' } },
      { '.value': 'v', '.priority': 5000 },
    ],
  ])('%s', async (_name, before, written, after) => {
    const { db } = open({ n: before }, 5000);
    await db.put('/n', written);
    expect(db.read('/n')).toEqual(after);
  });

  test('increments inside an object use the value at their own place', async () => {
    const { db } = open({ stats: { a: 1, b: 10 } });
    // The put replaces all of /stats, yet the increments still see the old children, since server
    // values are resolved before the tree changes: 1 + 1 = 2 and 10 + 1 = 11.
    await db.put('/stats', { a: { '.sv': { increment: 1 } }, b: { '.sv': { increment: 1 } } });
    expect(db.read('/stats')).toEqual({ a: 2, b: 11 });
  });
});

describe('refusals', () => {
  // Depth is counted over the full path: 33 segments in one put are too many, and so are /a plus
  // the 32 segments of an update key. The overlapping update is refused because `a` and `a/b`
  // would both decide what is at /a/b.
  test.each<[string, (db: Database) => Promise<unknown>, string]>([
    ['a bad key in the value', (db) => db.put('/a', { 'x.y': 1 }), 'invalid_data'],
    ['a bad key in the path', (db) => db.put('/a$b', 1), 'invalid_path'],
    [
      'a path deeper than 32',
      (db) => db.put(`/${Array(33).fill('k').join('/')}`, 1),
      'invalid_path',
    ],
    ['an unknown server value', (db) => db.put('/a', { '.sv': 'nope' }), 'invalid_data'],
    [
      'an update of a non-object',
      (db) => db.merge('/', [1] as unknown as Record<string, Json>),
      'invalid_data',
    ],
    ['an update with overlapping keys', (db) => db.merge('/', { a: 1, 'a/b': 2 }), 'invalid_data'],
    ['an update key with a bad segment', (db) => db.merge('/', { 'a/b.c': 1 }), 'invalid_path'],
    [
      'an update key too deep',
      (db) => db.merge('/a', { [Array(32).fill('k').join('/')]: 1 }),
      'invalid_path',
    ],
    ['a priority that is an object', (db) => db.put('/a/.priority', { x: 1 }), 'invalid_data'],
  ])('%s', async (_name, write, code) => {
    const { db, store } = open({ a: { keep: true } });
    expect(await codeOf(write(db))).toBe(code);
    expect(db.read('/')).toEqual({ a: { keep: true } });
    expect(store.records).toEqual([]);
  });

  test('a refused update applies none of its keys, even the valid ones', async () => {
    const { db } = open({ a: 1 });
    // The bad key sits in the value of c, between two valid keys. All values are checked and
    // resolved before the first is applied, so neither b nor d appears.
    const code = await codeOf(db.merge('/', { b: 2, c: { 'bad/key': 1 }, d: 3 }));
    expect(code).toBe('invalid_data');
    expect(db.read('/')).toEqual({ a: 1 });
  });

  test('compare-and-put goes ahead only on the current hash', async () => {
    const { db } = open({ counter: 1 });
    const stale = db.hash('/counter');
    // The hash was taken from 1, so it fits this put and no longer fits the next, when 2 is
    // stored. For /fresh the expected hash stands for a missing location, which makes that a
    // create-only write.
    await db.put('/counter', 2, { ifHash: stale });
    expect(await codeOf(db.put('/counter', 3, { ifHash: stale }))).toBe('datastale');
    expect(db.read('/counter')).toBe(2);
    await db.put('/fresh', 1, { ifHash: '' });
    expect(await codeOf(db.put('/fresh', 2, { ifHash: '' }))).toBe('datastale');
  });
});

describe('durability order', () => {
  test('watchers hear of a write only once it is durable, with the value of that moment', async () => {
    const { db, store } = open({ a: 1 });
    const heard: WatchedWrite[] = [];
    db.watchWrites('/', (write) => heard.push(write));
    store.hold();
    const first = db.put('/a', 2);
    const second = db.merge('/', { a: 3, b: 4 });
    expect(db.read('/a')).toBe(3);
    await Promise.resolve();
    expect(heard).toEqual([]);
    store.release();
    await Promise.all([first, second]);
    // The put is reported with 2 although /a was already 3 by the time of delivery: what watchers
    // get is collected when the write is applied, and sent later.
    expect(heard).toEqual([
      { op: 'put', path: '/a', value: 2 },
      { op: 'merge', path: '/', changes: { a: 3, b: 4 } },
    ]);
  });

  test('a watch below a write hears the new value of its own location', async () => {
    const { db } = open({ a: { b: { c: 1 } } });
    const heard: WatchedWrite[] = [];
    db.watchWrites('/a/b', (write) => heard.push(write));
    // This write lies above the watch, so it is heard as a put of /a/b with its new value. The
    // next one is beside the watch and is not heard, and the merge at /a/b itself stays a merge.
    await db.put('/a', { b: { c: 2 }, other: 1 });
    await db.put('/a/other', 5);
    await db.merge('/a/b', { c: 3, d: 4 });
    expect(heard).toEqual([
      { op: 'put', path: '/a/b', value: { c: 2 } },
      { op: 'merge', path: '/a/b', changes: { c: 3, d: 4 } },
    ]);
  });

  test('an observer that throws does not stop the write, the store or the other watchers', async () => {
    const { db, store } = open();
    // The two observers fail at different times: this one while deliveries are being collected, as
    // the write is applied, the next in the delivery it returned, once the write is durable.
    db.observe(() => {
      throw new Error('observer bug');
    });
    db.observe(() => () => {
      throw new Error('delivery bug');
    });
    const heard: WatchedWrite[] = [];
    db.watchWrites('/', (write) => heard.push(write));
    await db.put('/x', 1);
    expect(store.records).toHaveLength(1);
    expect(heard).toEqual([{ op: 'put', path: '/x', value: 1 }]);
  });

  test('steps queued after writes run after them; close waits for pending writes', async () => {
    const { db, store } = open();
    const order: string[] = [];
    store.hold();
    void db.put('/x', 1).then(() => order.push('put'));
    db.afterPending(() => order.push('after'));
    // Closing takes effect at once, so the put on the next line is refused, while /x, applied
    // earlier, is still waited for.
    const closed = db.close().then(() => order.push('closed'));
    const refused = codeOf(db.put('/y', 1));
    store.release();
    expect(await refused).toBe('unavailable');
    await closed;
    expect(order).toEqual(['put', 'after', 'closed']);
    expect(store.closed).toBe(true);
  });
});

describe('writes the store refuses', () => {
  const initial = { a: 0, c: { d: 1, '.priority': 2 }, n: 5 };

  /** Three writes held by the store, of each kind, that change what they touch. */
  function threeHeldWrites(db: Database, store: TestStore) {
    store.hold();
    return [
      codeOf(db.put('/a', { x: 1 })),
      codeOf(db.merge('/', { 'c/d': null, n: { '.sv': { increment: 1 } }, 'new/k': 1 })),
      codeOf(db.put('/c/.priority', 'p')),
    ];
  }

  test('are undone, with every write applied after them, and the next write tries the disk again', async () => {
    const { db, store } = open(initial);
    const before = db.hash('/');
    const refused = threeHeldWrites(db, store);
    expect(db.read('/a')).toEqual({ x: 1 });
    // One refusal settles all three held writes, and the tree goes back to its state before the
    // first of them. Comparing the hash as well as the value shows that the root does not keep a
    // hash from the undone state.
    store.refuse();
    expect(await Promise.all(refused)).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(db.read('/')).toEqual(initial);
    expect(db.hash('/')).toBe(before);
    expect(store.resumed).toBe(1);

    await db.put('/a', 7);
    expect(db.read('/')).toEqual({ ...initial, a: 7 });
    expect(store.records).toEqual([{ op: 'put', path: '/a', value: 7 }]);
  });

  test('reads sent while they were pending are read again without them', async () => {
    const { db, store } = open(initial);
    const refused = threeHeldWrites(db, store);
    const sent: Json[] = [];
    // The first read happens here and sees the held writes, but sending waits. After the refusal
    // the undo count differs, so the value is read again, and `sent` gets the initial tree once
    // and the withdrawn one never.
    db.readSettled(
      () => db.read('/'),
      (value) => sent.push(value),
    );
    store.refuse();
    await Promise.all(refused);
    await new Promise<void>((done) => db.afterPending(done));
    expect(sent).toEqual([initial]);
  });

  test.each([
    ['in pieces', 'pieces'],
    ['streamed', 'stream'],
  ] as const)(
    'a large read made while they were pending, %s, is built again without them',
    async (_, way) => {
      const items: Record<string, Json> = {};
      for (let i = 0; i < 5_000; i++) items[`k${i}`] = { n: i, text: 'a booking' };
      const { db, store } = open({ items });
      store.hold();
      const refused = codeOf(db.put('/items/k1/n', 'refused'));
      // The export starts on a tree that already holds 'refused', so finishing it is not enough:
      // it has to be dropped and built from the restored tree.
      const sent = readWhole(db, ['items'], false, way);
      const later = [
        codeOf(db.put('/items/k2/n', 'later')),
        codeOf(db.put('/items/k4999', null)),
        codeOf(db.put('/items/new', 1)),
      ];
      store.refuse();
      // The three later writes fail as well, because undoing the refused one also undoes those
      // applied on top of it.
      expect(await Promise.all([refused, ...later])).toEqual(Array(4).fill('unavailable'));
      expect(JSON.parse(await sent)).toEqual(items);
    },
  );

  test('watchers hear nothing of them, then the old values of what they touched', async () => {
    const { db, store } = open(initial);
    const heard: WatchedWrite[] = [];
    db.watchWrites('/c', (write) => heard.push(write));
    const refused = threeHeldWrites(db, store);
    store.refuse();
    await Promise.all(refused);
    await new Promise<void>((done) => db.afterPending(done));
    // Two of the undone writes touched /c, yet the watch gets a single put with the restored
    // value; the deliveries collected for the writes themselves are dropped.
    expect(heard).toEqual([{ op: 'put', path: '/c', value: { d: 1, '.priority': 2 } }]);
  });

  test('writes acknowledged before the refused one stay', async () => {
    const { db, store } = open();
    store.hold();
    const kept = db.put('/kept', 1);
    // This write is acknowledged before the store holds again, so the later undo goes back to 1
    // and not to an empty tree.
    store.release();
    await kept;
    store.hold();
    const refused = codeOf(db.put('/kept', 2));
    store.refuse();
    expect(await refused).toBe('unavailable');
    expect(db.read('/')).toEqual({ kept: 1 });
  });
});
