import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BOOKING_TEXT_LIMITS } from '../../shared/booking-limits.ts';
import type { SnapshotLike } from '../bookings/item.ts';
import { Outbox } from '../bookings/outbox/outbox.ts';
import { OutboxCourier, type Sending } from '../bookings/outbox/outbox-courier.ts';
import { OutboxHolder } from '../bookings/outbox/outbox-holder.ts';
import { type BookingStore, refs, type SnapshotHandler, type StoreRef } from '../bookings/store.ts';
import type { NotificationBarOptions } from '../components/notification-bar/notification-bar.tsx';
import { BookingFormPage } from '../pages/booking-form-page.tsx';
import { CataloguePage } from '../pages/catalogue-page.tsx';
import { InfoPage } from '../pages/info-page.tsx';
import { setErrorLogger } from '../platform/error-report.ts';
import { FakeLocks } from '../testing/fake-locks.ts';
import { MyHomePageState } from './my-home-page-state.ts';

/** A store that records what the state does with it and lets the test raise events. */
function recordingStore() {
  const calls: string[] = [];
  const handlers: Record<'added' | 'changed', SnapshotHandler[]> = { added: [], changed: [] };
  const store: BookingStore = {
    root: () => {
      calls.push('root');
      return refs.root();
    },
    child: (parent, name) => {
      calls.push(`child ${name}`);
      return refs.child(parent, name);
    },
    push: (parent) => refs.push(parent),
    write: (_ref: StoreRef, _value: unknown) => Promise.resolve(),
    update: () => Promise.resolve(),
    onChildAdded: (_ref, handler) => {
      calls.push('onChildAdded');
      handlers.added.push(handler);
    },
    onChildChanged: (_ref, handler) => {
      calls.push('onChildChanged');
      handlers.changed.push(handler);
    },
  };
  return { store, calls, handlers };
}

function makeState() {
  const frames: (() => void)[] = [];
  const recorded = recordingStore();
  const shown: NotificationBarOptions[] = [];
  const state = new MyHomePageState({
    store: recorded.store,
    // Bars stay up here: what follows a confirmation's leaving is tested on its own below.
    notifications: {
      show: (options) => {
        shown.push(options);
        return new Promise<void>(() => {});
      },
    },
    requestFrame: (callback) => frames.push(callback),
  });
  let renders = 0;
  state.onRebuild(() => renders++);
  const flush = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return { state, ...recorded, shown, flush, renders: () => renders };
}

const booking = (key: string, title: string): SnapshotLike => ({
  key,
  val: () => ({ title, email: 'e', phone: 'p', date: 'd', time: 't', service: 's' }),
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MyHomePageState', () => {
  test('starts on the booking form with fresh handles and no entries', () => {
    const { state } = makeState();
    expect(state.currentPage).toBe(1);
    expect(state.entries).toEqual([]);
    expect(state.bottomNavigationKey.current).toBeNull();
    expect(state.formKey.current).toBeNull();
  });

  test('set-up makes the draft, takes items, then subscribes added before changed', () => {
    const { state, calls } = makeState();
    state.initState();
    state.initState();
    expect(state.item.toJson()).toEqual({
      title: '',
      email: '',
      phone: '',
      date: '',
      time: '',
      service: '',
    });
    expect(state.item.key).toBeUndefined();
    expect(state.itemRef.path).toEqual(['items']);
    expect(calls).toEqual(['root', 'child items', 'onChildAdded', 'onChildChanged']);
  });

  test('the tab listener sets the page and asks for one rebuild', () => {
    const { state, flush, renders } = makeState();
    state.onTabChanged(0);
    expect(state.currentPage).toBe(0);
    state.onTabChanged(2);
    state.onTabChanged(2);
    expect(renders()).toBe(0);
    flush();
    expect(state.currentPage).toBe(2);
    expect(renders()).toBe(1);
    flush();
    expect(renders()).toBe(1);
  });

  test.each([
    [0, CataloguePage],
    [1, BookingFormPage],
    [2, InfoPage],
  ])('_getPage(%i) is its page', (index, page) => {
    expect(makeState().state._getPage(index).type).toBe(page);
  });

  test.each([-1, 3, 1.5])('_getPage(%d) is an empty column', (index) => {
    const page = makeState().state._getPage(index);
    expect(page.type).toBe('div');
    expect(page.props).toMatchObject({ class: 'empty-column' });
  });

  test.each([
    ['', 'Please enter data'],
    [' ', undefined],
    ['no at sign', undefined],
    ['letters in phone', undefined],
  ])('_validateData(%j) is %j', (value, message) => {
    expect(makeState().state._validateData(value)).toBe(message);
  });

  test('bookNow selects tab 1 through the bar', () => {
    const { state } = makeState();
    const selectTab = vi.fn();
    state.bottomNavigationKey.current = { selectTab };
    state.bookNow();
    expect(selectTab).toHaveBeenCalledWith(1);
  });
});

