import type { VNode } from 'preact';
import { textsOverLimit } from '../../shared/booking-limits.ts';
import type { BookingJson, SnapshotLike } from '../bookings/item.ts';
import { Item } from '../bookings/item.ts';
import { type Courier, LateCourier } from '../bookings/outbox/late-courier.ts';
import type { Sending } from '../bookings/outbox/outbox-courier.ts';
import type { BookingStore, StoreRef } from '../bookings/store.ts';
import type { BottomNavigationBarState } from '../components/bottom-navigation-bar/bottom-navigation-bar.tsx';
import type {
  NotificationBarOptions,
  NotificationPresenter,
} from '../components/notification-bar/notification-bar.tsx';
import { bookingFields } from '../pages/booking-fields.ts';
import type { BookingFormState } from '../pages/booking-form-state.ts';
import { pageFor } from '../pages/pages.tsx';
import { reportUncaughtError } from '../platform/error-report.ts';
import { createGlobalKey } from '../platform/global-key.ts';
import { type FrameScheduler, RebuildSchedule } from '../platform/rebuild-schedule.ts';

export interface HomePageDeps {
  store: BookingStore;
  notifications: NotificationPresenter;
  /** Carries bookings through the outbox on the phone; without one, straight to the store. */
  courier?: Courier;
  /** Told of each booking sent, to listen for the salon's answer. */
  onBooked?: (key: string, booking: BookingJson) => void;
  /** Defaults to the next animation frame, or a macrotask where there is none. */
  requestFrame?: FrameScheduler;
  /** Whether the browser believes it is online. */
  online?: () => boolean;
  /**
   * How long a booking re-sent at start-up may go unanswered, with the network up, before the
   * customer is told it is still waiting.
   */
  resendPatienceMs?: number;
}

/** As long as a confirmation stays up: an answer within it needs no word. */
const RESEND_PATIENCE_MS = 5000;

export const EMPTY_FIELD_MESSAGE = 'Please enter data';

export const confirmation = {
  title: 'Thank you for submitting',
  message: 'We will get back to you shortly.',
  position: 'top',
  duration: 5000,
} as const;

export const refusal = {
  title: 'Your booking was not sent',
  message: 'Please check your details and send it again.',
  position: 'top',
  duration: 5000,
} as const;

/**
 * The refusal of one booking. Where a text is longer than the database takes, which one and by
 * how much, since sending it again unchanged can only be refused again.
 */
export function refusalFor(booking: BookingJson): NotificationBarOptions {
  const over = textsOverLimit(booking);
  if (over.length === 0) return refusal;
  const label = (field: string) => bookingFields.find((spec) => spec.field === field)?.label;
  const parts = over.map(
    ({ field, limit, over: by }) =>
      `${label(field)} is ${count(by, 'character')} too long (${limit.toLocaleString('en-US')} at most).`,
  );
  const shorten = over.length === 1 ? 'Please shorten it' : 'Please shorten them';
  return { ...refusal, message: `${parts.join(' ')} ${shorten} and send it again.` };
}

function count(n: number, noun: string): string {
  return `${n.toLocaleString('en-US')} ${noun}${n === 1 ? '' : 's'}`;
}

/** What "not answered yet" means: no network at all, or a server slow or out of reach. */
function whenSent(online: boolean): string {
  return online
    ? "The salon's server is slow to answer or out of reach. Your booking will be sent as soon as it answers."
    : 'Your booking will be sent as soon as you are back online.';
}

/** A booking still unacknowledged once the confirmation has gone, kept on the phone. */
export const savedOnPhone = (online: boolean): NotificationBarOptions => ({
  title: 'Saved on this phone',
  message: whenSent(online),
  position: 'top',
  duration: 5000,
});

/** The same, where the phone could not keep it: it lives only in this page. */
export const keepPageOpen = (online: boolean): NotificationBarOptions => ({
  title: 'Keep this page open',
  message: `This browser cannot keep your booking on the phone. ${whenSent(online)}`,
  position: 'top',
  duration: 5000,
});

