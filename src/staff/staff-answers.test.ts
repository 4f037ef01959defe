// The staff page's lists by arrival time, the bookings to answer, answers and deletes, on the
// in-memory database.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPushKeyGenerator, pushKeyTime } from '../../shared/push-key.ts';
import { setErrorLogger } from '../platform/error-report.ts';
import { FakeRangeReader } from '../testing/fake-range-reader.ts';
import { ManualClock } from '../testing/manual-clock.ts';
import { ANNA, booking, FakeAuth } from '../testing/staff-fixtures.ts';
import type { BookingView } from './booking-view.ts';
import { REPAIR_DELAY_MS } from './index-repair.ts';
import { DIALOG_ERRORS, type StaffFilter, StaffPageState } from './staff-page-state.ts';

/**
 * Every test starts with an empty fake database, a fake sign-in and a clock moved by hand.
 * Bookings are put in with arrive() or seed(), signedIn() brings up the page's state on them, and
 * the tests then act through that state and look at its lists or at what reached the database.
 * Between an action and a check, settle() gives pending promises time to finish.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Months count from 0, so this is 20 December 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 11, 20, 9);
/**
 * A real timer, which fires after the promise callbacks already queued. It is independent of the
 * ManualClock, so waiting here does not bring the repair any nearer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let database: FakeRangeReader;
let auth: FakeAuth;
let timers: ManualClock;
let restoreLogger: ReturnType<typeof setErrorLogger>;

beforeEach(() => {
  database = new FakeRangeReader();
  auth = new FakeAuth();
  timers = new ManualClock();
  // Silences error reports during a test; the logger that was set before is kept for afterEach to
  // put back.
  restoreLogger = setErrorLogger(() => {});
});

afterEach(() => {
  setErrorLogger(restoreLogger);
});

/** A key as a phone whose clock reads `phoneTime` makes it. */
const keyAt = (phoneTime: number) => createPushKeyGenerator(() => phoneTime).next();

/** A booking stored at `arrival` by the database's clock, with a key from the phone's. */
function arrive(title: string, arrival: number | undefined, phoneTime = arrival ?? 0): string {
  // The key carries the phone's time and the two stamps the database's, so a test can set them
  // apart. With an undefined arrival just the booking is stored, like one from before arrivals
  // were kept; pass phoneTime then, or the key dates from 0.
  const key = keyAt(phoneTime);
  database.set(`items/${key}`, booking(title));
  if (arrival !== undefined) {
    database.set(`arrivals/${key}`, arrival);
    database.set(`toAnswer/${key}`, arrival);
  }
  return key;
}

/** `count` bookings a minute apart, from START, each stamped as it was sent. */
function seed(count: number, prefix = 'Customer'): string[] {
  // Customer0 is the oldest, at START; with 60 of them Customer59 is the newest, at START plus 59
  // minutes.
  return Array.from({ length: count }, (_, i) => arrive(`${prefix}${i}`, START + i * MINUTE));
}

async function signedIn(filter: StaffFilter, pageSize = 50): Promise<StaffPageState> {
  // The staff mark has to be there before the session is restored, as it decides whether the lists
  // open.
  database.set('staff/anna', true);
  const state = new StaffPageState({
    auth,
    reader: database,
    writer: database,
    // Runs the callback at once, so no test has to wait for a frame to be drawn.
    requestFrame: (callback) => callback(),
    timers,
    pageSize,
  });
  state.initState();
  // Chosen before the sign-in, so the wanted list is the one in view from the start. The session
  // then comes back as a stored one, without the form.
  state.setFilter(filter);
  auth.restored(ANNA);
  await settle();
  return state;
}

const titles = (view: BookingView | undefined) =>
  Array.from({ length: view?.size ?? 0 }, (_, i) => view?.at(i)?.item.title);

