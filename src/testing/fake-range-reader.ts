/*
 * Keeps a flat map from full path to value and answers reads and live watches from it. Parents are
 * not stored: a parent's children are found by path prefix and sorted by key, and the range
 * methods then cut that list. Each `set` or `update` rechecks the open watches, and a watch hears
 * about it only if the JSON text of what it covers differs from its last delivery. One-off reads
 * take the same children but need the token 'token' and can be made to fail by flags.
 */
import { compareKeys } from '../../shared/key-order.ts';
import { SERVER_TIME } from '../bookings/arrival.ts';
import type { SnapshotLike } from '../bookings/item.ts';
import type {
  ChildrenHandler,
  KeyPage,
  KeyRange,
  RangeReader,
  RefusedHandler,
  TimeRange,
} from '../bookings/ranges/key-ranges.ts';
import { pathOf, type StoreRef } from '../bookings/store.ts';

type Range = { byKey: KeyRange } | { byTime: TimeRange };

interface Watch {
  path: string;
  /**
   * Undefined for a watch on the single value at `path`; otherwise the watch delivers a list of
   * child snapshots.
   */
  range: Range | undefined;
  deliver: (value: unknown) => void;
  refused: RefusedHandler;
  /**
   * JSON text of the last delivery. It starts undefined, which no JSON text equals, so even an
   * empty list or null is delivered the first time.
   */
  last: string | undefined;
}

/**
 * An in-memory database for the staff page's reads: values by path, live range and value
 * watches that fire (after a microtask, as the client does, or at once) whenever what they
 * cover changes, and paths that refuse their readers.
 */
export class FakeRangeReader implements RangeReader {
  readonly values = new Map<string, unknown>();
  readonly refusedPaths = new Set<string>();
  /** Keys reads fail while this is set, as when offline. */
  keysFail = false;
  keyReads = 0;
  /** The database's clock, for server times in updates. */
  now = 1_767_225_600_000;
  /** Updates sent, as `[path, value]` pairs each; `refuseUpdates` makes them fail. */
  readonly updates: Record<string, unknown>[] = [];
  refuseUpdates = false;
  private readonly watches = new Set<Watch>();

  constructor(private readonly answerAtOnce = false) {}

  /** Watches open now, for checking that none are left behind. */
  get openWatches(): number {
    return this.watches.size;
  }

  /** Sets (or with undefined removes) a child of `parent`, and tells the watches. */
  set(path: string, value: unknown): void {
    if (value === undefined) this.values.delete(path);
    else this.values.set(path, value);
    for (const watch of this.watches) this.refresh(watch);
  }

  /** Applies a multi-path update from the root, all at once, as the database would. */
  async update(ref: StoreRef, changes: Record<string, unknown>): Promise<void> {
    await Promise.resolve();
    // Checked before anything is recorded or written, so a refused update leaves both `updates`
    // and `values` as they were.
    if (this.refuseUpdates) throw new Error('PERMISSION_DENIED: Permission denied');
    this.updates.push(changes);
    const base = pathOf(ref);
    for (const [path, value] of Object.entries(changes)) {
      const at = base ? `${base}/${path}` : path;
      // The JSON round trip copies the value and swaps server-time markers at any depth for `now`:
      // `{ at: SERVER_TIME }` is stored as `{ at: 1767225600000 }`.
      const resolved = JSON.parse(JSON.stringify(value), (_key, child) =>
        child !== null &&
        typeof child === 'object' &&
        JSON.stringify(child) === JSON.stringify(SERVER_TIME)
          ? this.now
          : child,
      );
      if (resolved === null) this.values.delete(at);
      else this.values.set(at, resolved);
    }
    // Runs after all paths are written, so no watch sees half an update.
    for (const watch of this.watches) this.refresh(watch);
  }

  /** From now on `path` is refused, and its open watches are cancelled, as a revoked listen. */
  refuse(path: string): void {
    this.refusedPaths.add(path);
    // Loops over a copy, so a watch that a `refused` handler opens is not visited in this pass.
    // Only watches on exactly this path are cancelled.
    for (const watch of [...this.watches]) {
      if (watch.path !== path) continue;
      this.watches.delete(watch);
      watch.refused(new Error(`permission_denied at /${path}`));
    }
  }

