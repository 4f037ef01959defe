import { compareKeys } from '../../shared/key-order.ts';
import type { SnapshotLike } from '../bookings/item.ts';
import type {
  ChildrenHandler,
  KeyRange,
  RangeReader,
  RefusedHandler,
} from '../bookings/ranges/key-ranges.ts';
import { pathOf, type StoreRef } from '../bookings/store.ts';

interface Watch {
  path: string;
  range: KeyRange | undefined;
  deliver: (value: unknown) => void;
  refused: RefusedHandler;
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
    for (const watch of this.watches) this.update(watch);
  }

  /** From now on `path` is refused, and its open watches are cancelled, as a revoked listen. */
  refuse(path: string): void {
    this.refusedPaths.add(path);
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
    return this.add(pathOf(ref), range, (value) => onChildren(value as SnapshotLike[]), refused);
  }

  watchValue(ref: StoreRef, onValue: (value: unknown) => void, refused: RefusedHandler) {
    return this.add(pathOf(ref), undefined, onValue, refused);
  }

  async childKeys(ref: StoreRef, idToken: string): Promise<string[]> {
    this.keyReads++;
    if (this.keysFail) throw new Error('offline');
    if (idToken !== 'token') throw new Error('no token');
    return this.childrenOf(pathOf(ref)).map(([key]) => key);
  }

  private add(
    path: string,
    range: KeyRange | undefined,
    deliver: (value: unknown) => void,
    refused: RefusedHandler,
  ): () => void {
    const watch: Watch = { path, range, deliver, refused, last: undefined };
    this.watches.add(watch);
    const first = () => {
      if (!this.watches.has(watch)) return;
      if (this.refusedPaths.has(path)) {
        this.watches.delete(watch);
        refused(new Error(`permission_denied at /${path}`));
      } else this.update(watch);
    };
    if (this.answerAtOnce) first();
    else queueMicrotask(first);
    return () => this.watches.delete(watch);
  }

  private update(watch: Watch): void {
    const value = watch.range ? this.rangeOf(watch.path, watch.range) : this.values.get(watch.path);
    const text = JSON.stringify(value ?? null);
    if (text === watch.last) return;
    watch.last = text;
    watch.deliver(
      watch.range
        ? (value as [string, unknown][]).map(([key, child]) => snapshot(key, child))
        : (value ?? null),
    );
  }

  private rangeOf(path: string, range: KeyRange): [string, unknown][] {
    const inRange = this.childrenOf(path).filter(
      ([key]) =>
        (range.startAt === undefined || compareKeys(key, range.startAt) >= 0) &&
        (range.endBefore === undefined || compareKeys(key, range.endBefore) < 0),
    );
    return range.limitToLast === undefined ? inRange : inRange.slice(-range.limitToLast);
  }

  private childrenOf(path: string): [string, unknown][] {
    const prefix = `${path}/`;
    return [...this.values]
      .filter(([at]) => at.startsWith(prefix) && !at.slice(prefix.length).includes('/'))
      .map(([at, value]): [string, unknown] => [at.slice(prefix.length), value])
      .sort(([a], [b]) => compareKeys(a, b));
  }
}

function snapshot(key: string, value: unknown): SnapshotLike {
  return { key, val: () => structuredClone(value) };
}
