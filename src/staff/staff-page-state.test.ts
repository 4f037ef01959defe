import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPushKeyGenerator } from '../../shared/push-key.ts';
import { setErrorLogger } from '../platform/error-report.ts';
import { FakeRangeReader } from '../testing/fake-range-reader.ts';
import { ManualClock } from '../testing/manual-clock.ts';
import { ANNA, booking, FakeAuth, PASSWORD } from '../testing/staff-fixtures.ts';
import { SEEN_AFTER_MS } from './seen-tracker.ts';
import type { SignInFailure } from './staff-auth.ts';

import {
  SIGN_IN_MESSAGES,
  SIGNED_OUT_BY_SERVER,
  type StaffFilter,
  StaffPageState,
  type StaffPhase,
} from './staff-page-state.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let database: FakeRangeReader;
let auth: FakeAuth;
let timers: ManualClock;
let reported: unknown[];
let restoreLogger: ReturnType<typeof setErrorLogger>;

/** Keys made at the given minutes of one day, in order. */
const keys = createPushKeyGenerator(
  (() => {
    let t = Date.UTC(2026, 11, 20, 9);
    return () => (t += 60_000);
  })(),
);

/** `count` bookings in the database, oldest first; returns their keys. */
function seed(count: number): string[] {
  const made: string[] = [];
  for (let i = 0; i < count; i++) {
    const key = keys.next();
    made.push(key);
    database.set(`items/${key}`, booking(`Customer${i}`));
  }
  return made;
}

function makeState(pageSize = 50): StaffPageState {
  const state = new StaffPageState({
    auth,
    reader: database,
    writer: database,
    requestFrame: (callback) => callback(),
    timers,
    pageSize,
  });
  state.initState();
  return state;
}

/** Signed in as Anna, a staff member, with the bookings read (by default, all of them). */
async function signedInStaff(pageSize = 50, filter: StaffFilter = 'all'): Promise<StaffPageState> {
  database.set('staff/anna', true);
  const state = makeState(pageSize);
  state.setFilter(filter);
  auth.restored(ANNA);
  await settle();
  return state;
}

const titles = (state: StaffPageState) =>
  Array.from({ length: state.feed?.size ?? 0 }, (_, i) => state.feed?.at(i)?.item.title);

beforeEach(() => {
  database = new FakeRangeReader();
  auth = new FakeAuth();
  timers = new ManualClock();
  reported = [];
  restoreLogger = setErrorLogger((_, error) => reported.push(error));
});

afterEach(() => {
  setErrorLogger(restoreLogger);
});

describe('signing in', () => {
  test('the form shows while the session is restored and once nobody is signed in', () => {
    const state = makeState();
    expect([state.phase, state.showsSignInForm]).toEqual(['starting', true]);
    auth.restored(null);
    expect([state.phase, state.showsSignInForm, state.signedIn]).toEqual([
      'signed-out',
      true,
      false,
    ]);
  });

  test('a staff member signs in: checking, then the bookings; the password is forgotten', async () => {
    database.set('staff/anna', true);
    seed(3);
    const state = makeState();
    auth.restored(null);
    state.setEmail('  anna@salon.test ');
    state.setPassword(PASSWORD);
    const phases: StaffPhase[] = [];
    state.onRebuild(() => phases.push(state.phase));
    const signingIn = state.submit();
    expect(state.phase).toBe('signing-in');
    await signingIn;
    expect(auth.signIns).toEqual([['anna@salon.test', PASSWORD]]);
    expect(state.password).toBe('');
    await settle();
    expect(state.phase).toBe('staff');
    expect(state.signedIn).toBe(true);
    expect(titles(state)).toEqual(['Customer2', 'Customer1', 'Customer0']);
    expect(phases).toEqual(expect.arrayContaining(['signing-in', 'checking', 'staff']));
  });

  test('a sign-in sent before the session was known is not undone by it', async () => {
    database.set('staff/anna', true);
    const state = makeState();
    state.setEmail('anna@salon.test');
    state.setPassword(PASSWORD);
    const signingIn = state.submit();
    auth.restored(null);
    expect(state.phase).toBe('signing-in');
    await signingIn;
    await settle();
    expect(state.phase).toBe('staff');
  });

  test.each<[SignInFailure | 'wrong password', string]>([
    ['wrong password', SIGN_IN_MESSAGES['wrong-credentials']],
    ['too-many-attempts', SIGN_IN_MESSAGES['too-many-attempts']],
    ['no-network', SIGN_IN_MESSAGES['no-network']],
    ['disabled', SIGN_IN_MESSAGES.disabled],
    ['other', SIGN_IN_MESSAGES.other],
  ])(
    '%s: the form again, with its sentence, the e-mail kept, the password gone',
    async (failure, message) => {
      const state = makeState();
      auth.restored(null);
      state.setEmail('anna@salon.test');
      state.setPassword(failure === 'wrong password' ? 'guess' : PASSWORD);
      if (failure !== 'wrong password') auth.failNext = failure;
      await state.submit();
      expect([state.phase, state.message, state.email, state.password]).toEqual([
        'signed-out',
        message,
        'anna@salon.test',
        '',
      ]);
      // The next try starts without the old sentence.
      state.setPassword(PASSWORD);
      const again = state.submit();
      expect(state.message).toBeUndefined();
      await again;
    },
  );

  test.each([
    ['no e-mail', '   ', PASSWORD, SIGN_IN_MESSAGES['missing-email']],
    ['no password', 'anna@salon.test', '', SIGN_IN_MESSAGES['missing-password']],
  ])('%s: a sentence, and nothing is sent', async (_, email, password, message) => {
    const state = makeState();
    auth.restored(null);
    state.setEmail(email);
    state.setPassword(password);
    await state.submit();
    expect([state.phase, state.message]).toEqual(['signed-out', message]);
    expect(auth.signIns).toEqual([]);
  });

  test('a second press while signing in sends nothing more', async () => {
    database.set('staff/anna', true);
    const state = makeState();
    auth.restored(null);
    state.setEmail('anna@salon.test');
    state.setPassword(PASSWORD);
    const first = state.submit();
    await state.submit();
    await first;
    expect(auth.signIns).toHaveLength(1);
  });
});