describe('live bookings mirror', () => {
  test('a flood of added events draws once per frame', () => {
    const { state, handlers, flush, renders } = makeState();
    state.initState();
    for (let i = 0; i < 500; i++) handlers.added[0]?.(booking(`k${i}`, `n${i}`));
    flush();
    expect(state.entries).toHaveLength(500);
    expect(renders()).toBe(1);
  });

  test('a changed booking keeps its place; unknown and doubled keys change nothing', () => {
    const { state, handlers, flush, renders } = makeState();
    state.initState();
    const [added] = handlers.added;
    const [changed] = handlers.changed;
    added?.(booking('a', 'A'));
    added?.(booking('b', 'B'));
    added?.(booking('c', 'C'));
    flush();
    changed?.(booking('b', 'B2'));
    expect(state.entries.map((e) => [e.key, e.title])).toEqual([
      ['a', 'A'],
      ['b', 'B2'],
      ['c', 'C'],
    ]);
    flush();
    const before = renders();
    expect(() => changed?.(booking('zz', 'Z'))).toThrow('No element');
    added?.(booking('a', 'A again'));
    flush();
    expect(() => changed?.(booking('a', 'A3'))).toThrow('Too many elements');
    expect(state.entries.map((e) => e.title)).toEqual(['A', 'B2', 'C', 'A again']);
    flush();
    expect(renders()).toBe(before + 1);
  });

  test('a bad value leaves entries as they were and asks for no rebuild', () => {
    const { state, handlers, flush, renders } = makeState();
    state.initState();
    handlers.added[0]?.(booking('a', 'A'));
    flush();
    const bad = { key: 'a', val: () => ({ title: 7 }) };
    expect(() => handlers.changed[0]?.(bad)).toThrow(/not text/);
    expect(() => handlers.added[0]?.({ key: 'x', val: () => 'text' })).toThrow(/not a map/);
    flush();
    expect(state.entries.map((e) => e.title)).toEqual(['A']);
    expect(renders()).toBe(1);
  });
});

/** What the fake form saves into the draft: a blank counts as text. */
const SAVED = { title: 'Ann', email: ' ', phone: 'p', date: 'd', time: 't', service: 's' };

/** A state whose form saves `texts` and records what is put back into it. */
function withRefusingForm(texts: typeof SAVED) {
  const made = makeState();
  made.state.initState();
  let answer: Promise<void> = Promise.resolve();
  made.store.write = () => answer;
  const form = {
    empty: true,
    offered: 0,
    restored: [] as unknown[],
    validate: () => true,
    save: () => Object.assign(made.state.item, texts),
    reset: () => {},
    restoreIfEmpty(booking: unknown) {
      this.offered++;
      if (!this.empty) return false;
      this.restored.push(booking);
      return true;
    },
  };
  made.state.formKey.current = form as never;
  return { ...made, form, answerWith: (next: Promise<void>) => (answer = next) };
}

