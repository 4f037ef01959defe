import type { SnapshotLike } from '../item.ts';
import type { StoreRef } from '../store.ts';

/** Children by key: from `startAt` (inclusive) to `endBefore` (exclusive), the last `limitToLast`. */
export interface KeyRange {
  readonly startAt?: string;
  readonly endBefore?: string;
  readonly limitToLast?: number;
}

/** The last `limitToLast` children by key, up to and with `endAt` (all the way up without). */
export interface KeyPage {
  readonly endAt?: string;
  readonly limitToLast: number;
}

/** Children whose values are numbers (times), by value: from `startAt` to `endAt`, both inclusive. */
export interface TimeRange {
  readonly startAt?: number;
  readonly endAt?: number;
  readonly limitToLast?: number;
}

export type ChildrenHandler = (children: readonly SnapshotLike[]) => void;
export type RefusedHandler = (error: Error) => void;

/** Live reads beyond the customer app's: ranges of children, one value, and keys alone. */
export interface RangeReader {
  /**
   * The children in the range, in key order, now and after every change; `refused` once if the
   * database will not give them. Returns the way to stop.
   */
  watchRange(
    ref: StoreRef,
    range: KeyRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void;
  /** The same for children ordered by their numeric values, in value order. */
  watchTimes(
    ref: StoreRef,
    range: TimeRange,
    onChildren: ChildrenHandler,
    refused: RefusedHandler,
  ): () => void;
  /** One place's value, now and after every change. Returns the way to stop. */
  watchValue(ref: StoreRef, onValue: (value: unknown) => void, refused: RefusedHandler): () => void;
  /** The keys of every child, without their values, read as the holder of `idToken`. */
  childKeys(ref: StoreRef, idToken: string): Promise<string[]>;
  /** One page of children, in key order, read once (not live) as the holder of `idToken`. */
  readPage(ref: StoreRef, page: KeyPage, idToken: string): Promise<SnapshotLike[]>;
  /** A place's whole value, read once (not live) as the holder of `idToken`. */
  readValue(ref: StoreRef, idToken: string): Promise<unknown>;
}
