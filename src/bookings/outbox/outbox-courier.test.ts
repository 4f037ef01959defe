/*
 * Runs OutboxCourier over an in-memory IndexedDB, fake locks and a store whose writes stay open
 * until a test acknowledges or refuses them. A booking goes from send into the outbox, then into
 * `writes`; the outcome is read from the sending's state, the counters, `seen` and what the outbox
 * still lists. Resume comes before send, since it installs the event handlers and loads the
 * outbox. The start-up tests mostly fill the outbox first, as a dead page or the worker would
 * leave it, and then check what resume or catchUp tells and writes.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test, vi } from 'vitest';
import { FakeLocks } from '../../testing/fake-locks.ts';
import type { BookingJson } from '../item.ts';
import { type BookingStore, refs, type StoreRef } from '../store.ts';
import { Outbox } from './outbox.ts';
import { type CourierEvents, OutboxCourier } from './outbox-courier.ts';
import { holderLockName, OutboxHolder } from './outbox-holder.ts';

const BOOKING = { title: 'Ann', email: 'a@b', phone: '1', date: 'd', time: 't', service: 's' };
const KEY = '-OAbcdefghijklmnopqr';
/**
 * Gives each setup a database name of its own, so records left by one test do not turn up in the
 * next.
 */
let databases = 0;

/**
 * `ack` and `refuse` are the resolve and reject of the promise the courier is waiting on.
 */
type Answered = { path: string; value: unknown; ack(): void; refuse(error: Error): void };

/**
 * A store whose writes the test answers one by one; updates (the arrival stamps) are
 * acknowledged at once unless `holdUpdates` is set.
 */
function answeringStore(holdUpdates = false) {
  const writes: Answered[] = [];
  const updates: Answered[] = [];
  const answered = (list: Answered[], path: string, value: unknown, hold: boolean) =>
    new Promise<void>((resolve, reject) => {
      list.push({ path, value, ack: resolve, refuse: reject });
      // Settles the promise at once; a later `ack` or `refuse` on this entry then has no effect.
      if (!hold) resolve();
    });
  const store: BookingStore = {
    ...refs,
    push: (parent) => refs.push(parent),
    write: (ref: StoreRef, value: unknown) => answered(writes, ref.path.join('/'), value, true),
    update: (ref: StoreRef, changes) => answered(updates, ref.path.join('/'), changes, holdUpdates),
    onChildAdded: () => {},
    onChildChanged: () => {},
  };
  return { store, writes, updates };
}

function setup(
  options: {
    /**
     * Replaces only the loader given to the courier; the `outbox` that setup returns is still the
     * real one.
     */
    outbox?: () => Promise<Outbox | undefined>;
    online?: boolean;
    holdUpdates?: boolean;
  } = {},
) {
  const name = `courier-test-${++databases}`;
  const outbox = Outbox.open(name);
  // Passing locks makes the holders watched, so resume starts no renewal timer and a take-over
  // depends on a lock being dropped.
  const locks = new FakeLocks();
  const { store, writes, updates } = answeringStore(options.holdUpdates);
  const seen: string[] = [];
  const events: CourierEvents = {
    delivered: (key, resent) => seen.push(`delivered ${key}${resent ? ' (resent)' : ''}`),
    refused: (booking: BookingJson) => seen.push(`refused ${booking.title}`),
  };
  const warnings: string[] = [];
  const syncs: number[] = [];
  // Each call makes a courier with a holder id of its own over the same store, outbox and locks,
  // so two calls behave like two tabs.
  const makeCourier = () =>
    new OutboxCourier({
      store,
      outbox: options.outbox ?? (async () => outbox),
      holder: new OutboxHolder('page', locks as unknown as LockManager),
      requestSync: () => syncs.push(1),
      online: () => options.online ?? true,
      warn: (message) => warnings.push(message),
    });
  const itemRef = refs.child(refs.root(), 'items');
  return {
    name,
    outbox,
    locks,
    store,
    writes,
    updates,
    seen,
    events,
    warnings,
    syncs,
    makeCourier,
    itemRef,
  };
}

