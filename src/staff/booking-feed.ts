import { compareKeys } from '../../shared/key-order.ts';
import { pushKeyTime } from '../../shared/push-key.ts';
import { BOOKING_FIELDS, Item, type SnapshotLike } from '../bookings/item.ts';
import type { ChildrenHandler, KeyRange, RefusedHandler } from '../bookings/ranges/key-ranges.ts';
import { reportUncaughtError } from '../platform/error-report.ts';

/** One booking on the staff page. */
export interface FeedEntry {
  readonly key: string;
  readonly item: Item;
  /** When it was sent, from its push key (epoch ms); unknown for a key made otherwise. */
  readonly arrivedAt: number | undefined;
}

/** The reads the feed needs, on one list of bookings. */
export interface FeedSource {
  watchRange(range: KeyRange, onChildren: ChildrenHandler, refused: RefusedHandler): () => void;
  /** Every booking's key, without the bookings. */
  childKeys(): Promise<string[]>;
}

export interface FeedEvents {
  /** After each change of the list; `arrived` are the bookings sent while the page was open. */
  changed(arrived: readonly string[]): void;
  /** The database will not give this account the bookings. */
  refused(error: Error): void;
}

/**
 * A piece of the list: the keys below `upper` (exclusive; none for the newest piece). It is
 * first read as the last `pageSize` keys there, which finds its lower end; from then on it is
 * watched as the fixed range from that end to `upper`, so that a booking arriving or changing
 * anywhere in it is seen, and the pieces neither overlap nor leave gaps.
 */
interface Piece {
  readonly upper: string | undefined;
  /** Known once the first read has come: the piece's oldest key, or undefined for "all below". */
  range?: KeyRange;
  /** Keys last seen in the piece; one missing from the fixed range later has been deleted. */
  readonly keys: Set<string>;
  stopFirst?: () => void;
  stopFixed?: () => void;
  fixedSeen: boolean;
}

const COUNT_RETRY_MS = 10_000;

/**
 * Every booking, newest first, read a page at a time: the newest page at once and live, older
 * pages when asked for (as the list is scrolled). The number of bookings comes from their keys
 * alone, kept up to date by what arrives.
 */
export class BookingFeed {
  private readonly entries = new Map<string, FeedEntry>();
  /** Keys of the entries, newest first. */
  private readonly order: string[] = [];
  private readonly pieces: Piece[] = [];
  /** Records that are not bookings, reported once each. */
  private readonly unreadable = new Set<string>();
  /** Every key the database has, once read, with those that arrived since. */
  private allKeys: Set<string> | undefined;
  private countRetry: ReturnType<typeof setTimeout> | undefined;
  private countReadAt: number | undefined;
  private stopped = false;

  constructor(
    private readonly source: FeedSource,
    private readonly events: FeedEvents,
    private readonly pageSize = 50,
  ) {}

