import { pushKeyTime } from '../../shared/push-key.ts';
import type { Item, SnapshotLike } from '../bookings/item.ts';
import type { ChildrenHandler, RefusedHandler } from '../bookings/ranges/key-ranges.ts';
import { newestFirst } from './booking-feed.ts';
import { BookingRecords } from './booking-records.ts';
import type { BookingView, FeedEntry, ViewEvents } from './booking-view.ts';
import { OrderedView } from './ordered-view.ts';

/** The reads the list of bookings to answer needs. */
export interface QueueSource {
  /** The index `toAnswer`: booking keys with their arrival times, in time order. */
  watchIndex(onChildren: ChildrenHandler, refused: RefusedHandler): () => void;
  /** One booking. */
  watchItem(key: string, onValue: (value: unknown) => void, refused: RefusedHandler): () => void;
}

interface Read {
  item: Item | null | undefined;
  stop: () => void;
}

/**
 * The bookings still to answer, newest arrival first. Their keys and arrival times come from
 * a small index the customer's phone adds to as it books and staff clear as they answer, so
 * the list and its count never need the bookings themselves; only the bookings in the pages
 * read so far are fetched, one by one.
 */
export class AnswerQueue extends OrderedView implements BookingView {
  private index: { key: string; at: number }[] | undefined;
  private indexKeys = new Set<string>();
  private readonly reads = new Map<string, Read>();
  private readonly records = new BookingRecords();
  /** Keys new to the index whose bookings are not drawn yet. */
  private pending: string[] = [];
  private limit: number;
  private stopIndex: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly source: QueueSource,
    private readonly events: ViewEvents,
    private readonly pageSize = 50,
  ) {
    super();
    this.limit = pageSize;
  }

  start(): void {
    if (this.stopIndex || this.stopped) return;
    const stop = this.source.watchIndex(this.onIndex, this.refused);
    if (this.stopped) stop();
    else this.stopIndex = stop;
  }

  stop(): void {
    this.stopped = true;
    this.stopIndex?.();
    for (const read of this.reads.values()) read.stop();
    this.reads.clear();
  }

  /** The keys in the index, once read. */
  get keys(): ReadonlySet<string> | undefined {
    return this.index && new Set(this.index.map((entry) => entry.key));
  }

  /** How many bookings wait for an answer. */
  get count(): number | undefined {
    return this.index?.length;
  }

  /** Whether a booking waits for an answer (as far as the index has come). */
  includes(key: string): boolean {
    return this.indexKeys.has(key);
  }

  get loaded(): boolean {
    return this.index !== undefined;
  }

  get loading(): boolean {
    if (!this.index) return true;
    for (const read of this.reads.values()) if (read.item === undefined) return true;
    return false;
  }

  get hasOlder(): boolean {
    return this.index === undefined || this.index.length > this.limit;
  }

  loadOlder(): void {
    if (this.stopped || !this.hasOlder || this.loading) return;
    this.limit += this.pageSize;
    this.update([]);
  }

  private readonly onIndex = (children: readonly SnapshotLike[]): void => {
    if (this.stopped) return;
    const before = this.index && new Set(this.index.map((entry) => entry.key));
    const index: { key: string; at: number }[] = [];
    for (const child of children) {
      const at = child.val();
      if (child.key !== null && typeof at === 'number') index.push({ key: child.key, at });
    }
    index.reverse();
    this.index = index;
    this.indexKeys = new Set(index.map((entry) => entry.key));
    this.update(before ? index.map((entry) => entry.key).filter((key) => !before.has(key)) : []);
  };

  /** Reads the bookings of the pages asked for, stops reading the rest, and draws the list. */
  private update(arrived: string[]): void {
    const wanted = (this.index ?? []).slice(0, this.limit);
    const keys = new Set(wanted.map((entry) => entry.key));
    for (const [key, read] of this.reads) {
      if (keys.has(key)) continue;
      read.stop();
      this.reads.delete(key);
    }
    for (const key of keys) if (!this.reads.has(key)) this.read(key);
    const entries: FeedEntry[] = [];
    for (const { key, at } of wanted) {
      const item = this.reads.get(key)?.item;
      // Put in by staff for a booking with no arrival: at its push key's time.
      if (item) entries.push({ key, item, arrivedAt: at, serverTime: at !== pushKeyTime(key) });
    }
    entries.sort(newestFirst);
    const before = this.replaceOrder(entries);
    this.pending = this.pending.concat(arrived);
    // Told once drawn: a booking whose record is still on its way is told when it comes.
    const told = this.pending.filter((key) => this.isDrawn(key) && !before.has(key));
    this.pending = this.pending.filter((key) => !this.isDrawn(key) && keys.has(key));
    this.events.changed(told);
  }

  private read(key: string): void {
    const read: Read = { item: undefined, stop: () => {} };
    this.reads.set(key, read);
    read.stop = this.source.watchItem(
      key,
      (value) => {
        read.item = value === null ? null : (this.records.read(key, value) ?? null);
        if (!this.stopped && this.reads.get(key) === read) this.update([]);
      },
      this.refused,
    );
  }

  private readonly refused = (error: Error): void => {
    if (this.stopped) return;
    this.events.refused(error);
  };
}
