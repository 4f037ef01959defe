import { compareKeys } from '../../shared/key-order.ts';
import { pushKeyTime } from '../../shared/push-key.ts';
import { Item, type SnapshotLike } from '../bookings/item.ts';
import type { KeyPage } from '../bookings/ranges/key-ranges.ts';
import type { FeedEntry } from './booking-feed.ts';
import { type MatchText, matchText } from './booking-match.ts';

/** A booking as search and export hold it: the entry, and its texts made ready for matching. */
export interface ArchiveEntry extends FeedEntry {
  readonly match: MatchText;
}

export type ArchiveStatus = 'idle' | 'reading' | 'complete' | 'failed';

/** Pages read one after the other: a small one first, so that a search answers at once. */
export const ARCHIVE_PAGES = [1_000, 5_000, 10_000] as const;

/**
 * Every booking, read once in the background, newest first, for what needs them all (search,
 * export, print): page after page of the oldest keys not read yet, over REST, which reads the
 * same on our server and on a Firebase project. Bookings that arrive meanwhile come from the
 * live list (`put`).
 */
export class BookingArchive {
  status: ArchiveStatus = 'idle';
  private readonly list: ArchiveEntry[] = [];
  private readonly byKey = new Map<string, ArchiveEntry>();
  /** The oldest key read so far; the next page ends just below it. */
  private oldest: string | undefined;
  private pageIndex = 0;
  private stopped = false;
  private waiting: ((complete: boolean) => void)[] = [];

  constructor(
    private readonly readPage: (page: KeyPage) => Promise<SnapshotLike[]>,
    private readonly changed: () => void,
    /** Bookings the page has already, taken in at the first start. */
    private readonly known: () => Iterable<FeedEntry> = () => [],
  ) {}

  /** Every booking known here, newest first. */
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

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(this.status === 'complete');
  }

  /** A booking from the live list: added, or its texts replaced where it is. */
  put(entry: FeedEntry): void {
    const made: ArchiveEntry = { ...entry, match: matchText(entry.item) };
    const known = this.byKey.get(entry.key);
    this.byKey.set(entry.key, made);
    if (known) this.list[this.placeOf(entry.key)] = made;
    else this.list.splice(this.placeOf(entry.key), 0, made);
  }

  remove(key: string): void {
    if (!this.byKey.delete(key)) return;
    this.list.splice(this.placeOf(key), 1);
  }

  private async readAll(): Promise<void> {
    try {
      for (;;) {
        const limit = ARCHIVE_PAGES[Math.min(this.pageIndex, ARCHIVE_PAGES.length - 1)] as number;
        // `endAt` takes the oldest key read once more: one extra, dropped below.
        const page = await this.readPage(
          this.oldest === undefined
            ? { limitToLast: limit }
            : { endAt: this.oldest, limitToLast: limit + 1 },
        );
        if (this.stopped) return;
        this.pageIndex++;
        const children = page.filter((child) => child.key !== null && child.key !== this.oldest);
        for (let index = children.length - 1; index >= 0; index--)
          this.add(children[index] as SnapshotLike);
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

  /** A booking from a page, older than all before it unless the live list had it already. */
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
    this.put({ key, item, arrivedAt: pushKeyTime(key) });
  }

  /** Where a key is or goes in the newest-first order. */
  private placeOf(key: string): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys((this.list[middle] as ArchiveEntry).key, key) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