describe('a booking sent from this page', () => {
  test('is on the phone before its write goes out, and gone once acknowledged', async () => {
    const { outbox, writes, seen, events, makeCourier, itemRef } = setup();
    const order: string[] = [];
    const add = outbox.add.bind(outbox);
    // Must be in place before send; it notes the record only after the real add has resolved.
    outbox.add = (...args) => add(...args).then(() => void order.push('recorded'));
    const courier = makeCourier();
    await courier.resume(itemRef, events);
    const sending = courier.send(refs.child(itemRef, KEY), BOOKING);
    // Send counts the booking before it returns, while the record is still being stored.
    expect(courier.unsaved).toBe(1);
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    order.push('written');
    expect(order).toEqual(['recorded', 'written']);
    expect(writes.map((w) => [w.path, w.value])).toEqual([[`items/${KEY}`, BOOKING]]);
    await vi.waitFor(() => expect(sending.state).toBe('saved'));
    expect(courier.unsaved).toBe(0);
    // On the phone is not answered: the page still guards it until the database has it.
    expect(courier.unacknowledged).toBe(1);
    expect((await outbox.list()).map((record) => record.key)).toEqual([KEY]);
    writes[0]?.ack();
    // The state, the counters and the delivered event are all settled before the removal starts,
    // so an empty list means the checks below need no waiting.
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
    expect(sending.state).toBe('acknowledged');
    expect(courier.unacknowledged).toBe(0);
    expect(seen).toEqual([`delivered ${KEY}`]);
  });

  test('its arrival goes right behind it, and it stays on the phone until that is answered', async () => {
    const { outbox, writes, updates, seen, events, makeCourier, itemRef } = setup({
      holdUpdates: true,
    });
    const courier = makeCourier();
    await courier.resume(itemRef, events);
    courier.send(refs.child(itemRef, KEY), BOOKING);
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    // The write and its arrival leave in the same step, write first, so once the update is seen
    // the write must be there.
    expect(writes).toHaveLength(1);
    const stamp = { '.sv': 'timestamp' };
    // Both stamps travel in one update at the root, hence the empty path.
    expect(updates.map((u) => [u.path, u.value])).toEqual([
      ['', { [`arrivals/${KEY}`]: stamp, [`toAnswer/${KEY}`]: stamp }],
    ]);
    writes[0]?.ack();
    await vi.waitFor(() => expect(seen).toEqual([`delivered ${KEY}`]));
    // The customer is told as soon as the write is answered, but the record waits for the stamp
    // too: a page closed at this point would send both again.
    expect((await outbox.list()).map((record) => record.key)).toEqual([KEY]);
    updates[0]?.ack();
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
  });

  test('a refusal takes it off the phone and is told', async () => {
    const { outbox, writes, seen, events, makeCourier, itemRef } = setup();
    const courier = makeCourier();
    await courier.resume(itemRef, events);
    const sending = courier.send(refs.child(itemRef, KEY), BOOKING);
    await vi.waitFor(() => expect(sending.state).toBe('saved'));
    writes[0]?.refuse(new Error('PERMISSION_DENIED: Permission denied'));
    // The removal also waits for the arrival stamp, which this setup acknowledges at once.
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
    expect(sending.state).toBe('refused');
    expect(seen).toEqual(['refused Ann']);
  });

  test('offline, the worker is asked to deliver it once it is on the phone', async () => {
    const { events, makeCourier, itemRef, syncs } = setup({ online: false });
    const courier = makeCourier();
    await courier.resume(itemRef, events);
    const sending = courier.send(refs.child(itemRef, KEY), BOOKING);
    await vi.waitFor(() => expect(sending.state).toBe('saved'));
    // Exactly one request: resume found an empty outbox and asked for nothing, and send asks right
    // after setting 'saved'.
    expect(syncs).toHaveLength(1);
  });

  test.each([
    ['no outbox in this browser', async () => undefined],
    ['an outbox that fails to open', async () => Promise.reject(new Error('blocked'))],
    [
      'an outbox that never answers',
      async () =>
        ({
          // Stays pending for good, so the write goes out only when RECORD_WAIT_MS, one second,
          // has passed; the three-second timeout below leaves room for that.
          add: () => new Promise(() => {}),
          take: async () => [],
          takeRefused: async () => [],
          takeDelivered: async () => [],
          // An empty list makes takeOver return before it takes a lock or claims a record.
          list: async () => [],
          remove: async () => {},
        }) as unknown as Outbox,
    ],
    [
      'an outbox that cannot store',
      async () =>
        ({
          // The failure is caught and turned into "not saved", so the write follows without the
          // one-second wait.
          add: () => Promise.reject(new Error('QuotaExceededError')),
          take: async () => [],
          takeRefused: async () => [],
          takeDelivered: async () => [],
          list: async () => [],
          remove: async () => {},
        }) as unknown as Outbox,
    ],
  ])('%s: the booking goes out as before, guarded only by the prompt', async (_name, outbox) => {
    const { writes, seen, events, warnings, makeCourier, itemRef } = setup({ outbox });
    const courier = makeCourier();
    await courier.resume(itemRef, events);
    const sending = courier.send(refs.child(itemRef, KEY), BOOKING);
    // A disk that never answers holds the write back for a moment only.
    await vi.waitFor(() => expect(writes).toHaveLength(1), { timeout: 3_000 });
    // A failed or absent record ends as 'unsaveable', a pending one stays 'unsaved'; both count in
    // `unsaved` until the database answers.
    expect(['unsaved', 'unsaveable']).toContain(sending.state);
    expect(courier.unsaved).toBe(1);
    writes[0]?.ack();
    await vi.waitFor(() => expect(courier.unsaved).toBe(0));
    expect(seen).toEqual([`delivered ${KEY}`]);
    // The courier warns once at most: a failed open or add gives one warning, a missing or silent
    // outbox none.
    expect(warnings.length).toBeLessThanOrEqual(1);
  });
});

