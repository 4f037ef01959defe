import { type PushKeyGenerator, pushKeys } from '../../shared/push-key.ts';
import type { SnapshotLike } from './item.ts';

/** A place in the database: a path of child names from the root. */
export interface StoreRef {
  readonly path: readonly string[];
  /** The last child name; null at the root. */
  readonly key: string | null;
}

export type SnapshotHandler = (snapshot: SnapshotLike) => void;

/** The few database operations the app uses; the client library sits behind them. */
export interface BookingStore {
  root(): StoreRef;
  child(parent: StoreRef, name: string): StoreRef;
  /** A new child under a key made on the device at once; sends nothing. */
  push(parent: StoreRef): StoreRef;
  /** Stores a value with no priority; settles when the database has answered. */
  write(ref: StoreRef, value: unknown): Promise<void>;
  /** Stores several values under `ref` at once, all or none (paths relative to `ref`). */
  update(ref: StoreRef, changes: Record<string, unknown>): Promise<void>;
  onChildAdded(ref: StoreRef, handler: SnapshotHandler): void;
  onChildChanged(ref: StoreRef, handler: SnapshotHandler): void;
}

const ROOT: StoreRef = { path: [], key: null };

/** References are plain paths, the same whichever client carries them. */
export const refs = {
  root: (): StoreRef => ROOT,
  child: (parent: StoreRef, name: string): StoreRef => ({
    path: [...parent.path, name],
    key: name,
  }),
  push(parent: StoreRef, keys: PushKeyGenerator = pushKeys): StoreRef {
    return refs.child(parent, keys.next());
  },
};

export function pathOf(ref: StoreRef): string {
  return ref.path.join('/');
}