/** That booking, or one left by an earlier run, has now reached the database. */
export const sentLater = {
  title: 'Your booking has been sent',
  message: 'We will get back to you shortly.',
  position: 'top',
  duration: 5000,
} as const;

/**
 * The home page's state for the app's whole run: the page shown, the handles on the bottom bar
 * and the booking form, the draft booking and the live list of all bookings. Plain class: the
 * components draw from it and call its handlers.
 */
export class MyHomePageState {
  currentPage = 1;
  readonly bottomNavigationKey = createGlobalKey<BottomNavigationBarState>();
  readonly entries: Item[] = [];
  readonly formKey = createGlobalKey<BookingFormState>();
  item!: Item;
  itemRef!: StoreRef;

  /** Rebuilds drawn so far (one per frame with changes). */
  get rebuilds(): number {
    return this.schedule.count;
  }

  private readonly store: BookingStore;
  private readonly notifications: NotificationPresenter;
  private readonly courier: Courier;
  private readonly onBooked: (key: string, booking: BookingJson) => void;
  private readonly online: () => boolean;
  private readonly resendPatienceMs: number;
  /** Bookings the customer was told are waiting (on the phone, or in this page). */
  private readonly toldSaved = new Set<string>();
  /** Refused bookings whose texts wait for the form to be shown empty, oldest first. */
  private readonly toRestore: BookingJson[] = [];
  private readonly schedule: RebuildSchedule;
  private attached = false;