describe('at start-up', () => {
  test('a booking left by a page that died is written again under its key, once', async () => {
    const { outbox, writes, seen, events, makeCourier, itemRef } = setup();
    // No lock is held under this name, so the holder is not among the live ones and its booking is
    // free to take.
    await outbox.add(KEY, BOOKING, 'page-dead', 0);
    await makeCourier().resume(itemRef, events);
    // Needs no waiting, because resume resolves only after takeOver has issued the writes.
    expect(writes.map((w) => [w.path, w.value])).toEqual([[`items/${KEY}`, BOOKING]]);
    writes[0]?.ack();
    await vi.waitFor(() => expect(seen).toEqual([`delivered ${KEY} (resent)`]));
    // A re-sent booking is removed before it is told as delivered, the reverse of a first send, so
    // the list is already empty here.
    expect(await outbox.list()).toEqual([]);
  });

  test('a re-sent booking whose arrival is stored already counts as delivered', async () => {
    const { outbox, writes, updates, seen, events, makeCourier, itemRef } = setup({
      holdUpdates: true,
    });
    await outbox.add(KEY, BOOKING, 'page-dead', 0);
    await makeCourier().resume(itemRef, events);
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    writes[0]?.ack();
    // The refused stamp is swallowed by stampArrival, so it still lets the record be removed and
    // the delivery be told.
    updates[0]?.refuse(new Error('PERMISSION_DENIED: Permission denied'));
    await vi.waitFor(() => expect(seen).toEqual([`delivered ${KEY} (resent)`]));
    expect(await outbox.list()).toEqual([]);
  });

  test('another open tab keeps its booking; this one takes it over when that tab closes', async () => {
    const { outbox, locks, writes, seen, events, makeCourier, itemRef } = setup();
    const first = makeCourier();
    await first.resume(itemRef, events);
    first.send(refs.child(itemRef, KEY), BOOKING);
    // The record must be stored before the second courier starts, or that one would find nothing
    // to watch.
    await vi.waitFor(async () => expect(await outbox.list()).toHaveLength(1));
    const [record] = await outbox.list();

    await makeCourier().resume(itemRef, events);
    // The first tab's lock is still held, so the second courier leaves the booking alone and only
    // queues for that lock.
    expect(writes).toHaveLength(1);

    // Acts as the browser does when a tab closes: the waiting request is granted, which runs
    // takeOver again. The name comes from the record because holder ids are random.
    locks.drop(holderLockName(record?.holder ?? ''));
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[1]?.path).toBe(`items/${KEY}`);
    writes[1]?.ack();
    await vi.waitFor(() => expect(seen).toEqual([`delivered ${KEY} (resent)`]));
  });

  test('a booking the worker saw refused is told and removed, and not sent again', async () => {
    const { outbox, writes, seen, events, makeCourier, itemRef } = setup();
    // An empty holder means that no one claims the record.
    await outbox.add(KEY, BOOKING, '', 0);
    await outbox.markRefused(KEY);
    await makeCourier().resume(itemRef, events);
    // Told by catchUp, which resume runs before takeOver, so the record is gone before anything is
    // re-sent.
    expect(seen).toEqual(['refused Ann']);
    expect(writes).toEqual([]);
    expect(await outbox.list()).toEqual([]);
  });

  test('a booking the worker delivered is told as sent, and not sent again', async () => {
    const { outbox, writes, seen, events, makeCourier, itemRef } = setup();
    await outbox.add(KEY, BOOKING, '', 0);
    await outbox.markDelivered(KEY);
    await makeCourier().resume(itemRef, events);
    // Marked as resent although this page wrote nothing: catchUp reports every delivery by the
    // worker that way.
    expect(seen).toEqual([`delivered ${KEY} (resent)`]);
    expect(writes).toEqual([]);
    expect(await outbox.list()).toEqual([]);
  });

  test('what the worker settles while the page is only hidden is told when it catches up', async () => {
    const { outbox, seen, events, makeCourier, itemRef } = setup();
    const courier = makeCourier();
    // Loads the outbox while it is still empty; without this, catchUp would return at once and
    // tell nothing.
    await courier.resume(itemRef, events);
    await outbox.add(KEY, BOOKING, '', 0);
    await outbox.markDelivered(KEY);
    await courier.catchUp();
    expect(seen).toEqual([`delivered ${KEY} (resent)`]);
  });

  test('a booking left by an earlier run is announced as re-sent, and on its way until answered', async () => {
    const { outbox, writes, events, makeCourier, itemRef } = setup();
    await outbox.add(KEY, BOOKING, 'page-dead', 0);
    const resending: string[][] = [];
    const courier = makeCourier();
    // The callback is optional and is called once per take-over with all keys re-sent, here a
    // single list of one key.
    await courier.resume(itemRef, { ...events, resending: (keys) => resending.push([...keys]) });
    expect(resending).toEqual([[KEY]]);
    // A re-send counts as on its way just like a first send, so the page guards it as well.
    expect(courier.unacknowledged).toBe(1);
    writes[0]?.ack();
    await vi.waitFor(() => expect(courier.unacknowledged).toBe(0));
  });

  test('a refused re-send leaves the phone and is told', async () => {
    const { outbox, writes, seen, events, makeCourier, itemRef } = setup();
    await outbox.add(KEY, BOOKING, 'page-dead', 0);
    await makeCourier().resume(itemRef, events);
    writes[0]?.refuse(new Error('PERMISSION_DENIED: Permission denied'));
    // The refusal is told before the removal starts, so `seen` is complete once the list is empty.
    await vi.waitFor(async () => expect(await outbox.list()).toEqual([]));
    expect(seen).toEqual(['refused Ann']);
  });
});