  watchRange(
    ref: StoreRef,
    range: KeyRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void {
    return this.add(
      pathOf(ref),
      { byKey: range },
      (value) => onChildren(value as SnapshotLike[]),
      refused,
    );
  }

  watchTimes(
    ref: StoreRef,
    range: TimeRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void {
    return this.add(
      pathOf(ref),
      { byTime: range },
      (value) => onChildren(value as SnapshotLike[]),
      refused,
    );
  }

  watchValue(ref: StoreRef, onValue: (value: unknown) => void, refused: RefusedHandler) {
    return this.add(pathOf(ref), undefined, onValue, refused);
  }

  async childKeys(ref: StoreRef, idToken: string): Promise<string[]> {
    // Counted before the failure checks, so failed attempts show up too.
    this.keyReads++;
    if (this.keysFail) throw new Error('offline');
    if (idToken !== 'token') throw new Error('no token');
    return this.childrenOf(pathOf(ref)).map(([key]) => key);
  }

  /** Pages read so far; while `pagesFail` is set they fail, as when offline. */
  readonly pageReads: KeyPage[] = [];
  pagesFail = false;

  async readPage(ref: StoreRef, page: KeyPage, idToken: string): Promise<SnapshotLike[]> {
    this.pageReads.push(page);
    if (this.pagesFail) throw new Error('offline');
    if (idToken !== 'token') throw new Error('no token');
    // `endAt` is inclusive and the page is the tail of what remains, still in ascending order. If
    // three of four children pass `endAt` and `limitToLast` is 2, the second and third come back.
    const children = this.childrenOf(pathOf(ref)).filter(
      ([key]) => page.endAt === undefined || compareKeys(key, page.endAt) <= 0,
    );
    return children.slice(-page.limitToLast).map(([key, value]) => snapshot(key, value));
  }

  async readValue(ref: StoreRef, idToken: string): Promise<unknown> {
    if (this.pagesFail) throw new Error('offline');
    if (idToken !== 'token') throw new Error('no token');
    const path = pathOf(ref);
    const children = this.childrenOf(path);
    // Children win over a value stored at the path itself. Only direct children are gathered into
    // the object, and a path with neither reads as null.
    if (children.length === 0) return this.values.get(path) ?? null;
    return structuredClone(Object.fromEntries(children));
  }

  private add(
    path: string,
    range: Range | undefined,
    deliver: (value: unknown) => void,
    refused: RefusedHandler,
  ): () => void {
    const watch: Watch = { path, range, deliver, refused, last: undefined };
    this.watches.add(watch);
    const first = () => {
      // The watch may have been stopped before this microtask ran; it must then stay silent.
      if (!this.watches.has(watch)) return;
      if (this.refusedPaths.has(path)) {
        this.watches.delete(watch);
        refused(new Error(`permission_denied at /${path}`));
      } else this.refresh(watch);
    };
    // When answering at once, the handler runs before `add` returns, so the caller does not yet
    // hold the stop function.
    if (this.answerAtOnce) first();
    else queueMicrotask(first);
    return () => this.watches.delete(watch);
  }

  private refresh(watch: Watch): void {
    const value = watch.range ? this.rangeOf(watch.path, watch.range) : this.values.get(watch.path);
    const text = JSON.stringify(value ?? null);
    if (text === watch.last) return;
    // Stored before delivering, so a handler that calls `set` is compared with the newest text and
    // does not get the same value again.
    watch.last = text;
    watch.deliver(
      watch.range
        ? (value as [string, unknown][]).map(([key, child]) => snapshot(key, child))
        : (value ?? null),
    );
  }

  private rangeOf(path: string, range: Range): [string, unknown][] {
    if ('byTime' in range) return this.timesOf(path, range.byTime);
    return this.keyRangeOf(path, range.byKey);
  }

  /**
   * Both ends are inclusive, children that are not numbers are skipped, and equal times are
   * ordered by key. For times 10, 20, 20, 30 with `startAt` 20 and `limitToLast` 2, the result is
   * the later-keyed 20 and the 30.
   */
  private timesOf(path: string, range: TimeRange): [string, unknown][] {
    const inRange = this.childrenOf(path)
      .filter(
        ([, value]) =>
          typeof value === 'number' &&
          (range.startAt === undefined || value >= range.startAt) &&
          (range.endAt === undefined || value <= range.endAt),
      )
      .sort(([ka, a], [kb, b]) => (a as number) - (b as number) || compareKeys(ka, kb));
    return range.limitToLast === undefined ? inRange : inRange.slice(-range.limitToLast);
  }

  /**
   * `endBefore` is exclusive, unlike a page's `endAt`, so two ranges can meet at one key without
   * both holding it.
   */
  private keyRangeOf(path: string, range: KeyRange): [string, unknown][] {
    const inRange = this.childrenOf(path).filter(
      ([key]) =>
        (range.startAt === undefined || compareKeys(key, range.startAt) >= 0) &&
        (range.endBefore === undefined || compareKeys(key, range.endBefore) < 0),
    );
    return range.limitToLast === undefined ? inRange : inRange.slice(-range.limitToLast);
  }

  /**
   * For `a`, the path `a/b` gives the key `b`, while `a/b/c` is left out because its remainder has
   * a slash. Callers that take the last few entries rely on the key order made here.
   */
  private childrenOf(path: string): [string, unknown][] {
    const prefix = `${path}/`;
    return [...this.values]
      .filter(([at]) => at.startsWith(prefix) && !at.slice(prefix.length).includes('/'))
      .map(([at, value]): [string, unknown] => [at.slice(prefix.length), value])
      .sort(([a], [b]) => compareKeys(a, b));
  }
}

/**
 * Each `val()` call clones, so a reader that changes the result cannot alter the stored value.
 */
function snapshot(key: string, value: unknown): SnapshotLike {
  return { key, val: () => structuredClone(value) };
}