  constructor(deps: HomePageDeps) {
    this.store = deps.store;
    this.notifications = deps.notifications;
    this.courier =
      deps.courier ??
      new LateCourier(
        () =>
          import('../bookings/outbox/outbox-courier.ts').then(
            ({ OutboxCourier }) => new OutboxCourier({ store: deps.store, outbox: undefined }),
          ),
        reportUncaughtError,
      );
    this.onBooked = deps.onBooked ?? (() => {});
    this.schedule = new RebuildSchedule(deps.requestFrame);
    this.online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine);
    this.resendPatienceMs = deps.resendPatienceMs ?? RESEND_PATIENCE_MS;
  }

  /** Set-up when the state is attached to the screen, before the first frame; runs once. */
  initState(): void {
    if (this.attached) return;
    this.attached = true;
    this.item = new Item('', '', '', '', '', '');
    this.itemRef = this.store.child(this.store.root(), 'items');
    this.store.onChildAdded(this.itemRef, this._onEntryAdded);
    this.store.onChildChanged(this.itemRef, this._onEntryChanged);
    void this.courier.resume(this.itemRef, {
      delivered: this.onDelivered,
      refused: this.onRefused,
      resending: this.onResending,
    });
  }

  /**
   * Bookings the database has not acknowledged yet; the page asks before it is closed while any
   * remain, whatever the phone keeps (a private window keeps nothing once it is closed).
   */
  get bookingsOnTheirWay(): number {
    return this.courier.unacknowledged;
  }

  /** The booking form has just been drawn: texts of a refused booking go back into it. */
  formShown(): void {
    this.restoreRefused();
  }

  /**
   * Whether a new version of the app could take this page's place now without anything being
   * lost: no text in the form, no booking on its way, no refused texts waiting to come back.
   * (Bars on screen are the caller's to check.)
   */
  get idle(): boolean {
    const typed = this.formKey.current?.texts.some((text) => text !== '') ?? false;
    return !typed && this.bookingsOnTheirWay === 0 && this.toRestore.length === 0;
  }

  /** The app is back in the foreground: tell what the worker did meanwhile. */
  resumed(): Promise<void> {
    return this.courier.catchUp();
  }

  /** Runs a change, then marks the home page for rebuilding; changes before a frame draw once. */
  setState(change: () => void): void {
    change();
    this.schedule.mark();
  }

  /** The home page's renderer listens here; returns the way to stop listening. */
  onRebuild(listener: () => void): () => void {
    return this.schedule.listen(listener);
  }

  /** The bottom bar's tab-changed listener. */
  readonly onTabChanged = (position: number): void => {
    this.setState(() => {
      this.currentPage = position;
    });
  };

  /** The page for an index: 0 catalogue, 1 booking form, 2 info, else an empty column. */
  _getPage(index: number): VNode {
    return pageFor(this, index);
  }

  /** Every field's validator: only the empty text fails; nothing is trimmed. */
  readonly _validateData = (value: string): string | undefined =>
    value.length === 0 ? EMPTY_FIELD_MESSAGE : undefined;

  /** The catalogue's "Book Now": select the booking tab through the bar, as a tap would. */
  readonly bookNow = (): void => {
    this.bottomNavigationKey.current?.selectTab(1);
  };

  /** The send button. */
  readonly handleSubmit = (): void => {
    const form = this.formKey.current;
    if (!form) return;
    if (!form.validate()) return;
    form.save();
    form.reset();
    const ref = this.store.push(this.itemRef);
    const value = this.item.toJson();
    const sending = this.courier.send(ref, value);
    this.onBooked(sending.key, value);
    void this.notifications.show(confirmation).then(() => this.afterConfirmation(sending));
  };

  readonly _onEntryAdded = (snapshot: SnapshotLike): void => {
    const added = Item.fromSnapshot(snapshot);
    this.setState(() => {
      this.entries.push(added);
    });
  };

  readonly _onEntryChanged = (snapshot: SnapshotLike): void => {
    const old = single(this.entries, (entry) => entry.key === snapshot.key);
    const changed = Item.fromSnapshot(snapshot);
    this.setState(() => {
      this.entries[this.entries.indexOf(old)] = changed;
    });
  };

  /** Offline, the confirmation goes before the answer does: say where the booking is. */
  private afterConfirmation(sending: Sending): void {
    if (sending.state === 'acknowledged' || sending.state === 'refused') return;
    this.toldSaved.add(sending.key);
    const online = this.online();
    void this.notifications.show(
      sending.state === 'saved' ? savedOnPhone(online) : keepPageOpen(online),
    );
  }

  private readonly onDelivered = (key: string, resent: boolean): void => {
    if (this.toldSaved.delete(key) || resent) void this.notifications.show(sentLater);
  };

  /**
   * Bookings of an earlier run went out again: offline, or still unanswered after a while, the
   * customer is told they are waiting on the phone.
   */
  private readonly onResending = (keys: readonly string[]): void => {
    const tell = () => {
      const waiting = keys.filter((key) => this.courier.isOnItsWay(key));
      if (waiting.length === 0) return;
      for (const key of waiting) this.toldSaved.add(key);
      void this.notifications.show(savedOnPhone(this.online()));
    };
    if (!this.online()) tell();
    else setTimeout(tell, this.resendPatienceMs);
  };

  /**
   * The confirmation is shown without waiting, but a refused write must not pass for a booking:
   * the customer is told why, and gets the texts back in the form, at once if it is on screen
   * and empty, else when it is next shown empty.
   */
  private readonly onRefused = (value: BookingJson, error: unknown): void => {
    reportUncaughtError(error);
    void this.notifications.show(refusalFor(value));
    this.toRestore.push(value);
    this.restoreRefused();
  };

  private restoreRefused(): void {
    const waiting = this.toRestore[0];
    if (waiting && this.formKey.current?.restoreIfEmpty(waiting)) this.toRestore.shift();
  }
}

/** The one element that matches, as a strict single-element lookup. */
function single<T>(list: readonly T[], test: (element: T) => boolean): T {
  let found: T | undefined;
  let count = 0;
  for (const element of list) {
    if (!test(element)) continue;
    count++;
    found = element;
  }
  if (count === 0) throw new Error('No element');
  if (count > 1) throw new Error('Too many elements');
  return found as T;
}
