/*
 * Runs the whole staff page state, from sign-in to export, against an in-memory database, sign-in,
 * clock, storage and notifier. The fakes live in module variables that `beforeEach` replaces, and
 * `makeState` wires the current ones into a new page. Order carries meaning: bookings added before
 * `signedIn` were there already or came while nobody was looking, and those added after it are
 * live arrivals. Signing in twice within one test acts as the same device, because both pages
 * share one storage.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createPushKeyGenerator, pushKeyTime } from '../../shared/push-key.ts';
import { FakeRangeReader } from '../testing/fake-range-reader.ts';
import { ManualClock } from '../testing/manual-clock.ts';
import { FakeAuth } from '../testing/staff-fixtures.ts';
import type { Notifier } from './booking-alerts.ts';
import { ARCHIVE_PAGES } from './booking-archive.ts';
import { DROP_GRACE_MS } from './connection-watch.ts';
import { BOM } from './csv-export.ts';
import { SEEN_AFTER_MS } from './seen-tracker.ts';
import { type StaffFilter, StaffPageState } from './staff-page-state.ts';

/**
 * A real timer, not the manual clock: promise callbacks already queued, and those they queue in
 * turn, run before it fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Until the background reads have all come (they chain a few promises a page). */
async function settleAll(state: StaffPageState) {
  // The limit of 100 turns lets a read that never ends show up as a failed expectation instead of
  // a hanging test.
  for (let i = 0; i < 100 && state.desk?.archive.status === 'reading'; i++) await settle();
}

/**
 * Lives as long as one test, so what one sign-in saves, the next one in that test finds. A missing
 * key gives null, as in the browser's storage.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * `granted` is the permission now, `answer` what the user will choose when asked, and `asked` how
 * often that happened, so a test can prove that nobody was asked.
 */
class FakeNotifier implements Notifier {
  granted: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  asked = 0;
  /**
   * The click handler is kept so that a test can click the notification later.
   */
  shown: { title: string; body: string; tag: string; click: () => void }[] = [];
  permission() {
    return this.granted;
  }
  async requestPermission() {
    this.asked++;
    this.granted = this.answer;
    return this.granted;
  }
  show(title: string, body: string, tag: string, click: () => void) {
    this.shown.push({ title, body, tag, click });
  }
}

let database: FakeRangeReader;
let auth: FakeAuth;
let timers: ManualClock;
let storage: MemoryStorage;
let notifier: FakeNotifier;
let chimes: number;
let inFront: boolean;
let downloads: { parts: readonly string[]; name: string }[];
/**
 * The page's own callback for connection reports, there only while a desk is watching. Tests call
 * it to play a drop or a return.
 */
let connection: ((connected: unknown) => void) | undefined;
let clock: number;
/**
 * Each reading of the time moves the clock on by a minute, so later keys sort after earlier ones
 * and carry distinct arrival times.
 */
const keys = createPushKeyGenerator(() => (clock += 60_000));

/**
 * `extra` is spread last, so it can replace any default. The e-mail name is the title in lower
 * case without its non-word characters: 'Ann Lee' gives `annlee`.
 */
function booking(title: string, extra: Record<string, string> = {}) {
  return {
    title,
    email: `${title.toLowerCase().replace(/\W/g, '')}@example.com`,
    phone: '444-567-1234',
    date: '01/01/27',
    time: '4:00 PM',
    service: 'Blow Dry',
    ...extra,
  };
}

/**
 * The keys come back oldest first, the reverse of the lists on the page: index 0 is the last row
 * there.
 */
function seed(count: number, prefix = 'Customer'): string[] {
  return Array.from({ length: count }, (_, i) => add(`${prefix}${i}`));
}

function add(title: string, extra: Record<string, string> = {}): string {
  const key = keys.next();
  // Once a page is signed in, this write reaches its live lists before `add` returns; the tests
  // count chimes right after it without waiting.
  database.set(`items/${key}`, booking(title, extra));
  return key;
}