describe('every booking, by arrival', () => {
  test.each([
    ['a phone clock 3 days slow', -3 * DAY],
    ['a phone clock a year fast', 365 * DAY],
    ['an outbox booking delivered after 60 others', -61 * MINUTE],
  ])('%s: at the top at once, marked new and counted', async (_what, offset) => {
    seed(60);
    const state = await signedIn('all');
    // Two minutes after Customer59, the newest of the seed. In the outbox case the key's time is
    // START + 61 - 61 minutes, the same as Customer0's, so a list ordered by key would put it near
    // the bottom.
    const now = START + 61 * MINUTE;
    const key = arrive('Late', now, now + offset);
    await settle();
    // Both lists are kept live whichever filter is chosen, and arrive() writes the index entry
    // too.
    for (const view of [state.feed, state.toAnswer]) {
      expect(view?.at(0)).toMatchObject({ key, arrivedAt: now, serverTime: true });
    }
    expect(state.seen.isNew(key)).toBe(true);
    expect([state.feed?.count, state.toAnswer?.count]).toEqual([61, 61]);
    // Nothing else moved, and nothing is there twice.
    expect(titles(state.feed).slice(1, 4)).toEqual(['Customer59', 'Customer58', 'Customer57']);
    expect(new Set(titles(state.feed)).size).toBe(state.feed?.size);
  });

  test('a booking a fast clock sent long ago stays at its arrival, not at its key', async () => {
    seed(60);
    // Its key is the newest of the 61 and its arrival the oldest. Reading pages by key would bring
    // it in with the first one.
    const early = arrive('Fast clock', START - 10 * DAY, START + 365 * DAY);
    const state = await signedIn('all');
    expect(state.feed?.at(0)?.item.title).toBe('Customer59');
    expect(state.feed?.indexOf(early)).toBe(-1);
    state.loadOlder();
    await settle();
    // The first page holds places 0 to 49 and the second the other 11, with this booking last at
    // 60.
    expect(state.feed?.indexOf(early)).toBe(60);
    expect(state.feed?.hasOlder).toBe(false);
  });

  test('pages by arrival from the newest to the oldest, with bookings from before arrivals in between', async () => {
    seed(70);
    // Stamped out of their keys' order: the database's clock decides.
    const swapped = [
      arrive('Second', START + 100 * MINUTE, START + 101 * MINUTE),
      arrive('First', START + 101 * MINUTE, START + 100 * MINUTE),
    ];
    // One millisecond after Customer30's time, so its key alone places it between Customer30 and
    // Customer31.
    const older = arrive('Before arrivals', undefined, START + 30 * MINUTE + 1);
    const state = await signedIn('all', 25);
    expect(titles(state.feed).slice(0, 3)).toEqual(['First', 'Second', 'Customer69']);
    // 73 bookings at 25 a page take the first page and two more. The spare calls check that asking
    // past the end adds nothing.
    for (let i = 0; i < 5; i++) {
      state.loadOlder();
      await settle();
    }
    expect(state.feed?.hasOlder).toBe(false);
    const all = titles(state.feed);
    expect(all).toHaveLength(73);
    // First and Second take places 0 and 1, so Customer69 is at 2 and Customer31 at 40. The
    // unstamped booking follows at 41 and moves Customer30 to 42.
    expect(all.slice(40, 43)).toEqual(['Customer31', 'Before arrivals', 'Customer30']);
    expect(all.at(-1)).toBe('Customer0');
    expect(state.feed?.at(state.feed.indexOf(older))).toMatchObject({ serverTime: false });
    expect(swapped.map((key) => state.feed?.indexOf(key))).toEqual([1, 0]);
  });
});

