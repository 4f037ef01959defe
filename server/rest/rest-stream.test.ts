/*
 * Drives streamLocation against a real Database with a fake request and response, so a test can
 * decide how far a reader lags. Each test opens a stream, writes to the database, then looks at
 * the pieces the fake kept or at whether it was destroyed. The cases cover the backlog limit, the
 * sharing of large values between readers, the dropping of priorities and the budget for ordered
 * indexes. Emitting 'close' on the request ends a stream at the end of a test.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, test } from 'vitest';
import { MAX_INDEXED_CHILDREN } from '../core/limits.ts';
import { Database, type Json, type QueryParams } from '../database/database.ts';
import { TestStore } from '../testing/memory-store.ts';
import { openRules } from '../testing/rules.ts';
import { queryFromWire } from '../tree/query.ts';
import { queryIndexesOf } from '../tree/query-indexes.ts';
import { streamLocation } from './rest-stream.ts';

const LIMIT = 1000;

/** A response whose unsent bytes the test sets by hand; it keeps what was written. */
class FakeResponse extends EventEmitter {
  writableLength = 0;
  destroyed = false;
  readonly pieces: (string | Buffer)[] = [];
  writeHead(): this {
    return this;
  }
  cork(): void {}
  uncork(): void {}
  /**
   * Returns true whatever the size, so a lagging reader is shown through writableLength and not
   * through this result.
   */
  write(piece: string | Buffer): boolean {
    this.pieces.push(piece);
    return true;
  }
  destroy(): void {
    this.destroyed = true;
    // A real response also emits 'close' once destroyed, and streamLocation listens for it to stop
    // the stream.
    this.emit('close');
  }
  text(): string {
    return this.pieces.map(String).join('');
  }
}

function open(
  database: Database,
  path = '/',
  closeBytes = LIMIT,
  query: { query?: QueryParams; maxIndexedChildren?: number } = {},
) {
  // A bare emitter suffices, because streamLocation only listens for 'close' on the request.
  const req = new EventEmitter();
  const res = new FakeResponse();
  const log: string[] = [];
  streamLocation(req as IncomingMessage, res as unknown as ServerResponse, database, {
    path,
    query: query.query,
    exportFormat: false,
    keepAliveMs: 60_000,
    closeBytes,
    maxIndexedChildren: query.maxIndexedChildren ?? MAX_INDEXED_CHILDREN,
    log: (line) => log.push(line),
  });
  return { req, res, log };
}

const putEvent = (path: string, data: Json) =>
  `event: put\ndata: ${JSON.stringify({ path, data })}\n\n`;

describe('a reader that falls behind', () => {
  // The first write fills the backlog to exactly its own size; the second goes or not.
  const first = putEvent('/a', 'x'.repeat(200));
  // The first event is 242 characters long: 200 of data and 42 around them. A limit of 242 is met
  // but not passed; 241 is passed.
  test.each([
    ['just under the limit', first.length, false],
    ['just over it', first.length - 1, true],
  ])('%s', async (_, closeBytes, ended) => {
    const database = Database.open(new TestStore(), { rules: openRules() });
    const { req, res, log } = open(database, '/', closeBytes);
    // One unsent byte is enough to make the reader count as behind, and no drain follows in this
    // test.
    res.writableLength = 1;
    await database.put('/a', 'x'.repeat(200));
    await database.put('/b', 1);
    expect(res.destroyed).toBe(ended);
    expect(res.text().endsWith(putEvent('/b', 1))).toBe(!ended);
    expect(log.some((line) => line.includes('did not read'))).toBe(ended);
    req.emit('close');
  });

  test('is counted afresh once its buffer has drained', async () => {
    const database = Database.open(new TestStore(), { rules: openRules() });
    const { req, res } = open(database);
    res.writableLength = 1;
    // Two of these would be over the limit without the drain between them.
    await database.put('/a', 'x'.repeat(LIMIT - 100));
    res.emit('drain');
    // After the drain this event counts 942 and the one for /b adds 41, so 983 stays under the
    // limit of 1000.
    await database.put('/a', 'y'.repeat(LIMIT - 100));
    await database.put('/b', 1);
    expect(res.destroyed).toBe(false);
    req.emit('close');
  });

  test('always gets the whole location first, however large', async () => {
    const database = Database.open(new TestStore({ big: 'z'.repeat(10 * LIMIT) }), {
      rules: openRules(),
    });
    const { req, res } = open(database);
    // Even with ten times the limit unsent, the first put must not end the stream, since only what
    // follows it counts.
    res.writableLength = 10 * LIMIT;
    await database.put('/a', 1);
    expect(res.destroyed).toBe(false);
    expect(res.text()).toBe(putEvent('/', { big: 'z'.repeat(10 * LIMIT) }) + putEvent('/a', 1));
    req.emit('close');
  });
});

describe('readers of the same large data', () => {
  test('share one copy of the location and of each written value', async () => {
    const big = { note: 'n'.repeat(100_000), '.priority': 1 };
    const database = Database.open(new TestStore({ salon: { note: 'm'.repeat(100_000) } }), {
      rules: openRules(),
    });
    const a = open(database, '/salon', 100 * LIMIT);
    const b = open(database, '/salon', 100 * LIMIT);
    // Both first puts wait for durability, so the pieces are not there to compare until this
    // resolves.
    await settled(database);
    expect(a.res.pieces[1]).toBeInstanceOf(Buffer);
    // toBe compares identity: equal bytes in two buffers would fail, which is what shows that the
    // copy is shared.
    expect(b.res.pieces[1]).toBe(a.res.pieces[1]);

    await database.put('/salon/big', big);
    // Skips the pieces of the first put, whose shared buffer sits at index 1, so the match must
    // come from the later write.
    const shared = a.res.pieces.find((piece, i) => i > 2 && Buffer.isBuffer(piece));
    expect(shared).toBeDefined();
    expect(b.res.pieces).toContain(shared);
    // Each still reads as the plain value, priorities dropped.
    expect(a.res.text().endsWith(putEvent('/big', { note: big.note }))).toBe(true);
    a.req.emit('close');
    b.req.emit('close');
  });

  test('a location with priorities is sent without them', async () => {
    const database = Database.open(
      new TestStore({
        list: { '.priority': 2, x: { '.value': 'y'.repeat(70_000), '.priority': 1 } },
      }),
      { rules: openRules() },
    );
    const { req, res } = open(database, '/list');
    await settled(database);
    // Both forms disappear: the priority of the list itself, and the '.value' wrapper around its
    // child x.
    expect(res.text()).toBe(putEvent('/', { x: 'y'.repeat(70_000) }));
    req.emit('close');
  });
});

/** The first put goes out once the writes before it are durable. */
function settled(database: Database): Promise<void> {
  return new Promise((done) => database.afterPending(done));
}

describe('a query stream and the budget of ordered indexes', () => {
  // Twenty children: an index of them fits a budget of 20, not one of 19.
  test.each([
    [19, 0],
    [20, 20],
  ])('with a budget of %i children it keeps %i in an index', (maxIndexedChildren, kept) => {
    const list: Record<string, Json> = {};
    for (let i = 0; i < 20; i++) list[`k${i}`] = { v: i };
    const database = Database.open(new TestStore({ list }), { rules: openRules() });
    const query = queryFromWire({ i: 'v', l: 5, vf: 'r' });
    const { req } = open(database, '/list', LIMIT, { query, maxIndexedChildren });
    // The count is of children, not of indexes, so one index over this list counts 20.
    expect(queryIndexesOf(database).indexedChildren).toBe(kept);
    req.emit('close');
  });
});