describe('the session', () => {
  test('a stored session goes straight to the bookings', async () => {
    seed(2);
    const state = await signedInStaff();
    expect(state.phase).toBe('staff');
    expect(titles(state)).toEqual(['Customer1', 'Customer0']);
  });

  test('signing out stops every read and shows the form with no sentence', async () => {
    const state = await signedInStaff();
    await state.signOut();
    expect([state.phase, state.message, state.feed]).toEqual(['signed-out', undefined, undefined]);
    expect(database.openWatches).toBe(0);
  });

  test('a session the server ends (account removed) says so under the form', async () => {
    const state = await signedInStaff();
    auth.restored(null);
    expect([state.phase, state.message]).toEqual(['signed-out', SIGNED_OUT_BY_SERVER]);
    expect(database.openWatches).toBe(0);
  });
});

describe('the staff list', () => {
  test('an account not on it gets a sentence that names it, and no bookings are read', async () => {
    seed(2);
    const state = makeState();
    auth.restored(ANNA);
    await settle();
    expect(state.phase).toBe('not-staff');
    expect(state.feed).toBeUndefined();
    expect(state.signedIn).toBe(true);
  });

  test('taken off the list while reading: the bookings go at once; put back, they return', async () => {
    seed(2);
    const state = await signedInStaff();
    database.set('staff/anna', undefined);
    expect([state.phase, state.feed]).toEqual(['not-staff', undefined]);
    expect(database.openWatches).toBe(1);
    database.set('staff/anna', true);
    await settle();
    expect([state.phase, titles(state)]).toEqual(['staff', ['Customer1', 'Customer0']]);
  });

  test('a refused read of the bookings is a sentence, not an empty list', async () => {
    seed(2);
    database.refuse('items');
    const state = await signedInStaff();
    expect([state.phase, state.feed]).toEqual(['refused', undefined]);
  });

  test('a listen revoked later is the same sentence', async () => {
    seed(2);
    const state = await signedInStaff();
    database.refuse('items');
    expect(state.phase).toBe('refused');
  });
});