describe('the bookings to answer', () => {
  test('are the first view after signing in, with their count, without the answered ones', async () => {
    const keys = seed(5);
    // Sets up by hand what an answer leaves behind: a reply, and no entry in the index.
    database.set(`replies/${keys[3]}`, { state: 'confirmed', at: START });
    database.set(`toAnswer/${keys[3]}`, undefined);
    const state = await signedIn('to-answer');
    expect(state.filter).toBe('to-answer');
    // The very same object, not a copy: the filter just picks which list is in view.
    expect(state.view).toBe(state.toAnswer);
    expect(titles(state.view)).toEqual(['Customer4', 'Customer2', 'Customer1', 'Customer0']);
    expect(state.toAnswer?.count).toBe(4);
  });

  test('only the pages read have their bookings fetched', async () => {
    seed(120);
    const state = await signedIn('to-answer');
    const queue = state.toAnswer;
    expect([queue?.size, queue?.count, queue?.hasOlder]).toEqual([50, 120, true]);
    // Watches already open are subtracted, so the 50 below are those the second page added: one
    // for each booking it shows. The count of 120 comes from the index and needs none of them.
    const before = database.openWatches;
    state.loadOlder();
    await settle();
    expect([queue?.size, database.openWatches - before]).toEqual([100, 50]);
    state.loadOlder();
    await settle();
    expect([queue?.size, queue?.hasOlder]).toEqual([120, false]);
  });

  test('"Confirm" with a message: the reply is written, the booking leaves the list', async () => {
    // seed() returns the oldest first, so second is Customer1, at the top of the list.
    const [first, second] = seed(2);
    const state = await signedIn('to-answer');
    state.openAnswer(second as string, 'confirmed');
    expect(state.dialog).toMatchObject({ kind: 'answer', state: 'confirmed', message: '' });
    state.setDialogMessage('  See you at ten  ');
    await state.sendDialog();
    expect(state.dialog).toBeUndefined();
    // The spaces around the message are trimmed, and the time is the database's, not the page's.
    expect(database.values.get(`replies/${second}`)).toEqual({
      state: 'confirmed',
      message: 'See you at ten',
      at: database.now,
    });
    expect(titles(state.view)).toEqual(['Customer0']);
    expect(state.toAnswer?.count).toBe(1);
    // In the list of all, its card reads the reply, live.
    state.setFilter('all');
    await settle();
    state.cardsDrawn([first as string, second as string], []);
    await settle();
    // Null means the reply was read and there is none; undefined would mean it is still being
    // read.
    expect(state.replies?.get(second as string)).toMatchObject({ state: 'confirmed' });
    expect(state.replies?.get(first as string)).toBeNull();
    // No settle() here: the fake hands a changed value to its watchers at once.
    database.set(`replies/${first}`, { state: 'declined', at: START });
    expect(state.replies?.get(first as string)).toEqual({ state: 'declined', at: START });
  });

  test.each([
    ['"Decline" without a message', 'declined', '', { state: 'declined', at: 1 }],
    ['a message of spaces only', 'confirmed', '   ', { state: 'confirmed', at: 1 }],
  ] as const)('%s stores no message', async (_what, answer, message, expected) => {
    const [key] = seed(1);
    const state = await signedIn('to-answer');
    // Fixes the database's clock so the stored time can be compared exactly.
    database.now = 1;
    state.openAnswer(key as string, answer);
    state.setDialogMessage(message);
    await state.sendDialog();
    expect(database.values.get(`replies/${key}`)).toEqual(expected);
  });

  test('"Cancel" (or Escape) closes the dialog and writes nothing', async () => {
    const [key] = seed(1);
    const state = await signedIn('to-answer');
    state.openAnswer(key as string, 'declined');
    state.setDialogMessage('Closed on Sundays');
    state.cancelDialog();
    expect(state.dialog).toBeUndefined();
    // updates holds the multi-path writes made by the page; bookings seeded with set() are not in
    // it, so an empty list means nothing was sent.
    expect(database.updates).toEqual([]);
  });

  test('a refused answer keeps the dialog and its text, with a sentence', async () => {
    const [key] = seed(1);
    const state = await signedIn('to-answer');
    state.openAnswer(key as string, 'declined');
    state.setDialogMessage('Closed on Sundays');
    // Turned on after the sign-in so that it hits the answer. sending must be false again
    // afterwards, or the dialog would still look busy, and the booking stays counted as
    // unanswered.
    database.refuseUpdates = true;
    await state.sendDialog();
    expect(state.dialog).toMatchObject({
      message: 'Closed on Sundays',
      sending: false,
      error: DIALOG_ERRORS.answer,
    });
    expect(state.toAnswer?.count).toBe(1);
  });

  test('a message over 500 characters is not sent', async () => {
    const [key] = seed(1);
    const state = await signedIn('to-answer');
    state.openAnswer(key as string, 'declined');
    // One character over the limit. The check comes before the write, so no update is recorded.
    state.setDialogMessage('x'.repeat(501));
    await state.sendDialog();
    expect(state.dialog?.error).toBe(DIALOG_ERRORS.tooLong);
    expect(database.updates).toEqual([]);
  });
});