  /** Reads the newest page and the number of bookings; later calls do nothing. */
  start(): void {
    if (this.pieces.length > 0 || this.stopped) return;
    this.addPiece(undefined);
    void this.refreshCount();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.countRetry);
    for (const piece of this.pieces) {
      piece.stopFirst?.();
      piece.stopFixed?.();
    }
  }

  get size(): number {
    return this.order.length;
  }

  /** The entry at a place of the list, newest first. */
  at(index: number): FeedEntry | undefined {
    const key = this.order[index];
    return key === undefined ? undefined : this.entries.get(key);
  }

  /** The place of a key in the list, or -1. */
  indexOf(key: string): number {
    const index = this.insertionPoint(key);
    return this.order[index] === key ? index : -1;
  }

  /** The number of bookings in the database; undefined until their keys have been read. */
  get count(): number | undefined {
    return this.allKeys?.size;
  }

  /** Whether the first page has come. */
  get loaded(): boolean {
    return this.pieces[0]?.range !== undefined;
  }

  /** Whether a page is on its way. */
  get loading(): boolean {
    return this.pieces.some((piece) => piece.range === undefined);
  }

  /** Whether there are bookings older than the oldest one read. */
  get hasOlder(): boolean {
    const last = this.pieces.at(-1);
    return last?.range === undefined || last.range.startAt !== undefined;
  }

  /** Reads the next older page, unless one is on its way or there is none. */
  loadOlder(): void {
    const last = this.pieces.at(-1);
    if (this.stopped || !last?.range || last.range.startAt === undefined) return;
    this.addPiece(last.range.startAt);
  }

  /**
   * Reads the keys again, for bookings that changed where no page is watched; not if they were
   * read less than `minAgeMs` ago (with a hundred thousand bookings they are megabytes).
   */
  async refreshCount(minAgeMs = 0): Promise<void> {
    if (this.countReadAt !== undefined && Date.now() - this.countReadAt < minAgeMs) return;
    clearTimeout(this.countRetry);
    let keys: string[];
    try {
      keys = await this.source.childKeys();
    } catch {
      // Offline or refused for now: the figure waits, and is asked for again.
      if (!this.stopped)
        this.countRetry = setTimeout(() => void this.refreshCount(), COUNT_RETRY_MS);
      return;
    }
    if (this.stopped) return;
    this.countReadAt = Date.now();
    const all = new Set(keys);
    for (const key of this.entries.keys()) all.add(key);
    this.allKeys = all;
    this.events.changed([]);
  }

  private addPiece(upper: string | undefined): void {
    const piece: Piece = { upper, keys: new Set(), fixedSeen: false };
    this.pieces.push(piece);
    const firstRange: KeyRange = {
      ...(upper === undefined ? {} : { endBefore: upper }),
      limitToLast: this.pageSize,
    };
    const stop = this.source.watchRange(
      firstRange,
      (children) => this.onFirstRead(piece, children),
      this.refused,
    );
    // A read answered from the client's cache may have come, and been replaced, already.
    if (piece.fixedSeen || this.stopped) stop();
    else piece.stopFirst = stop;
  }

  /** The last page below `upper`: until the fixed range is read, it only adds and changes. */
  private onFirstRead(piece: Piece, children: readonly SnapshotLike[]): void {
    if (this.stopped || piece.fixedSeen) return;
    const first = piece.range === undefined;
    const arrived = this.merge(piece, children, !first);
    if (first) {
      const oldest = children[0]?.key;
      piece.range = {
        ...(children.length < this.pageSize || !oldest ? {} : { startAt: oldest }),
        ...(piece.upper === undefined ? {} : { endBefore: piece.upper }),
      };
      piece.stopFixed = this.source.watchRange(
        piece.range,
        (all) => this.onFixedRead(piece, all),
        this.refused,
      );
    }
    this.events.changed(arrived);
  }

  private onFixedRead(piece: Piece, children: readonly SnapshotLike[]): void {
    if (this.stopped) return;
    if (!piece.fixedSeen) {
      piece.fixedSeen = true;
      piece.stopFirst?.();
      piece.stopFirst = undefined;
    }
    const arrived = this.merge(piece, children, true);
    const present = new Set(children.map((child) => child.key));
    for (const key of piece.keys) {
      if (present.has(key)) continue;
      piece.keys.delete(key);
      this.remove(key);
    }
    this.events.changed(arrived);
  }

  /** Adds and replaces the piece's children; returns the keys new to the list. */
  private merge(piece: Piece, children: readonly SnapshotLike[], live: boolean): string[] {
    const arrived: string[] = [];
    for (const child of children) {
      const key = child.key;
      if (key === null) continue;
      let item: Item;
      try {
        item = Item.fromSnapshot(child);
      } catch (error) {
        // Not a booking (the rules let none in): one bad record must not hide the others.
        if (!this.unreadable.has(key)) reportUncaughtError(error);
        this.unreadable.add(key);
        continue;
      }
      piece.keys.add(key);
      const known = this.entries.get(key);
      if (known && sameBooking(known.item, item)) continue;
      this.entries.set(key, { key, item, arrivedAt: pushKeyTime(key) });
      if (known) continue;
      this.order.splice(this.insertionPoint(key), 0, key);
      this.allKeys?.add(key);
      if (live) arrived.push(key);
    }
    return arrived;
  }

  private remove(key: string): void {
    if (!this.entries.delete(key)) return;
    this.order.splice(this.insertionPoint(key), 1);
    this.allKeys?.delete(key);
  }

  /** Where a key is or would go in the newest-first order. */
  private insertionPoint(key: string): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(this.order[middle] as string, key) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private readonly refused = (error: Error): void => {
    if (this.stopped) return;
    this.events.refused(error);
  };
}

function sameBooking(a: Item, b: Item): boolean {
  return BOOKING_FIELDS.every((field) => a[field] === b[field]);
}
