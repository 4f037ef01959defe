import type { VNode } from 'preact';
import type { BookingJson, SnapshotLike } from '../bookings/item.ts';
import { Item } from '../bookings/item.ts';
import { OutboxCourier, type Sending } from '../bookings/outbox/outbox-courier.ts';
import type { BookingStore, StoreRef } from '../bookings/store.ts';
import type { BottomNavigationBarState } from '../components/bottom-navigation-bar/bottom-navigation-bar.tsx';
import type { NotificationPresenter } from '../components/notification-bar/notification-bar.tsx';
import type { BookingFormState } from '../pages/booking-form-state.ts';
import { pageFor } from '../pages/pages.tsx';
import { reportUncaughtError } from '../platform/error-report.ts';
import { createGlobalKey } from '../platform/global-key.ts';
import { type FrameScheduler, RebuildSchedule } from '../platform/rebuild-schedule.ts';

export interface HomePageDeps {
  store: BookingStore;
  notifications: NotificationPresenter;
  /** Carries bookings through the outbox on the phone; without one, straight to the store. */
  courier?: OutboxCourier;
  /** Told of each booking sent, to listen for the salon's answer. */
  onBooked?: (key: string, booking: BookingJson) => void;
  /** Defaults to the next animation frame, or a macrotask where there is none. */
  requestFrame?: FrameScheduler;
}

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

/** A booking still unacknowledged once the confirmation has gone, kept on the phone. */
export const savedOnPhone = {
  title: 'Saved on this phone',
  message: 'Your booking will be sent as soon as you are back online.',
  position: 'top',
  duration: 5000,
} as const;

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
  private readonly courier: OutboxCourier;
  private readonly onBooked: (key: string, booking: BookingJson) => void;
  /** Bookings the customer was told are waiting on the phone. */
  private readonly toldSaved = new Set<string>();
  private readonly schedule: RebuildSchedule;
  private attached = false;

  constructor(deps: HomePageDeps) {
    this.store = deps.store;
    this.notifications = deps.notifications;
    this.courier = deps.courier ?? new OutboxCourier({ store: deps.store, outbox: undefined });
    this.onBooked = deps.onBooked ?? (() => {});
    this.schedule = new RebuildSchedule(deps.requestFrame);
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
    });
  }

  /** Bookings that would be lost with the page; it asks before it is closed while any remain. */
  get unsavedBookings(): number {
    return this.courier.unsaved;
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
    if (sending.state !== 'saved') return;
    this.toldSaved.add(sending.key);
    void this.notifications.show(savedOnPhone);
  }

  private readonly onDelivered = (key: string, resent: boolean): void => {
    if (this.toldSaved.delete(key) || resent) void this.notifications.show(sentLater);
  };

  /**
   * The confirmation is shown without waiting, but a refused write must not pass for a booking:
   * the customer is told, and gets the texts back in an empty form to send again.
   */
  private readonly onRefused = (value: BookingJson, error: unknown): void => {
    reportUncaughtError(error);
    void this.notifications.show(refusal);
    this.formKey.current?.restoreIfEmpty(value);
  };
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