function makeState(): StaffPageState {
  const state = new StaffPageState({
    auth,
    reader: database,
    writer: database,
    // Runs the callback at once, so no test has to wait for a frame.
    requestFrame: (callback) => callback(),
    timers,
    alerts: {
      chime: () => {
        chimes++;
      },
      notifier,
      storage,
      // Read at each call, so a test can put the page behind after sign-in.
      pageInFront: () => inFront,
    },
    download: (parts, name) => {
      downloads.push({ parts, name });
    },
    watchConnection: (report) => {
      connection = report;
      return () => {
        connection = undefined;
      };
    },
  });
  state.initState();
  return state;
}

/** Signed in, with the list of every booking shown (unless `filter` says otherwise). */
async function signedIn(uid = 'anna', filter: StaffFilter = 'all'): Promise<StaffPageState> {
  // The staff entry and the filter are in place before the session is restored, so the sign-in
  // that follows already finds both.
  database.set(`staff/${uid}`, true);
  const state = makeState();
  state.setFilter(filter);
  auth.restored({ uid, email: `${uid}@salon.test` });
  await settle();
  // Waits for the desk too, so that callers can use `state.desk` straight away.
  await state.deskReady;
  return state;
}

/**
 * Needs only `size` and `at`, which the feed and the search results both have; without rows it
 * gives an empty list.
 */
const titlesOf = (rows?: {
  size: number;
  at(i: number): { item: { title?: string } } | undefined;
}) => Array.from({ length: rows?.size ?? 0 }, (_, i) => rows?.at(i)?.item.title);

beforeEach(() => {
  database = new FakeRangeReader();
  auth = new FakeAuth();
  timers = new ManualClock();
  storage = new MemoryStorage();
  notifier = new FakeNotifier();
  chimes = 0;
  inFront = true;
  downloads = [];
  connection = undefined;
  clock = Date.UTC(2026, 11, 20, 9);
});

describe('a booking that arrives', () => {
  test('a sound, the count in the title, and no notification while the page is in front', async () => {
    seed(3);
    const state = await signedIn();
    expect([chimes, state.documentTitle]).toEqual([0, 'Orvessa staff']);
    add('Newcomer');
    add('Second');
    expect(chimes).toBe(2);
    expect(state.documentTitle).toBe('(2) Orvessa staff');
    expect(notifier.shown).toEqual([]);
    // Seen, the count goes from the title.
    state.seen.setOnScreen([state.feed?.at(0)?.key ?? '', state.feed?.at(1)?.key ?? '']);
    // Both bookings have to stay on screen for this long before they count as seen.
    timers.advance(SEEN_AFTER_MS);
    expect(state.documentTitle).toBe('Orvessa staff');
  });

  test('with the page behind, a notification names the customer and the service', async () => {
    seed(2);
    const state = await signedIn();
    await state.desk?.alerts.turnOnNotifications();
    expect([notifier.asked, state.desk?.alerts.notifications]).toEqual([1, 'granted']);
    inFront = false;
    const key = add('Ann Lee', { service: 'HD Brows', date: '05/01/27', time: '1:00 PM' });
    expect(notifier.shown.map(({ title, body, tag }) => [title, body, tag])).toEqual([
      ['New booking: Ann Lee', 'HD Brows, 05/01/27 at 1:00 PM', key],
    ]);
    // Its click brings the booking into view, out of a search that hid it.
    state.desk?.setQuery('nobody at all');
    // The search does not hold this booking, so `revealBooking` first empties the query and then
    // sets `reveal`.
    notifier.shown[0]?.click();
    expect([state.desk?.search.active, state.desk?.reveal]).toEqual([false, key]);
  });

  test('no notification without permission, and none asked for by itself', async () => {
    notifier.answer = 'denied';
    seed(1);
    const state = await signedIn();
    inFront = false;
    add('Unheard');
    // The sound does not depend on the permission: one chime, though nothing was shown.
    expect([notifier.asked, notifier.shown.length, chimes]).toEqual([0, 0, 1]);
    await state.desk?.alerts.turnOnNotifications();
    add('Still unheard');
    expect([state.desk?.alerts.notifications, notifier.shown.length]).toEqual(['denied', 0]);
  });

  test('the sound can be turned off, and stays off on this browser', async () => {
    const state = await signedIn();
    state.desk?.alerts.setSoundOn(false);
    add('Quiet');
    expect(chimes).toBe(0);
    await state.signOut();
    const again = await signedIn();
    expect(again.desk?.alerts.soundOn).toBe(false);
    add('Still quiet');
    expect(chimes).toBe(0);
    again.desk?.alerts.setSoundOn(true);
    add('Heard');
    expect(chimes).toBe(1);
  });

  test('the bookings there at sign-in make no sound', async () => {
    // More than the first page of 50, so `loadOlder` brings in ten more, and those must not pass
    // for arrivals either.
    seed(60);
    const state = await signedIn();
    state.loadOlder();
    await settle();
    expect(state.feed?.size).toBe(60);
    expect(chimes).toBe(0);
  });
});