describe('the bookings', () => {
  test('are read a page at a time, newest first, until the oldest', async () => {
    seed(120);
    const state = await signedInStaff();
    const feed = state.feed;
    expect([feed?.size, feed?.hasOlder, feed?.count]).toEqual([50, true, 120]);
    expect(titles(state).slice(0, 2)).toEqual(['Customer119', 'Customer118']);
    state.loadOlder();
    expect(feed?.loading).toBe(true);
    // Asked again while a page is on its way: still one page.
    state.loadOlder();
    await settle();
    expect([feed?.size, feed?.hasOlder]).toEqual([100, true]);
    state.loadOlder();
    await settle();
    expect([feed?.size, feed?.hasOlder, feed?.loading]).toEqual([120, false, false]);
    expect(titles(state)).toEqual(Array.from({ length: 120 }, (_, i) => `Customer${119 - i}`));
    // Per page its bookings and their arrivals by key and by time, then the staff entry and the
    // index of those to answer; the first reads are all closed.
    expect(database.openWatches).toBe(3 * 3 + 2);
  });

  test('a database answering from its cache at once leaves no first read open', async () => {
    database = new FakeRangeReader(true);
    seed(120);
    const state = await signedInStaff();
    state.loadOlder();
    state.loadOlder();
    await settle();
    expect(state.feed?.size).toBe(120);
    expect(database.openWatches).toBe(3 * 3 + 2);
  });

  test('an empty database: no pages, a count of none', async () => {
    const state = await signedInStaff();
    expect([state.feed?.size, state.feed?.hasOlder, state.feed?.count]).toEqual([0, false, 0]);
  });

  test('one arriving goes to the top, counted and new, and stays new until seen', async () => {
    const [oldest] = seed(60);
    const state = await signedInStaff();
    const key = keys.next();
    database.set(`items/${key}`, booking('Newcomer'));
    expect(titles(state)[0]).toBe('Newcomer');
    expect(state.feed?.count).toBe(61);
    expect(state.seen.isNew(key)).toBe(true);
    expect(state.seen.isNew(oldest ?? '')).toBe(false);
    // Off screen, or with the page hidden, time does not count.
    timers.advance(SEEN_AFTER_MS * 2);
    expect(state.seen.isNew(key)).toBe(true);
    state.seen.setOnScreen([key]);
    state.pageVisible(false);
    timers.advance(SEEN_AFTER_MS * 2);
    expect(state.seen.isNew(key)).toBe(true);
    state.pageVisible(true);
    timers.advance(SEEN_AFTER_MS / 2);
    state.seen.setOnScreen([]);
    timers.advance(SEEN_AFTER_MS);
    expect(state.seen.isNew(key)).toBe(true);
    // The time on screen adds up across looks.
    let redrawn = 0;
    state.onRebuild(() => redrawn++);
    state.seen.setOnScreen([key]);
    timers.advance(SEEN_AFTER_MS / 2 - 1);
    expect(state.seen.isNew(key)).toBe(true);
    timers.advance(1);
    expect(state.seen.isNew(key)).toBe(false);
    expect(redrawn).toBeGreaterThan(0);
  });

  test('one arriving between the first read of a page and its watch is not lost', async () => {
    seed(10);
    database.set('staff/anna', true);
    const state = makeState();
    auth.restored(ANNA);
    // The staff entry and the first page's first read come; then a booking, then the rest.
    await Promise.resolve();
    await Promise.resolve();
    const key = keys.next();
    database.set(`items/${key}`, booking('Between'));
    await settle();
    expect(titles(state)[0]).toBe('Between');
    expect(state.feed?.count).toBe(11);
  });

  test('a change shows in place, in the newest page and in an older one', async () => {
    const made = seed(70);
    const state = await signedInStaff();
    state.loadOlder();
    await settle();
    const newest = made[69] as string;
    const older = made[5] as string;
    database.set(`items/${newest}`, { ...booking('Customer69'), time: '5:30 PM' });
    database.set(`items/${older}`, { ...booking('Customer5'), phone: '555-0199' });
    const feed = state.feed;
    expect(feed?.at(0)?.item.time).toBe('5:30 PM');
    expect(feed?.at(feed.indexOf(older))?.item.phone).toBe('555-0199');
    expect(feed?.size).toBe(70);
    expect(state.seen.isNew(newest)).toBe(false);
  });

  test('a booking deleted by the salon leaves the list and the count', async () => {
    const made = seed(5);
    const state = await signedInStaff();
    database.set(`items/${made[2]}`, undefined);
    expect(titles(state)).toEqual(['Customer4', 'Customer3', 'Customer1', 'Customer0']);
    expect(state.feed?.count).toBe(4);
  });

  test('one sent from a phone with a clock behind lands in its place among older pages', async () => {
    const made = seed(70);
    const state = await signedInStaff();
    state.loadOlder();
    await settle();
    // Between the 6th and 7th oldest: inside the second page's range.
    const skewed = `${(made[5] as string).slice(0, 8)}zzzzzzzzzzzz`;
    database.set(`items/${skewed}`, booking('Late clock'));
    const feed = state.feed;
    expect(feed?.at(feed.indexOf(skewed))?.item.title).toBe('Late clock');
    expect(feed?.indexOf(skewed)).toBe(64);
    expect([feed?.count, state.seen.isNew(skewed)]).toEqual([71, true]);
  });

  test('the count waits for the keys when they cannot be read, and comes later', async () => {
    database.keysFail = true;
    seed(60);
    const state = await signedInStaff();
    expect(state.feed?.count).toBeUndefined();
    database.keysFail = false;
    state.pageVisible(true);
    await settle();
    expect(state.feed?.count).toBe(60);
  });

  test('coming back to the page reads the count again, at most once a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      seed(3);
      const state = await signedInStaff();
      const reads = database.keyReads;
      state.pageVisible(true);
      await settle();
      expect(database.keyReads).toBe(reads);
      vi.setSystemTime(Date.now() + 61_000);
      state.pageVisible(false);
      state.pageVisible(true);
      await settle();
      expect(database.keyReads).toBe(reads + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a record that is not a booking is reported and left out; the others show', async () => {
    seed(2);
    database.set(`items/${keys.next()}`, { title: 5 });
    const state = await signedInStaff();
    expect(titles(state)).toEqual(['Customer1', 'Customer0']);
    expect(reported).toHaveLength(1);
  });

  test("arrival times are the push keys' times; other keys have none", async () => {
    const sent = Date.UTC(2026, 11, 20, 9, 30, 15, 250);
    const key = createPushKeyGenerator(() => sent).next();
    database.set(`items/${key}`, booking('Pushed'));
    database.set('items/not-a-push-key', booking('Imported'));
    const state = await signedInStaff();
    // Text keys sort after push keys, so the imported one is "newest".
    expect(state.feed?.at(0)).toMatchObject({ key: 'not-a-push-key', arrivedAt: undefined });
    expect(state.feed?.at(1)).toMatchObject({ key, arrivedAt: sent });
  });
});
