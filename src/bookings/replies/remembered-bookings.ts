import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

/** What the phone keeps of a booking it sent, to hear the salon's answer: no name or contact. */
export interface RememberedBooking {
  key: string;
  service: string;
  date: string;
  time: string;
  /** When it was sent, by the phone's clock (epoch ms): kept for KEEP_MS from then. */
  savedAt: number;
  /** The answer last shown for it, so that it is shown once (see `replySignature`). */
  shown?: string;
}

export const REMEMBERED_DATABASE = 'orvessa-bookings';

/** How long the phone remembers a booking: 60 days. */
export const KEEP_MS = 60 * 24 * 60 * 60 * 1000;

/** The bookings sent from this phone, in its IndexedDB, each for 60 days. */
export class RememberedBookings {
  private constructor(private readonly store: UseStore) {}

  static open(name = REMEMBERED_DATABASE): RememberedBookings {
    return new RememberedBookings(createStore(name, 'bookings'));
  }

  /** The bookings still remembered at `now`; older ones are forgotten on the way. */
  async list(now: number): Promise<RememberedBooking[]> {
    const kept: RememberedBooking[] = [];
    for (const [key, value] of await entries<string, RememberedBooking>(this.store)) {
      if (now - value.savedAt > KEEP_MS) await del(key, this.store);
      else kept.push(value);
    }
    return kept;
  }

  async add(booking: RememberedBooking): Promise<void> {
    await set(booking.key, booking, this.store);
  }

  async markShown(booking: RememberedBooking, shown: string): Promise<void> {
    await set(booking.key, { ...booking, shown }, this.store);
  }
}