describe('handleSubmit', () => {
  function withForm() {
    const made = makeState();
    made.state.initState();
    const written: [StoreRef, unknown][] = [];
    let answer: Promise<void> = Promise.resolve();
    made.store.write = (ref, value) => {
      written.push([ref, value]);
      return answer;
    };
    const form = {
      valid: true,
      steps: [] as string[],
      validate() {
        this.steps.push('validate');
        return this.valid;
      },
      save() {
        this.steps.push('save');
        Object.assign(made.state.item, SAVED);
      },
      reset() {
        this.steps.push('reset');
      },
      restoreIfEmpty: vi.fn(() => true),
    };
    made.state.formKey.current = form as never;
    return { ...made, form, written, answerWith: (next: Promise<void>) => (answer = next) };
  }

  test('a failed validation stops before anything is saved, written or shown', () => {
    const { state, form, written, shown } = withForm();
    form.valid = false;
    state.handleSubmit();
    expect(form.steps).toEqual(['validate']);
    expect(written).toEqual([]);
    expect(shown).toEqual([]);
  });

  test('validate, save, reset, then one write under a new key and the confirmation', async () => {
    const { state, form, written, shown } = withForm();
    state.handleSubmit();
    expect(form.steps).toEqual(['validate', 'save', 'reset']);
    expect(shown.map((s) => s.title)).toEqual(['Thank you for submitting']);
    await vi.waitFor(() => expect(written).toHaveLength(1));
    const [ref, value] = written[0] ?? [];
    expect(ref?.path[0]).toBe('items');
    expect(ref?.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(value).toEqual(SAVED);
    expect(shown.map((s) => s.title)).toEqual(['Thank you for submitting']);
    expect(state.currentPage).toBe(1);
    expect(state.entries).toEqual([]);
  });

  test('a refused write is told and the texts go back into an empty form', async () => {
    const logged: unknown[] = [];
    const previous = setErrorLogger((_m, error) => logged.push(error));
    try {
      const { state, form, shown, answerWith } = withForm();
      answerWith(Promise.reject(new Error('PERMISSION_DENIED: no')));
      state.handleSubmit();
      expect(state.bookingsOnTheirWay).toBe(1);
      await vi.waitFor(() => expect(shown).toHaveLength(2));
      expect(shown.map((s) => s.title)).toEqual([
        'Thank you for submitting',
        'Your booking was not sent',
      ]);
      expect(form.restoreIfEmpty).toHaveBeenCalledWith(
        expect.objectContaining({ title: 'Ann', service: 's' }),
      );
      expect(state.bookingsOnTheirWay).toBe(0);
      expect(logged).toHaveLength(1);
    } finally {
      setErrorLogger(previous);
    }
  });
});

describe('a refused booking', () => {
  let restoreLogger: (() => void) | undefined;
  beforeEach(() => {
    const previous = setErrorLogger(() => {});
    restoreLogger = () => setErrorLogger(previous);
  });
  afterEach(() => restoreLogger?.());

  const long = (field: keyof typeof BOOKING_TEXT_LIMITS, extra: number) =>
    'x'.repeat(BOOKING_TEXT_LIMITS[field] + extra);

  test.each<[string, Partial<typeof SAVED>, string]>([
    ['texts within their limits', {}, 'Please check your details and send it again.'],
    [
      'a name one character over',
      { title: long('title', 1) },
      'Name is 1 character too long (200 at most). Please shorten it and send it again.',
    ],
    [
      'an e-mail at its limit and a service far over',
      { email: long('email', 0), service: long('service', 1012) },
      'Select a service is 1,012 characters too long (1,000 at most). Please shorten it and send it again.',
    ],
    [
      'two texts over',
      { phone: long('phone', 3), date: long('date', 2) },
      'Phone is 3 characters too long (200 at most). Date is 2 characters too long (200 at most). Please shorten them and send it again.',
    ],
  ])('with %s says why', async (_what, texts, message) => {
    const { state, shown, answerWith, form } = withRefusingForm({ ...SAVED, ...texts });
    answerWith(Promise.reject(new Error('PERMISSION_DENIED: no')));
    state.handleSubmit();
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]).toMatchObject({ title: 'Your booking was not sent', message });
    expect(form.restored).toEqual([{ ...SAVED, ...texts }]);
  });

  test.each<[string, boolean[], number]>([
    ['no form on screen: back at the next showing of an empty form', [true], 1],
    ['a form being typed in: kept, then back once the form shows empty', [false, true], 2],
  ])('%s', async (_what, emptyAtEachShowing, showings) => {
    const { state, shown, answerWith, form } = withRefusingForm(SAVED);
    answerWith(Promise.reject(new Error('PERMISSION_DENIED: no')));
    state.handleSubmit();
    const attached = state.formKey.current;
    state.formKey.current = null;
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(form.restored).toEqual([]);
    for (const empty of emptyAtEachShowing) {
      form.empty = empty;
      state.formKey.current = attached;
      state.formShown();
    }
    expect(form.restored).toEqual([SAVED]);
    expect(form.offered).toBe(showings);
    // Once back, never again.
    state.formShown();
    expect(form.restored).toEqual([SAVED]);
  });
});