describe('bookings that came while no page was open', () => {
  test('are new at the next sign-in of the same member on this device', async () => {
    seed(3);
    const first = await signedIn();
    // The first time on this device: nothing is new.
    expect(first.seen.newCount).toBe(0);
    first.dispose();
    // Both arrive later than the mark the first sign-in saved, which was the arrival of the newest
    // booking then.
    const away = [add('Away1'), add('Away2')];
    const next = await signedIn();
    expect(away.map((key) => next.seen.isNew(key))).toEqual([true, true]);
    expect(next.documentTitle).toBe('(2) Orvessa staff');
    expect(chimes).toBe(0);
    // Another member on this device has marks of their own.
    next.dispose();
    // No mark is stored under this uid, so `updateAwayMark` takes the whole list as seen.
    const other = await signedIn('bea');
    expect(other.seen.newCount).toBe(0);
  });

  test('stay new until seen, even over a sign-out in between', async () => {
    seed(2);
    (await signedIn()).dispose();
    const [unseen, seenOne] = [add('Unseen'), add('SeenOne')];
    const state = await signedIn();
    // Only the newer is looked at long enough.
    state.seen.setOnScreen([seenOne]);
    timers.advance(SEEN_AFTER_MS);
    // The saved mark now lies one millisecond before the arrival of `unseen`. `seenOne` is newer
    // than that, so it is listed beside the mark; otherwise it would be new again at the next
    // sign-in.
    expect([state.seen.isNew(unseen), state.seen.isNew(seenOne)]).toEqual([true, false]);
    state.dispose();
    const again = await signedIn();
    expect(again.seen.isNew(unseen)).toBe(true);
    again.seen.setOnScreen([unseen]);
    timers.advance(SEEN_AFTER_MS);
    again.dispose();
    const last = await signedIn();
    expect(last.seen.newCount).toBe(0);
  });

  test('those beyond the first page are marked as their page is read', async () => {
    // Signing in to an empty list saves a mark of 0, so everything that comes later counts as new.
    (await signedIn()).dispose();
    const away = seed(70, 'Away');
    const state = await signedIn();
    // Only the first page is read, and none of it reaches the mark, so the mark stays put until
    // the older 20 are read.
    expect(state.seen.newCount).toBe(50);
    state.loadOlder();
    await settle();
    expect(state.seen.newCount).toBe(70);
    expect(state.seen.isNew(away[0] as string)).toBe(true);
  });
});

describe('the connection', () => {
  test('a drop shows after a moment and goes when the connection is back', async () => {
    seed(3);
    const state = await signedIn();
    connection?.(true);
    connection?.(false);
    // One millisecond short of the grace: still no message.
    timers.advance(DROP_GRACE_MS - 1);
    expect(state.desk?.connection.dropped).toBe(false);
    timers.advance(1);
    expect(state.desk?.connection.dropped).toBe(true);
    // The list and its count stay as they were.
    expect([state.feed?.size, state.feed?.count]).toEqual([3, 3]);
    // Taken before the return, so that exactly one more count read can be shown.
    const reads = database.keyReads;
    connection?.(true);
    expect(state.desk?.connection.dropped).toBe(false);
    // Back: the count is read again.
    await settle();
    expect(database.keyReads).toBe(reads + 1);
  });

  test('a blip shorter than the grace shows nothing; a value that is not a boolean says nothing', async () => {
    const state = await signedIn();
    connection?.(false);
    timers.advance(DROP_GRACE_MS / 2);
    connection?.(true);
    // Long enough for the timer of the first drop to fire, had the return not cancelled it.
    timers.advance(DROP_GRACE_MS * 2);
    connection?.(null);
    timers.advance(DROP_GRACE_MS * 2);
    expect(state.desk?.connection.dropped).toBe(false);
  });
});

