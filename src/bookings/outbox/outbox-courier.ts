import { arrivalChanges } from '../arrival.ts';
import type { BookingJson } from '../item.ts';
import type { BookingStore, StoreRef } from '../store.ts';
import type { Outbox, OutboxBooking } from './outbox.ts';
import { heldByOther, isSettled, OutboxHolder, RENEW_MS } from './outbox-holder.ts';

/** How long a write waits for its record in the outbox before it goes out regardless. */
export const RECORD_WAIT_MS = 1_000;

/** Where one booking sent from this page stands. */
export type SendingState =
  /** Neither on the phone nor acknowledged: only the leave-page prompt guards it. */
  | 'unsaved'
  /** In the outbox, not yet acknowledged: it survives the page. */
  | 'saved'
  /** The outbox could not take it and the database has not answered yet. */
  | 'unsaveable'
  | 'acknowledged'
  | 'refused';

export interface Sending {
  readonly key: string;
  readonly state: SendingState;
}

export interface CourierEvents {
  /** The database acknowledged an outbox booking; `resent` when it came from an earlier run. */
  delivered(key: string, resent: boolean): void;
  /** The database refused a booking (now, or while no page was open). */
  refused(booking: BookingJson, error: unknown): void;
  /** Bookings of earlier runs (or of tabs now closed) that this page has sent again. */
  resending?(keys: readonly string[]): void;
}

export interface CourierDeps {
  store: BookingStore;
  /**
   * Loads the outbox (after the first paint: it is not needed before), or gives undefined where
   * the browser has none. Without a loader, or without an outbox, bookings work as before.
   */
  outbox: (() => Promise<Outbox | undefined>) | undefined;
  holder?: OutboxHolder;
  /** Asks the service worker to deliver the outbox when the connection returns. */
  requestSync?: () => void;
  /** Whether the browser believes it is online. */
  online?: () => boolean;
  warn?: (message: string, error: unknown) => void;
}

/**
 * Carries bookings from the page to the database through the outbox: each is recorded on the
 * phone before its write goes out and removed once the database has answered. At start-up it
 * re-sends what earlier runs left, under the same keys, and takes over what other tabs leave.
 */
export class OutboxCourier {
  private readonly store: BookingStore;
  private readonly loadOutbox: () => Promise<Outbox | undefined>;
  private outbox: Outbox | undefined;
  /** Known to have no outbox: writes go out at once, as they always did. */
  private withoutOutbox: boolean;
  private readonly holder: OutboxHolder;
  private readonly requestSync: () => void;
  private readonly online: () => boolean;
  private readonly warn: (message: string, error: unknown) => void;
  private events: CourierEvents = { delivered: () => {}, refused: () => {} };
  private itemRef: StoreRef | undefined;
  /** Keys this page is writing now: never written twice at once. */
  private readonly inFlight = new Set<string>();
  private readonly watching = new Set<string>();
  private unsavedCount = 0;
  private warned = false;