describe('whether a new version may take the page now', () => {
  let restoreLogger: (() => void) | undefined;
  beforeEach(() => {
    const previous = setErrorLogger(() => {});
    restoreLogger = () => setErrorLogger(previous);
  });
  afterEach(() => restoreLogger?.());

  test.each<[string, (made: ReturnType<typeof withRefusingForm>) => Promise<void>, boolean]>([
    ['an empty form, nothing on its way', async () => {}, true],
    [
      'no form on screen',
      async ({ state }) => {
        state.formKey.current = null;
      },
      true,
    ],
    [
      'text in the form',
      async ({ state }) => {
        Object.assign(state.formKey.current as object, { texts: ['', 'a', '', '', '', ''] });
      },
      false,
    ],
    [
      'a booking on its way',
      async ({ state, answerWith }) => {
        answerWith(new Promise(() => {}));
        state.handleSubmit();
      },
      false,
    ],
    [
      'refused texts waiting for the form',
      async ({ state, answerWith, form, shown }) => {
        form.empty = false;
        answerWith(Promise.reject(new Error('PERMISSION_DENIED: no')));
        state.handleSubmit();
        await vi.waitFor(() => expect(shown).toHaveLength(2));
      },
      false,
    ],
  ])('%s', async (_what, arrange, idle) => {
    const made = withRefusingForm(SAVED);
    Object.assign(made.form, { texts: ['', '', '', '', '', ''] });
    await arrange(made);
    expect(made.state.idle).toBe(idle);
  });
});

