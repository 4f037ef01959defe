import { pushKeyTime } from '../../shared/push-key.ts';
import { Item, type SnapshotLike } from '../bookings/item.ts';
import type { KeyPage } from '../bookings/ranges/key-ranges.ts';
import { newestFirst } from './booking-feed.ts';
import { type MatchText, matchText } from './booking-match.ts';
import type { FeedEntry } from './booking-view.ts';

/** A booking as search and export hold it: the entry, and its texts made ready for matching. */
export interface ArchiveEntry extends FeedEntry {
  readonly match: MatchText;
}

export type ArchiveStatus = 'idle' | 'reading' | 'complete' | 'failed';

/** Pages read one after the other: a small one first, so that a search answers at once. */
export const ARCHIVE_PAGES = [1_000, 5_000, 10_000] as const;

export interface ArchiveSource {
  /** A page of bookings by key. */
  readPage(page: KeyPage): Promise<SnapshotLike[]>;
  /** Every booking's arrival time, by key (`arrivals`). */
  readArrivals(): Promise<unknown>;
}

/**
 * Every booking, read once in the background, newest arrival first, for what needs them all
 * (search, export, print): the arrivals in one read, then page after page of the oldest keys
 * not read yet, over REST, which reads the same on our server and on a Firebase project.
 * Bookings that arrive meanwhile come from the live lists (`put`).
 */
export class BookingArchive {
  status: ArchiveStatus = 'idle';
  private list: ArchiveEntry[] = [];
  private readonly byKey = new Map<string, ArchiveEntry>();
  private arrivals: Map<string, number> | undefined;
  /** The oldest key read so far; the next page ends just below it. */
  private oldest: string | undefined;
  private pageIndex = 0;
  private stopped = false;
  private waiting: ((complete: boolean) => void)[] = [];

  constructor(
    private readonly source: ArchiveSource,
    private readonly changed: () => void,
    /** Bookings the page has already, taken in at the first start. */
    private readonly known: () => Iterable<FeedEntry> = () => [],
  ) {}

  /** Every booking known here, newest arrival first. */
  get entries(): readonly ArchiveEntry[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  /** Starts reading, or reading again after a failure; does nothing while reading or done. */
  start(): void {
    if (this.stopped || this.status === 'reading' || this.status === 'complete') return;
    if (this.status === 'idle') for (const entry of this.known()) this.put(entry);
    this.status = 'reading';
    this.changed();
    void this.readAll();
  }

  stop(): void {
    this.stopped = true;
    this.settle();
  }

  /** Reads to the last booking (again, after a failure); true once every booking is here. */
  whenRead(): Promise<boolean> {
    if (this.status === 'complete') return Promise.resolve(true);
    const done = new Promise<boolean>((resolve) => this.waiting.push(resolve));
    if (this.stopped) this.settle();
    else this.start();
    return done;
  }

  /** A booking from a live list: added, or replaced where it is. */
  put(entry: FeedEntry): void {
    const made: ArchiveEntry = { ...entry, match: matchText(entry.item) };
    const known = this.byKey.get(entry.key);
    this.byKey.set(entry.key, made);
    if (known) this.list.splice(this.list.indexOf(known), 1);
    this.list.splice(this.placeOf(made), 0, made);
  }

  /** A booking deleted: out of the list. */
  remove(key: string): void {
    const known = this.byKey.get(key);
    if (!known) return;
    this.byKey.delete(key);
    this.list.splice(this.list.indexOf(known), 1);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  private async readAll(): Promise<void> {
    try {
      this.arrivals ??= arrivalTimes(await this.source.readArrivals());
      for (;;) {
        const limit = ARCHIVE_PAGES[Math.min(this.pageIndex, ARCHIVE_PAGES.length - 1)] as number;
        // `endAt` takes the oldest key read once more: one extra, dropped below.
        const page = await this.source.readPage(
          this.oldest === undefined
            ? { limitToLast: limit }
            : { endAt: this.oldest, limitToLast: limit + 1 },
        );
        if (this.stopped) return;
        this.pageIndex++;
        const children = page.filter((child) => child.key !== null && child.key !== this.oldest);
        for (const child of children) this.add(child);
        // Pages come by key, which is nearly arrival order: the sort has little to move.
        this.list.sort(newestFirst);
        const first = children[0]?.key;
        if (first) this.oldest = first;
        if (children.length < limit) {
          this.status = 'complete';
          this.changed();
          this.settle();
          return;
        }
        this.changed();
      }
    } catch {
      if (this.stopped) return;
      // Offline or refused: what was read stays; the next search or export reads on.
      this.status = 'failed';
      this.changed();
      this.settle();
    }
  }

  /** A booking from a page, unless a live list had it already. */
  private add(child: SnapshotLike): void {
    const key = child.key as string;
    if (this.byKey.has(key)) return;
    let item: Item;
    try {
      item = Item.fromSnapshot(child);
    } catch {
      // Not a booking (the rules let none in): the live list reports it, once.
      return;
    }
    const stamped = this.arrivals?.get(key);
    const made: ArchiveEntry = {
      key,
      item,
      arrivedAt: stamped ?? pushKeyTime(key),
      serverTime: stamped !== undefined,
      match: matchText(item),
    };
    this.byKey.set(key, made);
    this.list.push(made);
  }

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(this.status === 'complete');
  }

  /** Where an entry goes in the newest-first order. */
  private placeOf(entry: FeedEntry): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (newestFirst(this.list[middle] as ArchiveEntry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** The `arrivals` map as read: booking key to the database's time. */
function arrivalTimes(value: unknown): Map<string, number> {
  const times = new Map<string, number>();
  if (typeof value !== 'object' || value === null) return times;
  for (const [key, at] of Object.entries(value)) if (typeof at === 'number') times.set(key, at);
  return times;
}
