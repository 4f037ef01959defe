import { compareKeys } from '../../shared/key-order.ts';
import { pushKeyTime } from '../../shared/push-key.ts';
import type { Item, SnapshotLike } from '../bookings/item.ts';
import type {
  ChildrenHandler,
  KeyRange,
  RefusedHandler,
  TimeRange,
} from '../bookings/ranges/key-ranges.ts';
import { BookingRecords } from './booking-records.ts';
import type { BookingView, FeedEntry, ViewEvents } from './booking-view.ts';
import { OrderedView } from './ordered-view.ts';

/** The reads the feed needs: bookings and their arrivals, by key and by time. */
export interface FeedSource {
  /** Bookings by key. */
  watchRange(range: KeyRange, onChildren: ChildrenHandler, refused: RefusedHandler): () => void;
  /** Arrival times by booking key. */
  watchArrivalKeys(
    range: KeyRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void;
  /** Arrival times in time order. */
  watchArrivalTimes(
    range: TimeRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void;
  /** One booking. */
  watchItem(key: string, onValue: (value: unknown) => void, refused: RefusedHandler): () => void;
  /** Every booking's key, without the bookings. */
  childKeys(): Promise<string[]>;
}

/**
 * A piece of the list. Its bookings are those with keys below `upper` (none for the newest
 * piece): first read as the last `pageSize` there, which finds the piece's oldest key, then
 * watched as the fixed range from that key up. A key's first characters are the time the
 * customer's phone gave it, so the piece also covers the times from that key's time up to
 * `upperTime`: the arrivals stamped then are watched by time, whichever key their booking
 * has, and the arrivals of its own bookings by key, which moves a booking with a phone clock
 * off (days behind, a year ahead) from its key's time to its arrival.
 */
interface Piece {
  readonly upper: string | undefined;
  readonly upperTime: number | undefined;
  /** The fixed key range, once the first read has come. */
  range?: KeyRange;
  /** The time of the piece's oldest key; -Infinity for "everything older" (the last piece). */
  lowTime?: number;
  readonly items: Map<string, Item>;
  arrivalsByKey: Map<string, number>;
  arrivalsByTime: Map<string, number>;
  readonly answered: Set<'fixed' | 'keys' | 'times'>;
  readonly stops: (() => void)[];
  stopFirst?: () => void;
}

const COUNT_RETRY_MS = 10_000;

/**
 * Every booking, newest arrival first, read a page at a time: the newest page at once and
 * live, older pages when asked for (as the list is scrolled). A booking's time is its arrival
 * as the database stamped it, or, for one from before arrivals were kept, its push key's time.
 * The number of bookings comes from their keys alone, kept up to date by what arrives.
 */
export class BookingFeed extends OrderedView implements BookingView {
  private readonly pieces: Piece[] = [];
  private readonly records: BookingRecords;
  /** Bookings known only from an arrival (a phone clock far off): read one by one. */
  private readonly single = new Map<string, { item: Item | null | undefined; stop: () => void }>();
  /** Every key some read holds, drawn or not. */
  private candidates = new Set<string>();
  /** Keys first seen in a live change, rather than in a page being read. */
  private readonly live = new Set<string>();
  private allKeys: Set<string> | undefined;
  private countRetry: ReturnType<typeof setTimeout> | undefined;
  private countReadAt: number | undefined;
  private stopped = false;

  constructor(
    private readonly source: FeedSource,
    private readonly events: ViewEvents,
    private readonly pageSize = 50,
  ) {
    super();
    this.records = new BookingRecords();
  }

  /** Reads the newest page and the number of bookings; later calls do nothing. */
  start(): void {
    if (this.pieces.length > 0 || this.stopped) return;
    this.addPiece(undefined, undefined);
    void this.refreshCount();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.countRetry);
    for (const piece of this.pieces) {
      piece.stopFirst?.();
      for (const stop of piece.stops) stop();
    }
    for (const { stop } of this.single.values()) stop();
    this.single.clear();
  }

  /** The number of bookings in the database; undefined until their keys have been read. */
  get count(): number | undefined {
    return this.allKeys?.size;
  }

  /** Every booking's key, once read, with those that came since. */
  get keys(): ReadonlySet<string> | undefined {
    return this.allKeys;
  }

  get loaded(): boolean {
    const first = this.pieces[0];
    return first !== undefined && isLoaded(first);
  }

  get loading(): boolean {
    return this.pieces.some((piece) => !isLoaded(piece));
  }

  get hasOlder(): boolean {
    const last = this.pieces.at(-1);
    return last === undefined || !isLoaded(last) || last.range?.startAt !== undefined;
  }

  loadOlder(): void {
    const last = this.pieces.at(-1);
    if (this.stopped || !last || !isLoaded(last) || last.range?.startAt === undefined) return;
    this.addPiece(last.range.startAt, last.lowTime);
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
    for (const key of this.drawnKeys()) all.add(key);
    this.allKeys = all;
    this.events.changed([]);
  }

  private addPiece(upper: string | undefined, upperTime: number | undefined): void {
    const piece: Piece = {
      upper,
      upperTime,
      items: new Map(),
      arrivalsByKey: new Map(),
      arrivalsByTime: new Map(),
      answered: new Set(),
      stops: [],
    };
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
    if (piece.answered.has('fixed') || this.stopped) stop();
    else piece.stopFirst = stop;
  }

  /** The last page below `upper`: until the fixed range is read, it only adds and changes. */
  private onFirstRead(piece: Piece, children: readonly SnapshotLike[]): void {
    if (this.stopped || piece.answered.has('fixed')) return;
    const first = piece.range === undefined;
    this.readInto(piece.items, children, !first, false);
    if (first) {
      const oldest = children[0]?.key;
      const complete = children.length < this.pageSize || !oldest;
      piece.range = {
        ...(complete ? {} : { startAt: oldest }),
        ...(piece.upper === undefined ? {} : { endBefore: piece.upper }),
      };
      // A key that is not a push key has no time: the piece then reaches no arrival by time.
      piece.lowTime = complete ? -Infinity : (pushKeyTime(oldest) ?? Infinity);
      this.watchPiece(piece, piece.range, piece.lowTime);
    }
    this.changed();
  }

  private watchPiece(piece: Piece, range: KeyRange, lowTime: number): void {
    piece.stops.push(
      this.source.watchRange(range, (all) => this.onFixedRead(piece, all), this.refused),
      this.source.watchArrivalKeys(
        range,
        (all) => {
          piece.arrivalsByKey = times(all);
          this.answer(piece, 'keys');
        },
        this.refused,
      ),
    );
    if (lowTime === Infinity) piece.answered.add('times');
    else {
      const timeRange: TimeRange = {
        ...(lowTime === -Infinity ? {} : { startAt: lowTime }),
        ...(piece.upperTime === undefined ? {} : { endAt: piece.upperTime }),
      };
      piece.stops.push(
        this.source.watchArrivalTimes(
          timeRange,
          (all) => {
            const before = piece.arrivalsByTime;
            piece.arrivalsByTime = times(all);
            if (isLoaded(piece))
              for (const key of piece.arrivalsByTime.keys())
                if (!before.has(key) && !this.known(key)) this.live.add(key);
            this.answer(piece, 'times');
          },
          this.refused,
        ),
      );
    }
  }

  private onFixedRead(piece: Piece, children: readonly SnapshotLike[]): void {
    if (this.stopped) return;
    if (!piece.answered.has('fixed')) {
      piece.stopFirst?.();
      piece.stopFirst = undefined;
    }
    this.readInto(piece.items, children, isLoaded(piece), true);
    this.answer(piece, 'fixed');
  }

  private answer(piece: Piece, what: 'fixed' | 'keys' | 'times'): void {
    if (this.stopped) return;
    piece.answered.add(what);
    this.changed();
  }

  /** Reads bookings into `items`; with `whole`, what is missing from `children` is gone. */
  private readInto(
    items: Map<string, Item>,
    children: readonly SnapshotLike[],
    live: boolean,
    whole: boolean,
  ): void {
    const present = new Set<string>();
    for (const child of children) {
      const key = child.key;
      if (key === null) continue;
      const item = this.records.read(key, child.val());
      if (!item) continue;
      present.add(key);
      if (live && !this.known(key)) this.live.add(key);
      items.set(key, item);
    }
    if (whole) for (const key of items.keys()) if (!present.has(key)) items.delete(key);
  }

  /** Whether a key is in any piece or read on its own. */
  private known(key: string): boolean {
    return (
      this.single.has(key) ||
      this.pieces.some(
        (piece) =>
          piece.items.has(key) || piece.arrivalsByKey.has(key) || piece.arrivalsByTime.has(key),
      )
    );
  }

  /** Draws the list again from what the pieces hold; tells what arrived live. */
  private changed(): void {
    const arrivals = new Map<string, number>();
    const items = new Map<string, Item>();
    const loaded: Piece[] = [];
    for (const piece of this.pieces) {
      if (!isLoaded(piece)) break;
      loaded.push(piece);
    }
    for (const piece of this.pieces) {
      for (const [key, at] of piece.arrivalsByKey) arrivals.set(key, at);
      for (const [key, at] of piece.arrivalsByTime) arrivals.set(key, at);
      for (const [key, item] of piece.items) items.set(key, item);
    }
    this.readSingles(arrivals, items);
    // Below the oldest time every loaded piece covers, bookings are known only in part.
    const floor = loaded.at(-1)?.lowTime;
    const entries: FeedEntry[] = [];
    const candidates = new Set([...items.keys(), ...arrivals.keys()]);
    for (const key of candidates) {
      const item = items.get(key) ?? this.single.get(key)?.item;
      if (!item || floor === undefined) continue;
      const arrival = arrivals.get(key);
      const time = arrival ?? pushKeyTime(key);
      if ((time ?? Infinity) < floor) continue;
      entries.push({ key, item, arrivedAt: time, serverTime: arrival !== undefined });
    }
    entries.sort(newestFirst);
    const before = this.replaceOrder(entries);
    const arrived: string[] = [];
    for (const key of this.drawnKeys()) {
      if (before.has(key)) continue;
      this.allKeys?.add(key);
      if (this.live.delete(key)) arrived.push(key);
    }
    // Gone from every read (deleted), not only from view.
    for (const key of this.candidates) if (!candidates.has(key)) this.allKeys?.delete(key);
    this.candidates = candidates;
    this.events.changed(arrived);
  }

  /** Opens a read of each booking known by its arrival alone; closes those no longer needed. */
  private readSingles(arrivals: Map<string, number>, items: Map<string, Item>): void {
    for (const key of arrivals.keys()) {
      if (items.has(key) || this.single.has(key)) continue;
      const entry: { item: Item | null | undefined; stop: () => void } = {
        item: undefined,
        stop: () => {},
      };
      this.single.set(key, entry);
      entry.stop = this.source.watchItem(
        key,
        (value) => {
          entry.item = value === null ? null : this.records.read(key, value);
          if (!this.stopped) this.changed();
        },
        this.refused,
      );
    }
    for (const [key, entry] of this.single) {
      if (arrivals.has(key) && !items.has(key)) continue;
      entry.stop();
      this.single.delete(key);
    }
  }

  private readonly refused = (error: Error): void => {
    if (this.stopped) return;
    this.events.refused(error);
  };
}

function isLoaded(piece: Piece): boolean {
  return piece.answered.size === 3;
}

function times(children: readonly SnapshotLike[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const child of children) {
    const value = child.val();
    if (child.key !== null && typeof value === 'number') map.set(child.key, value);
  }
  return map;
}

/** Newest first; a key with no time at all (not a push key) above every time, as keys sort. */
export function newestFirst(a: FeedEntry, b: FeedEntry): number {
  const at = a.arrivedAt ?? Infinity;
  const bt = b.arrivedAt ?? Infinity;
  if (at !== bt) return bt - at;
  return compareKeys(b.key, a.key);
}
