import type { NotificationBarOptions } from '../../components/notification-bar/notification-bar.tsx';
import type { BookingJson } from '../item.ts';
import { type Reply, replyFromValue, replySignature } from '../reply.ts';
import type { RememberedBooking, RememberedBookings } from './remembered-bookings.ts';

export const REPLY_TITLES = {
  confirmed: 'Your booking is confirmed',
  declined: 'Your booking was declined',
} as const;

/** How long an answer's bar stays: longer than a confirmation, there is more to read. */
export const REPLY_BAR_MS = 8000;

/** The bar for an answer: the booking as the customer typed it, then the salon's words. */
export function replyNotice(booking: RememberedBooking, reply: Reply): NotificationBarOptions {
  const what = `${booking.service}, ${booking.date} at ${booking.time}`;
  return {
    title: REPLY_TITLES[reply.state],
    message: reply.message ? `${what}. ${reply.message}` : what,
    position: 'top',
    duration: REPLY_BAR_MS,
  };
}

export interface ReplyWatcherDeps {
  remembered: Pick<RememberedBookings, 'list' | 'add' | 'markShown'>;
  /** Listens to the reply at `replies/<key>`; returns the way to stop. */
  watchReply(key: string, onValue: (value: unknown) => void): () => void;
  show(options: NotificationBarOptions): Promise<void>;
  now?: () => number;
}

/**
 * Hears the salon's answers to the bookings this phone sent: it listens to the reply of each
 * one it remembers, and shows each new or changed answer once, as a bar.
 */
export class ReplyWatcher {
  private readonly watching = new Map<string, () => void>();
  private readonly now: () => number;

  constructor(private readonly deps: ReplyWatcherDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** At start: listens for every remembered booking (none remembered, nothing is opened). */
  async start(): Promise<void> {
    for (const booking of await this.deps.remembered.list(this.now())) this.watch(booking);
  }

  /** A booking just sent: remembered, and its answer listened for. */
  async remember(key: string, booking: BookingJson): Promise<void> {
    const remembered: RememberedBooking = {
      key,
      service: booking.service ?? '',
      date: booking.date ?? '',
      time: booking.time ?? '',
      savedAt: this.now(),
    };
    await this.deps.remembered.add(remembered);
    this.watch(remembered);
  }

  /** Bookings listened to now. */
  get listening(): number {
    return this.watching.size;
  }

  stop(): void {
    for (const stop of this.watching.values()) stop();
    this.watching.clear();
  }

  private watch(booking: RememberedBooking): void {
    if (this.watching.has(booking.key)) return;
    let current = booking;
    this.watching.set(
      booking.key,
      this.deps.watchReply(booking.key, (value) => {
        const reply = replyFromValue(value);
        if (!reply) return;
        const signature = replySignature(reply);
        if (signature === current.shown) return;
        current = { ...current, shown: signature };
        void this.deps.show(replyNotice(current, reply));
        void this.deps.remembered.markShown(current, signature);
      }),
    );
  }
}