describe('bookings with no arrival', () => {
  test("are put among those to answer at their key's time, once the lists have come", async () => {
    seed(2);
    // Neither has an arrival, a reply or an index entry, which is what the repair looks for. The
    // answered booking below also lacks an arrival, but its reply keeps it out.
    const old = [
      arrive('Before arrivals', undefined, START - 2 * DAY),
      arrive('From an old app', undefined, START + 10 * MINUTE),
    ];
    const answered = arrive('Answered long ago', undefined, START - DAY);
    database.set(`replies/${answered}`, { state: 'confirmed', at: START - DAY });
    const state = await signedIn('to-answer');
    expect(state.toAnswer?.count).toBe(2);
    // One millisecond short of the delay nothing may be written; the next advance reaches it
    // exactly.
    timers.advance(REPAIR_DELAY_MS - 1);
    await settle();
    expect(database.updates).toEqual([]);
    timers.advance(1);
    // The repair reads arrivals and replies before it writes, so this waits for the result and not
    // for a fixed number of turns.
    await vi.waitFor(() => expect(state.toAnswer?.count).toBe(4));
    // Both keys fit in one chunk, so a single update carries them, each with the time held in its
    // key.
    expect(database.updates).toEqual([
      Object.fromEntries(old.map((key) => [`toAnswer/${key}`, pushKeyTime(key)])),
    ]);
    // From the top: START plus 10 minutes, plus 1 minute, START itself, and two days before.
    // Repaired entries are sorted in among the stamped ones.
    expect(titles(state.toAnswer)).toEqual([
      'From an old app',
      'Customer1',
      'Customer0',
      'Before arrivals',
    ]);
    // The index entry does not make it a server time: the value came from the phone's key.
    expect(state.toAnswer?.at(0)).toMatchObject({ serverTime: false });
    // Once a sign-in: nothing more is written later.
    timers.advance(REPAIR_DELAY_MS * 3);
    await settle();
    expect(database.updates).toHaveLength(1);
  });
});

describe('deleting a booking', () => {
  test('asks first, then deletes it with its arrival, index entry and reply', async () => {
    const [kept, gone] = seed(2);
    database.set(`replies/${gone}`, { state: 'declined', at: START });
    const state = await signedIn('all');
    // Opening the dialog writes nothing. sendDialog() carries out whichever kind of dialog is
    // open, here the delete.
    state.openDelete(gone as string);
    expect(state.dialog).toMatchObject({ kind: 'delete', key: gone });
    await state.sendDialog();
    // Null removes a path. All four go in one update, so no arrival, index entry or reply is left
    // without its booking.
    expect(database.updates).toEqual([
      {
        [`items/${gone}`]: null,
        [`arrivals/${gone}`]: null,
        [`replies/${gone}`]: null,
        [`toAnswer/${gone}`]: null,
      },
    ]);
    expect(titles(state.feed)).toEqual(['Customer0']);
    // The deleted booking had an index entry too, so both counts drop from 2 to 1.
    expect([state.feed?.count, state.toAnswer?.count]).toEqual([1, 1]);
    expect(state.feed?.at(0)?.key).toBe(kept);
  });
});