  constructor(deps: CourierDeps) {
    this.store = deps.store;
    const load = deps.outbox;
    this.withoutOutbox = load === undefined;
    let loading: Promise<Outbox | undefined> | undefined;
    this.loadOutbox = () => {
      loading ??= (load ? load() : Promise.resolve(undefined)).then(
        (outbox) => {
          this.outbox = outbox;
          this.withoutOutbox = outbox === undefined;
          return outbox;
        },
        (error: unknown) => {
          this.withoutOutbox = true;
          this.cannotUse(error);
          return undefined;
        },
      );
      return loading;
    };
    this.holder = deps.holder ?? new OutboxHolder('page');
    this.requestSync = deps.requestSync ?? (() => {});
    this.online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine);
    this.warn = deps.warn ?? ((message, error) => console.warn(message, error));
  }

  /** Bookings that would be lost with the page: not in the outbox and not acknowledged. */
  get unsaved(): number {
    return this.unsavedCount;
  }

  /**
   * Bookings this page is writing that the database has not answered yet. An outbox is no
   * promise that they outlive the page (a private window keeps it in memory only).
   */
  get unacknowledged(): number {
    return this.inFlight.size;
  }

  /** Whether this page is writing the booking and the database has not answered yet. */
  isOnItsWay(key: string): boolean {
    return this.inFlight.has(key);
  }

  /**
   * Records the booking in the outbox, then writes it; neither is waited for. The write goes out
   * once the record is on disk, or after RECORD_WAIT_MS if the disk is slow to answer.
   */
  send(ref: StoreRef, booking: BookingJson): Sending {
    const key = ref.key;
    if (key === null) throw new Error('A booking needs a key of its own');
    const sending: { key: string; state: SendingState } = { key, state: 'unsaved' };
    this.unsavedCount++;
    this.inFlight.add(key);
    const safe = () => {
      if (sending.state === 'unsaved' || sending.state === 'unsaveable') this.unsavedCount--;
    };
    const recorded = this.record(key, booking).then((saved) => {
      if (sending.state !== 'unsaved') return;
      if (!saved) {
        sending.state = 'unsaveable';
        return;
      }
      safe();
      sending.state = 'saved';
      if (!this.online()) this.requestSync();
    });
    let stamped: Promise<void> = Promise.resolve();
    const write = () => {
      const written = this.store.write(ref, booking);
      stamped = this.stampArrival(key);
      return written;
    };
    const written = this.withoutOutbox
      ? write()
      : Promise.race([recorded, delay(RECORD_WAIT_MS)]).then(write);
    // Kept on the phone until the arrival has been answered too, so that a page closed in
    // between sends both again.
    const settled = () => Promise.all([recorded, stamped]).then(() => this.forget(key));
    written.then(
      () => {
        safe();
        sending.state = 'acknowledged';
        this.inFlight.delete(key);
        void settled();
        this.events.delivered(key, false);
      },
      (error: unknown) => {
        safe();
        sending.state = 'refused';
        this.inFlight.delete(key);
        void settled();
        this.events.refused(booking, error);
      },
    );
    return sending;
  }

  /**
   * Start-up: tells the bookings the worker saw refused, re-sends every booking left by earlier
   * runs, and watches those other live tabs hold so that none is left behind when they close.
   */
  async resume(itemRef: StoreRef, events: CourierEvents): Promise<void> {
    this.itemRef = itemRef;
    this.events = events;
    const outbox = await this.loadOutbox();
    if (!outbox) return;
    try {
      await this.catchUp();
      await this.takeOver();
    } catch (error) {
      this.cannotUse(error);
      return;
    }
    if (!this.holder.watched) {
      // Claims lapse by time here: keep ours alive and pick up the ones others let lapse.
      setInterval(() => {
        outbox
          .renew(this.holder.id, this.holder.claimUntil())
          .then(() => this.takeOver())
          .catch((error: unknown) => this.cannotUse(error));
      }, RENEW_MS);
    }
  }

  /**
   * Tells what the worker settled while no page was open (a page only hidden counts too): the
   * bookings it had refused, and those it delivered.
   */
  async catchUp(): Promise<void> {
    const outbox = this.outbox;
    if (!outbox) return;
    for (const record of await outbox.takeRefused()) {
      this.events.refused(record.booking, new Error('The database refused the booking'));
    }
    for (const record of await outbox.takeDelivered()) this.events.delivered(record.key, true);
  }

  /** The page is being hidden or closed: what it still holds goes to the worker. */
  handOver(): void {
    if (this.inFlight.size > 0) this.requestSync();
  }

  private async record(key: string, booking: BookingJson): Promise<boolean> {
    const outbox = await this.loadOutbox();
    if (!outbox) return false;
    try {
      // Others must see this page alive before they can see its booking.
      await this.holder.start();
      await outbox.add(key, booking, this.holder.id, this.holder.claimUntil());
      return true;
    } catch (error) {
      this.cannotUse(error);
      return false;
    }
  }

  /** Takes every free booking and re-sends it; watches the holders of the others. */
  private async takeOver(): Promise<void> {
    const outbox = this.outbox;
    const itemRef = this.itemRef;
    if (!outbox || !itemRef) return;
    // A page holds its lock only once it has something to deliver: an idle page keeps none
    // (and stays fit for the browser's back-forward cache).
    if ((await outbox.list()).every(isSettled)) return;
    await this.holder.start();
    const taken = await outbox.take(
      this.holder.id,
      await this.holder.check(),
      this.holder.claimUntil(),
    );
    const resent = taken.filter((record) => !this.inFlight.has(record.key));
    for (const record of resent) this.resend(itemRef, record.key, record.booking);
    if (resent.length > 0) this.events.resending?.(resent.map((record) => record.key));
    if (!this.holder.watched) return;
    for (const record of await outbox.list()) {
      const other = record.holder;
      if (!heldByOther(record, this.holder.id) || this.watching.has(other)) continue;
      this.watching.add(other);
      void this.holder.whenGone(other).then(() => {
        this.watching.delete(other);
        return this.takeOver().catch((error: unknown) => this.cannotUse(error));
      });
    }
  }

  private resend(itemRef: StoreRef, key: string, booking: OutboxBooking): void {
    this.inFlight.add(key);
    if (!this.online()) this.requestSync();
    const written = this.store.write(this.store.child(itemRef, key), booking);
    const stamped = this.stampArrival(key);
    written.then(
      () => {
        this.inFlight.delete(key);
        void stamped.then(() => this.forget(key)).then(() => this.events.delivered(key, true));
      },
      (error: unknown) => {
        this.inFlight.delete(key);
        void stamped.then(() => this.forget(key));
        this.events.refused(booking, error);
      },
    );
  }

  /**
   * Sent right behind the booking's write, on the same connection, so the database takes it
   * once the booking is stored. A refusal is not the customer's concern: the arrival of a
   * re-sent booking is usually stored already, and a refused booking has none.
   */
  private stampArrival(key: string): Promise<void> {
    return this.store.update(this.store.root(), arrivalChanges(key)).catch(() => {});
  }

  private async forget(key: string): Promise<void> {
    try {
      await this.outbox?.remove(key);
    } catch (error) {
      // Left behind, it is re-sent at the next start: an identical rewrite the rules accept.
      this.cannotUse(error);
    }
  }

  private cannotUse(error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.warn('The outbox on this phone cannot be used; bookings go out as before.', error);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
