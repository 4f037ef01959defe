import { resolve } from 'node:path';
import type { ChunkSink, RangeReader } from '../core/chunk-sink.ts';
import type { Json } from '../core/json.ts';
import { StorageError } from '../core/storage-error.ts';
import { FileStore } from './file-store.ts';
import { assertValidNamespace } from './namespace-name.ts';
import type { StoreCapture } from './store-capture.ts';
import type { WriteRecord } from './write-record.ts';

export type { Json } from '../core/json.ts';
export type { WriteRecord } from './write-record.ts';

export interface NamespaceStore {
  /** The data as last acknowledged, loaded at open (null when new). */
  readonly initial: Json;
  /** The caller has built its own tree from `initial`: the store lets go of the loaded copy. */
  releaseInitial?(): void;
  /**
   * Appends one applied write; resolves once it is on disk (fsync; group commit). Writes keep
   * their order. Once one is refused, every later one is refused too, until `resume`.
   */
  append(record: WriteRecord): Promise<void>;
  /**
   * Takes appends again after a refusal, once the caller has undone every write it applied
   * since the refused one (the store first puts its files back as the last acknowledged write
   * left them).
   */
  resume(): void;
  /** Flushes and closes; safe to call twice. */
  close(): Promise<void>;
  /** Bytes the namespace takes on disk now (its snapshot and log), where the store knows. */
  readonly storedBytes?: number;
  /**
   * Folds the log into a new snapshot soon (after the writes under way), so that `storedBytes`
   * is the data's own size: a full namespace learns what removals gave back.
   */
  requestCompaction?(): void;
}

/** A store on disk, whose acknowledged writes can be captured for a backup. */
export interface DurableNamespaceStore extends NamespaceStore {
  /** The acknowledged writes as of now, held open for a copy; writes go on meanwhile. */
  capture(): Promise<StoreCapture>;
}

/**
 * Which snapshot a taken text is written into, and the one in force it may copy from: `token`
 * names this writing; `inForce` is the snapshot in force, with the token of the writing that
 * made it (absent when it was made otherwise), and its text to read.
 */
export interface SnapshotFiles {
  token: number;
  /** Offsets are within the tree's text. */
  inForce?: { token: number } & RangeReader;
}

/** A tree's JSON text, taken at one moment and written out later, as it is built. */
export interface TakenText {
  /**
   * Hands the text to `sink` in chunks as it is built; lets go of what was taken once done.
   * What has not changed since the snapshot in force was written may be copied from it.
   */
  write(sink: ChunkSink, files?: SnapshotFiles): Promise<void>;
  /** Lets go of what was taken, when it is not to be written after all. */
  release(): void;
}

export interface StoreOptions {
  /** Receives warnings (a torn tail cut off, a failed compaction, a full disk); never values. */
  log?: (line: string) => void;
  /**
   * The whole current tree, with exactly the appended writes applied (those not refused). Without
   * it the log is only compacted at open, and a failed compaction cannot be repaired.
   */
  snapshot?: () => Json;
  /**
   * The same tree as JSON text (the text of `snapshot()`), taken as it is at the call and
   * written out as it is built, while appends go on. With it, compactions run beside the appends
   * instead of between them.
   */
  snapshotText?: () => TakenText;
  /**
   * What such a compaction may hold of the records written meanwhile (32 MB by default); past
   * it, it is given up and the next compaction runs between batches.
   */
  maxCarriedBytes?: number;
  /** The log is compacted once it is at least this big and bigger than the snapshot. */
  compactAfterBytes?: number;
}

/** Opens (or creates) the store of `namespace` under `dataDir`; refuses unsafe names. */
export function openNamespaceStore(
  dataDir: string,
  namespace: string,
  options: StoreOptions = {},
): Promise<DurableNamespaceStore> {
  try {
    assertValidNamespace(namespace);
  } catch (error) {
    return Promise.reject(error);
  }
  return FileStore.open(resolve(dataDir), namespace, options);
}

/** A store with no disk, for tests of the tree: it keeps what was appended. */
export interface MemoryStore extends NamespaceStore {
  readonly records: readonly WriteRecord[];
}

export function memoryStore(initial: Json = null): MemoryStore {
  const records: WriteRecord[] = [];
  let closed = false;
  return {
    initial,
    records,
    append(record) {
      if (closed) return Promise.reject(new StorageError('store_closed', 'The store is closed'));
      records.push(structuredClone(record));
      return Promise.resolve();
    },
    resume() {},
    close() {
      closed = true;
      return Promise.resolve();
    },
  };
}
