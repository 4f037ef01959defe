import 'fake-indexeddb/auto';
import { describe, expect, test, vi } from 'vitest';
import type { NotificationBarOptions } from '../../components/notification-bar/notification-bar.tsx';
import { KEEP_MS, RememberedBookings } from './remembered-bookings.ts';
import { REPLY_TITLES, ReplyWatcher } from './reply-watcher.ts';

const BOOKING = {
  title: 'Ann Lee',
  email: 'ann@example.com',
  phone: '+44 20 7946 0000',
  date: '05/01/27',
  time: '1:00 PM',
  service: 'Facial',
};
const KEY = '-OAbcdefghijklmnopqr';
let databases = 0;

/** A watcher on a fresh IndexedDB, with replies the test sets by hand. */
function setup(now = () => 1_000_000) {
  const name = `replies-test-${++databases}`;
  const listeners = new Map<string, (value: unknown) => void>();
  const shown: NotificationBarOptions[] = [];
  const make = () =>
    new ReplyWatcher({
      remembered: RememberedBookings.open(name),
      watchReply: (key, onValue) => {
        listeners.set(key, onValue);
        onValue(replies.get(key) ?? null);
        return () => listeners.delete(key);
      },
      show: async (options) => void shown.push(options),
      now,
    });
  const replies = new Map<string, unknown>();
  const answer = (key: string, value: unknown) => {
    replies.set(key, value);
    listeners.get(key)?.(value);
  };
  return { name, make, shown, answer, listeners };
}

describe('answers on the phone', () => {
  test('nothing remembered: no listen at all', async () => {
    const { make, listeners } = setup();
    const watcher = make();
    await watcher.start();
    expect([watcher.listening, listeners.size]).toEqual([0, 0]);
  });

  test('keeps only the key, service, date and time of a booking sent', async () => {
    const { name, make } = setup();
    await make().remember(KEY, BOOKING);
    expect(await RememberedBookings.open(name).list(1_000_000)).toEqual([
      { key: KEY, service: 'Facial', date: '05/01/27', time: '1:00 PM', savedAt: 1_000_000 },
    ]);
  });

  test.each([
    [
      'confirmed with a message',
      { state: 'confirmed', message: 'See you then!', at: 5 },
      {
        title: REPLY_TITLES.confirmed,
        message: 'Facial, 05/01/27 at 1:00 PM. See you then!',
      },
    ],
    [
      'declined without one',
      { state: 'declined', at: 5 },
      { title: 'Your booking was declined', message: 'Facial, 05/01/27 at 1:00 PM' },
    ],
  ])('an answer %s shows as a bar, once', async (_what, reply, expected) => {
    const { make, shown, answer } = setup();
    const watcher = make();
    await watcher.remember(KEY, BOOKING);
    expect(shown).toEqual([]);
    answer(KEY, reply);
    answer(KEY, reply);
    expect(shown).toEqual([expect.objectContaining({ ...expected, position: 'top' })]);
  });

  test('at the next start a shown answer stays quiet; a changed one shows', async () => {
    const { name, make, shown, answer } = setup();
    const first = make();
    await first.remember(KEY, BOOKING);
    answer(KEY, { state: 'confirmed', at: 5 });
    await vi.waitFor(async () =>
      expect((await RememberedBookings.open(name).list(1_000_000))[0]?.shown).toBeDefined(),
    );
    first.stop();
    const second = make();
    await second.start();
    expect(shown.map((bar) => bar.title)).toEqual([REPLY_TITLES.confirmed]);
    // The customer rang to cancel: the salon changed its answer.
    answer(KEY, { state: 'declined', message: 'Cancelled as you asked', at: 9 });
    expect(shown.map((bar) => bar.title)).toEqual([REPLY_TITLES.confirmed, REPLY_TITLES.declined]);
  });

  test.each([
    ['no answer yet', null],
    ['a value that is not an answer', { state: 'maybe', at: 1 }],
  ])('%s shows nothing', async (_what, value) => {
    const { make, shown, answer } = setup();
    await make().remember(KEY, BOOKING);
    answer(KEY, value);
    expect(shown).toEqual([]);
  });

  test('after 60 days a booking is forgotten, and not listened to', async () => {
    let now = 1_000_000;
    const { name, make, listeners } = setup(() => now);
    await make().remember(KEY, BOOKING);
    now += KEEP_MS + 1;
    const later = make();
    listeners.clear();
    await later.start();
    expect(later.listening).toBe(0);
    expect(await RememberedBookings.open(name).list(now)).toEqual([]);
  });
});
