/*
 * Checks who may claim a booking and what stays stored afterwards, using an in-memory IndexedDB
 * with no server and no real locks. Who is alive and what time it is are passed in as plain
 * values, so a case needs no waiting. The table runs some preparing steps and then one take; the
 * tests below it cover competing connections, records told once, the order of queued calls and
 * stored values that cannot be read as records.
 */
import 'fake-indexeddb/auto';
import { createStore, set } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import { type HolderCheck, Outbox } from './outbox.ts';

const BOOKING = { title: 'Ann', email: 'a@b', phone: '1', date: 'd', time: 't', service: 's' };
const KEY = '-OAbcdefghijklmnopqr';
let databases = 0;

/**
 * The name is returned too, so that a test can reach the same database through a second connection
 * or a raw store.
 */
function freshOutbox(): { name: string; outbox: Outbox } {
  const name = `outbox-test-${++databases}`;
  return { name, outbox: Outbox.open(name) };
}

/** A moment seen by a taker: who is alive (lock mode), or only the clock (lease mode). */
const alive = (...holders: string[]): HolderCheck => ({ now: 1_000, live: new Set(holders) });
/**
 * Without `live` the claim's end decides: one that ends at 30_000 is still held at 29_999 and free
 * at 30_000.
 */
const at = (now: number): HolderCheck => ({ now });

/**
 * The result is `unknown` because steps that return nothing and takes that return records share
 * this type; the final take is cast back below.
 */
type Step = (outbox: Outbox) => Promise<unknown>;