describe('telling the customer where an offline booking is', () => {
  let databases = 0;
  let restoreLogger: (() => void) | undefined;
  beforeEach(() => {
    // Refusals go to the error report; here they are expected.
    const previous = setErrorLogger(() => {});
    restoreLogger = () => setErrorLogger(previous);
  });
  afterEach(() => restoreLogger?.());

  /** The state with a real outbox; the test answers the write and ends the confirmation. */
  function offlineReady(outboxUsable: boolean, online = false) {
    const answers: { ack(): void; refuse(error: Error): void }[] = [];
    const store: BookingStore = {
      ...refs,
      push: (parent) => refs.push(parent),
      write: () =>
        new Promise<void>((ack, refuse) => {
          answers.push({ ack, refuse });
        }),
      update: () => Promise.resolve(),
      onChildAdded: () => {},
      onChildChanged: () => {},
    };
    const outbox = Outbox.open(`state-test-${++databases}`);
    const courier = new OutboxCourier({
      store,
      outbox: async () => (outboxUsable ? outbox : undefined),
      holder: new OutboxHolder('page', new FakeLocks() as unknown as LockManager),
    });
    const resumed = vi.spyOn(courier, 'resume');
    const sent = vi.spyOn(courier, 'send');
    const shown: string[] = [];
    const messages: string[] = [];
    let confirmation: { shown: Promise<void>; gone(): void } | undefined;
    const state = new MyHomePageState({
      store,
      courier,
      online: () => online,
      notifications: {
        show: (options) => {
          shown.push(options.title);
          messages.push(options.message);
          if (options.title !== 'Thank you for submitting') return Promise.resolve();
          let gone = () => {};
          const promise = new Promise<void>((resolve) => {
            gone = resolve;
          });
          confirmation = { shown: promise, gone };
          return promise;
        },
      },
      requestFrame: () => {},
    });
    state.initState();
    state.formKey.current = {
      validate: () => true,
      save: () => Object.assign(state.item, SAVED),
      reset: () => {},
      restoreIfEmpty: () => true,
    } as never;
    /** The outbox is loaded and what earlier runs left is taken care of. */
    const started = () => resumed.mock.results[0]?.value as Promise<void>;
    /** The booking's record is on the phone (where there is an outbox) and its write has gone. */
    const submitted = async () => {
      state.handleSubmit();
      await vi.waitFor(() => expect(answers).toHaveLength(1));
    };
    const sending = () => sent.mock.results[0]?.value as Sending;
    /** Each event, then what the state does about it. */
    const happen = async (event: 'ack' | 'refuse' | 'gone') => {
      if (event === 'gone') {
        confirmation?.gone();
        // The state's own reaction was chained on the same promise before this wait.
        await confirmation?.shown;
        return;
      }
      if (event === 'ack') answers[0]?.ack();
      else answers[0]?.refuse(new Error('PERMISSION_DENIED: Permission denied'));
      const answered = event === 'ack' ? 'acknowledged' : 'refused';
      await vi.waitFor(() => expect(sending().state).toBe(answered));
    };
    return { state, shown, messages, outbox, started, submitted, happen };
  }

  const CONFIRMED = 'Thank you for submitting';
  const SAVED_BAR = 'Saved on this phone';
  const SENT_BAR = 'Your booking has been sent';
  const REFUSED_BAR = 'Your booking was not sent';
  const KEEP_OPEN = 'Keep this page open';
  const OFFLINE_WORDS = 'Your booking will be sent as soon as you are back online.';
  const SERVER_WORDS =
    "The salon's server is slow to answer or out of reach. Your booking will be sent as soon as it answers.";

  test.each<[string, boolean, boolean, string]>([
    ['offline, kept on the phone', true, false, OFFLINE_WORDS],
    ['online with the server away, kept on the phone', true, true, SERVER_WORDS],
    [
      'offline, kept in the page',
      false,
      false,
      `This browser cannot keep your booking on the phone. ${OFFLINE_WORDS}`,
    ],
    [
      'online with the server away, kept in the page',
      false,
      true,
      `This browser cannot keep your booking on the phone. ${SERVER_WORDS}`,
    ],
  ])('%s: the bar says only what is true', async (_what, usable, online, message) => {
    const { messages, started, submitted, happen } = offlineReady(usable, online);
    await started();
    await submitted();
    await happen('gone');
    expect(messages.slice(1)).toEqual([message]);
  });

  test('kept on the phone but unanswered, the page still asks before it is closed', async () => {
    const { state, shown, started, submitted, happen } = offlineReady(true);
    await started();
    await submitted();
    await happen('gone');
    expect(shown).toEqual([CONFIRMED, SAVED_BAR]);
    expect(state.bookingsOnTheirWay).toBe(1);
    await happen('ack');
    expect(state.bookingsOnTheirWay).toBe(0);
  });

  test.each<[string, boolean, ('ack' | 'refuse' | 'gone')[], string[]]>([
    ['answered while the confirmation is up: nothing new', true, ['ack', 'gone'], [CONFIRMED]],
    ['still unanswered when it goes: saved on the phone', true, ['gone'], [CONFIRMED, SAVED_BAR]],
    ['answered later: sent', true, ['gone', 'ack'], [CONFIRMED, SAVED_BAR, SENT_BAR]],
    [
      'refused later: told as before',
      true,
      ['gone', 'refuse'],
      [CONFIRMED, SAVED_BAR, REFUSED_BAR],
    ],
    ['refused at once: told as before', true, ['refuse', 'gone'], [CONFIRMED, REFUSED_BAR]],
    [
      'no outbox: it lives only in the page, and the customer is told',
      false,
      ['gone', 'ack'],
      [CONFIRMED, KEEP_OPEN, SENT_BAR],
    ],
  ])('%s', async (_name, usable, events, bars) => {
    const { shown, started, submitted, happen } = offlineReady(usable);
    await started();
    await submitted();
    for (const event of events) await happen(event);
    expect(shown).toEqual(bars);
  });

  const LEFT_KEY = '-OAbcdefghijklmnopqr';
  const PATIENCE_MS = 30;

  /** A fresh start over an outbox that holds one booking an earlier run left. */
  async function startOverLeftBooking(write: BookingStore['write'], online = true) {
    const outbox = Outbox.open(`state-test-${++databases}`);
    await outbox.add(LEFT_KEY, SAVED, 'page-gone', 0);
    const store: BookingStore = {
      ...refs,
      push: (parent) => refs.push(parent),
      write,
      update: () => Promise.resolve(),
      onChildAdded: () => {},
      onChildChanged: () => {},
    };
    const shown: NotificationBarOptions[] = [];
    const next = new MyHomePageState({
      store,
      courier: new OutboxCourier({
        store,
        outbox: async () => outbox,
        holder: new OutboxHolder('page', new FakeLocks() as unknown as LockManager),
        online: () => online,
      }),
      online: () => online,
      resendPatienceMs: PATIENCE_MS,
      notifications: { show: async (options) => void shown.push(options) },
      requestFrame: () => {},
    });
    next.initState();
    return { outbox, titles: () => shown.map((bar) => bar.title), shown };
  }

  test('a booking an earlier run left is sent at start-up, and the customer told', async () => {
    const written: string[] = [];
    const { outbox, titles } = await startOverLeftBooking(
      async (ref) => void written.push(ref.path.join('/')),
    );
    await vi.waitFor(() => expect(titles()).toEqual([SENT_BAR]));
    expect(written).toEqual([`items/${LEFT_KEY}`]);
    expect(await outbox.list()).toEqual([]);
  });

  test.each<[string, boolean, string, boolean, string[]]>([
    ['offline: told at once that it waits', false, OFFLINE_WORDS, false, [SAVED_BAR]],
    ['online, the server away: told once it is overdue', true, SERVER_WORDS, false, [SAVED_BAR]],
    ['online, answered in time: only the news that it went', true, '', true, [SENT_BAR]],
  ])('a booking left by an earlier run, %s', async (_what, online, words, answerAtOnce, bars) => {
    const answers: (() => void)[] = [];
    const { titles, shown } = await startOverLeftBooking(
      () => (answerAtOnce ? Promise.resolve() : new Promise<void>((ack) => void answers.push(ack))),
      online,
    );
    await vi.waitFor(() => expect(titles()).toEqual(bars));
    // The state's patience runs on a timer set before this one, for as long: it has run out.
    await new Promise((resolve) => setTimeout(resolve, PATIENCE_MS));
    expect(titles()).toEqual(bars);
    if (words) expect(shown[0]?.message).toBe(words);
    for (const ack of answers) ack();
    if (!answerAtOnce) await vi.waitFor(() => expect(titles().at(-1)).toBe(SENT_BAR));
  });
});