describe('search', () => {
  test('with "To answer" on, it finds only the bookings not answered yet', async () => {
    const [answered, open] = [add('Ann Answered'), add('Ann Open')];
    for (const key of [answered, open]) database.set(`toAnswer/${key}`, clock);
    // The newest of the three, despite its title. It matches the query but has no `toAnswer`
    // entry, so only the filter keeps it out.
    add('Ann Older');
    const state = await signedIn('anna', 'to-answer');
    const desk = state.desk;
    if (!desk) throw new Error('no desk');
    desk.setQuery('ann');
    await settleAll(state);
    expect(titlesOf(desk.rows)).toEqual(['Ann Open', 'Ann Answered']);
    // Answered on another staff page: it leaves the results at once.
    database.set(`toAnswer/${answered}`, undefined);
    expect(titlesOf(desk.rows)).toEqual(['Ann Open']);
    state.setFilter('all');
    // No new query is needed: `rows` refreshes the search when the filter is not the one it was
    // last narrowed by.
    expect(titlesOf(desk.rows)).toEqual(['Ann Older', 'Ann Open', 'Ann Answered']);
  });

  test('finds bookings beyond those read, newest first, with the progress on the way', async () => {
    const made = seed(ARCHIVE_PAGES[0] + 30);
    // With 1,030 bookings the first archive page holds indexes 30 to 1,029, so index 3 comes only
    // with the second. 'Needle Two', at 1,020, is among the 50 the feed already has, hence '1
    // found so far'.
    database.set(`items/${made[3]}`, booking('Needle', { phone: '555-0101' }));
    database.set(`items/${made[ARCHIVE_PAGES[0] + 20]}`, booking('Needle Two'));
    const state = await signedIn();
    const desk = state.desk;
    if (!desk) throw new Error('no desk');
    expect(state.feed?.size).toBe(50);
    desk.setQuery('needle');
    expect(desk.search.progressText(state.feed?.count)).toBe(
      '1 found so far. Searching… 50 of 1,030 bookings read',
    );
    await settleAll(state);
    expect(titlesOf(desk.rows)).toEqual(['Needle Two', 'Needle']);
    expect(desk.search.progressText(state.feed?.count)).toBe('2 found among 1,030 bookings');
    // Pages of the archive: a small one first, then those after it, each below the last.
    expect(database.pageReads.map((page) => page.limitToLast)).toEqual([
      ARCHIVE_PAGES[0],
      ARCHIVE_PAGES[1] + 1,
    ]);
    // Spaces match the dashes of the stored phone number. Nothing is awaited, as the archive is
    // complete.
    desk.setQuery('555 0101');
    expect(titlesOf(desk.rows)).toEqual(['Needle']);
    desk.setQuery('  ');
    expect(desk.rows).toBe(state.feed);
  });

  test('a booking that arrives while searching is found if it matches', async () => {
    seed(5);
    const state = await signedIn();
    state.desk?.setQuery('late');
    await settleAll(state);
    add('Latecomer');
    add('Someone else');
    expect(titlesOf(state.desk?.rows ?? { size: 0, at: () => undefined })).toEqual(['Latecomer']);
    // Five seeded and two arrived: the archive also takes the one that does not match.
    expect(state.desk?.archive.size).toBe(7);
  });

  test('a failed read keeps what was read, says so, and reads on at the next search', async () => {
    seed(ARCHIVE_PAGES[0] + 10);
    const state = await signedIn();
    const desk = state.desk;
    if (!desk) throw new Error('no desk');
    // Set after sign-in, so the feed has its 50 and only the archive's pages fail.
    database.pagesFail = true;
    desk.setQuery('customer');
    await settleAll(state);
    expect(desk.archive.status).toBe('failed');
    expect(desk.search.progressText(state.feed?.count)).toBe(
      '50 found. Only 50 of 1,010 bookings could be read; searching again reads on.',
    );
    database.pagesFail = false;
    desk.setQuery('customer1');
    await settleAll(state);
    expect(desk.archive.status).toBe('complete');
    // The 50 from the feed come again in the archive's pages, yet count once.
    expect(desk.archive.size).toBe(ARCHIVE_PAGES[0] + 10);
    // Nothing twice.
    expect(new Set(desk.archive.entries.map((entry) => entry.key)).size).toBe(desk.archive.size);
  });
});