describe('take and remove', () => {
  // A page (A) or the worker (W) records or takes a booking, then B, the next taker, tries.
  test.each<[string, Step[], Step, string[]]>([
    [
      'acknowledged or refused by the database: removed, nothing left to send',
      [(o) => o.add(KEY, BOOKING, 'A', 0), (o) => o.remove(KEY)],
      (o) => o.take('B', alive('B'), 0),
      [],
    ],
    [
      'crash between write and acknowledgement: the next page takes it',
      [(o) => o.add(KEY, BOOKING, 'A', 0)],
      (o) => o.take('B', alive('B'), 0),
      [KEY],
    ],
    [
      'the page that sent it is still open: left to it',
      [(o) => o.add(KEY, BOOKING, 'A', 0)],
      (o) => o.take('B', alive('A', 'B'), 0),
      [],
    ],
    [
      'a page takes its own records again',
      [(o) => o.add(KEY, BOOKING, 'A', 0)],
      (o) => o.take('A', alive('A'), 0),
      [KEY],
    ],
    [
      'no locks: a claim holds until its lease ends',
      [(o) => o.add(KEY, BOOKING, 'A', 30_000)],
      (o) => o.take('B', at(29_999), 60_000),
      [],
    ],
    [
      'no locks: a lapsed claim is taken',
      [(o) => o.add(KEY, BOOKING, 'A', 30_000)],
      (o) => o.take('B', at(30_000), 60_000),
      [KEY],
    ],
    [
      'no locks: a renewed claim holds on',
      [(o) => o.add(KEY, BOOKING, 'A', 30_000), (o) => o.renew('A', 60_000)],
      (o) => o.take('B', at(45_000), 75_000),
      [],
    ],
    [
      'a failed delivery lets go at once, though its taker lives',
      [
        (o) => o.add(KEY, BOOKING, '', 0),
        (o) => o.take('W', alive('W'), 0),
        (o) => o.release('W', [KEY]),
      ],
      (o) => o.take('B', alive('W', 'B'), 0),
      [KEY],
    ],
    [
      'refused by the worker: kept to be told, never sent again',
      [
        (o) => o.add(KEY, BOOKING, '', 0),
        (o) => o.take('W', alive('W'), 0),
        (o) => o.markRefused(KEY),
      ],
      (o) => o.take('B', alive('B'), 0),
      [],
    ],
  ])('%s', async (_name, steps, take, expected) => {
    const { outbox } = freshOutbox();
    // One after the other, since a later step such as a release needs the claim made by the step
    // before it.
    for (const step of steps) await step(outbox);
    const taken = (await take(outbox)) as { key: string; booking: unknown }[];
    expect(taken.map((record) => record.key)).toEqual(expected);
    for (const record of taken) expect(record.booking).toEqual(BOOKING);
  });

  test('a taken record is held by its taker until it is removed', async () => {
    const { outbox } = freshOutbox();
    await outbox.add(KEY, BOOKING, 'A', 0);
    // A is missing from the live set, so B gets the record, and B's name and claim time replace
    // A's.
    await outbox.take('B', alive('B'), 5);
    expect(await outbox.list()).toEqual([
      { key: KEY, booking: BOOKING, holder: 'B', heldUntil: 5 },
    ]);
    // B's claim ended at 5 and the clock says 1_000, yet C gets nothing: where live holders are
    // known, the claim time is not looked at.
    expect(await outbox.take('C', alive('B', 'C'), 0)).toEqual([]);
    await outbox.remove(KEY);
    expect(await outbox.list()).toEqual([]);
  });

  test('two pages taking at once through their own connections: one gets each booking', async () => {
    const { name, outbox } = freshOutbox();
    const keys = ['-OAbcdefghijklmnopq1', '-OAbcdefghijklmnopq2', '-OAbcdefghijklmnopq3'];
    for (const key of keys) await outbox.add(key, BOOKING, 'gone', 0);
    // A second Outbox has a queue of its own, so the two takes are kept apart by IndexedDB alone,
    // which runs read-write transactions on one store in turn.
    const other = Outbox.open(name);
    const [a, b] = await Promise.all([
      outbox.take('A', alive('A', 'B'), 0),
      other.take('B', alive('A', 'B'), 0),
    ]);
    const taken = [...a, ...b].map((record) => record.key).sort();
    // Three keys in total: none was lost and none was given to both takers.
    expect(taken).toEqual(keys);
    // The first transaction claims all three, and the second then finds them held by a live page,
    // so the split is three and none.
    expect(a.length === 0 || b.length === 0).toBe(true);
  });

  test('refused records are told once, then gone', async () => {
    const { outbox } = freshOutbox();
    await outbox.add(KEY, BOOKING, 'W', 0);
    await outbox.markRefused(KEY);
    expect((await outbox.takeRefused()).map((record) => record.booking)).toEqual([BOOKING]);
    // The first call deleted the record in the transaction that read it, so a second page has
    // nothing left to tell.
    expect(await outbox.takeRefused()).toEqual([]);
    expect(await outbox.list()).toEqual([]);
  });

  test('a record the worker delivered keeps its key only, is never taken, and is told once', async () => {
    const { outbox } = freshOutbox();
    await outbox.add(KEY, BOOKING, 'W', 0);
    await outbox.markDelivered(KEY);
    const [kept] = await outbox.list();
    expect(Object.values(kept?.booking ?? {}).join('')).toBe('');
    // Its holder is empty, which would normally make it free; being settled is checked first and
    // rules it out.
    expect(await outbox.take('B', alive('B'), 0)).toEqual([]);
    expect(await outbox.takeRefused()).toEqual([]);
    expect((await outbox.takeDelivered()).map((record) => record.key)).toEqual([KEY]);
    expect(await outbox.takeDelivered()).toEqual([]);
    expect(await outbox.list()).toEqual([]);
  });

  test('a removal asked for right after the record never overtakes it', async () => {
    const { outbox } = freshOutbox();
    // Not awaited on purpose: both calls are queued in the order they are made, so the delete
    // starts after the write has finished. Run the other way round, the delete would find nothing
    // and the booking would stay.
    const added = outbox.add(KEY, BOOKING, 'A', 0);
    const removed = outbox.remove(KEY);
    await Promise.all([added, removed]);
    expect(await outbox.list()).toEqual([]);
  });

  test('values this code did not write are left alone and never sent', async () => {
    const { name, outbox } = freshOutbox();
    // Opens the same store directly, to write values that `add` would never produce.
    const raw = createStore(name, 'bookings');
    await outbox.add(KEY, BOOKING, '', 0);
    // Three ways to be passed over: a key of 14 characters instead of 20, a good key whose booking
    // lacks its texts, and a value that is no object.
    await set('not-a-push-key', { key: 'not-a-push-key', booking: BOOKING }, raw);
    await set('-OAbcdefghijklmnopqX', { key: '-OAbcdefghijklmnopqX', booking: { title: 1 } }, raw);
    await set('-OAbcdefghijklmnopqY', 'text', raw);
    expect((await outbox.take('B', alive('B'), 0)).map((record) => record.key)).toEqual([KEY]);
  });

  test('texts are stored exactly as typed; a missing one is stored empty', async () => {
    const { outbox } = freshOutbox();
    // The missing phone has to become an empty text: a record is read back only if all its fields
    // are strings, so a gap would keep the booking from ever being sent.
    await outbox.add(KEY, { ...BOOKING, title: ' Ann ', phone: undefined }, 'A', 0);
    const [record] = await outbox.list();
    expect(record?.booking).toEqual({ ...BOOKING, title: ' Ann ', phone: '' });
  });
});