describe('export', () => {
  test('every booking, read to the last, one row each, newest first', async () => {
    const made = seed(120);
    database.set(`items/${made[0]}`, booking('=cmd|calc', { phone: '+44 20 7946 0018' }));
    const state = await signedIn();
    await state.desk?.exportCsv();
    expect(downloads.length).toBe(1);
    const text = downloads[0]?.parts.join('') ?? '';
    expect(downloads[0]?.name).toMatch(/^orvessa-bookings-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(text.startsWith(BOM)).toBe(true);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('Name,E-mail,Phone,Date,Time,Service,Arrived,Answer,Answered,Message');
    // The header, 120 rows, and the empty string after the last line break.
    expect(lines.length).toBe(122);
    const arrived = new Date(pushKeyTime(made[119] as string) ?? 0).toISOString();
    expect(lines[1]).toBe(
      `Customer119,customer119@example.com,444-567-1234,01/01/27,4:00 PM,Blow Dry,${arrived},To answer,,`,
    );
    // The oldest booking is the last row. Cells that begin with `=` or `+` get an apostrophe in
    // front, so that a spreadsheet takes them as text and not as a formula.
    expect(lines[120]).toMatch(/^"'=cmd\|calc",cmdcalc@example\.com,"'\+44 20 7946 0018",/);
    expect(state.desk?.exporting).toBeUndefined();
  });

  test('the answer of each, and the arrival the database stamped', async () => {
    const [first, second] = seed(2);
    // Days later than the time in either key, so the older booking moves to the first row.
    const stamped = Date.UTC(2026, 11, 24, 8, 30);
    database.set(`arrivals/${first}`, stamped);
    database.set(`replies/${second}`, {
      state: 'declined',
      message: '=Closed, sorry',
      at: Date.UTC(2026, 11, 24, 9),
    });
    const state = await signedIn();
    await state.desk?.exportCsv();
    const lines = (downloads[0]?.parts.join('') ?? '').split('\r\n');
    // The stamp is later than the other's key: it comes first.
    expect(lines[1]).toMatch(/^Customer0,.*,2026-12-24T08:30:00\.000Z,To answer,,$/);
    expect(lines[2]).toMatch(/^Customer1,.*,Declined,2026-12-24T09:00:00\.000Z,"'=Closed, sorry"$/);
  });

  test('with a search on, only what it found', async () => {
    seed(10);
    add('Only One');
    const state = await signedIn();
    state.desk?.setQuery('only');
    // The search is not awaited first: `exportCsv` itself waits until the archive is read.
    await state.desk?.exportCsv();
    const lines = (downloads[0]?.parts.join('') ?? '').split('\r\n');
    expect(lines.length).toBe(3);
    expect(lines[1]).toMatch(/^Only One,/);
  });

  test('not every booking readable: nothing exported, and a sentence says so', async () => {
    seed(10);
    const state = await signedIn();
    // The archive cannot be completed, so `exportCsv` returns before any file is built.
    database.pagesFail = true;
    await state.desk?.exportCsv();
    expect([downloads.length, state.desk?.exportFailed]).toEqual([0, true]);
  });
});
