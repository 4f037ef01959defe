import type { ChunkSink } from '../core/chunk-sink.ts';
import { DatabaseError } from '../core/database-error.ts';
import { stackOf } from '../core/error-text.ts';
import type { AuthInfo } from '../core/identity.ts';
import { MAX_NAMESPACE_BYTES } from '../core/limits.ts';
import { megabytes } from '../core/sizes.ts';
import type { RuleWrite } from '../rules/rules.ts';
import type { RulesInForce } from '../rules/rules-file.ts';
import type {
  NamespaceStore,
  SnapshotFiles,
  TakenText,
  WriteRecord,
} from '../storage/namespace-store.ts';
import { Change } from '../tree/change.ts';
import { hashNode } from '../tree/hash.ts';
import { exportText, type Json, nodeAt, nodeFromJson, type TreeNode } from '../tree/node.ts';
import { checkNoOverlap } from '../tree/overlap.ts';
import { type Path, parseRequestPath } from '../tree/path.ts';
import { loadsAllData, type QueryParams, queryWindow } from '../tree/query.ts';
import { hasServerValue, resolvePriority, resolveValue } from '../tree/resolve.ts';
import { SlicedExport } from '../tree/sliced-export.ts';
import {
  AppliedWriteView,
  type WatchedWrite,
  type WriteObserver,
  watchedWrites,
} from './observed-write.ts';
import { ObserverIndex } from './observer-index.ts';
import { mergeRecord, putRecord, putValue, updateTargets } from './prepare-write.ts';
import { type Settle, type Steps, WriteQueue } from './write-queue.ts';

export { DatabaseError } from '../core/database-error.ts';
export type { AuthInfo } from '../core/identity.ts';
export type { Json } from '../tree/node.ts';
export type { QueryBound, QueryIndex, QueryParams } from '../tree/query.ts';
export type { AppliedWrite, WatchedWrite, WriteObserver } from './observed-write.ts';

/** The durable side of one namespace. */
export type DurableStore = NamespaceStore;
export type { WriteRecord } from '../storage/namespace-store.ts';

export interface WriteOptions {
  /** Compare-and-put: the write goes ahead only if the location's hash is still this. */
  ifHash?: string;
  auth?: AuthInfo | null;
  /** The JSON text the value was read from, where known: the log may keep it as it came. */
  valueText?: string | undefined;
}

/**
 * One namespace's database: its reads, the rules gate and the observers of writes. Every write
 * is validated, checked by the rules and applied in memory at the moment put/merge is called, so
 * callers see them in call order; the write queue makes it durable and only then reports and
 * resolves it (and undoes it if the store refuses it).
 */
export class Database {
  private root: TreeNode | undefined;
  private readonly observers = new ObserverIndex<WriteObserver>();
  private readonly writes: WriteQueue;
  private closing: Promise<void> | undefined;
  /** When the namespace was last logged as full, so that the log says so once a minute. */
  private fullLoggedAt = Number.NEGATIVE_INFINITY;
  /** When a full namespace last asked its store to measure it again (compact). */
  private fullCompactedAt = Number.NEGATIVE_INFINITY;
  /** Exports of large locations under way, told of each change before it is made. */
  private readonly exports = new Set<SlicedExport>();
  /** Which snapshot text the places on the tree's children are in (SnapshotFiles.token). */
  private spansIn: number | undefined;

  private constructor(
    private readonly store: DurableStore,
    private readonly log: (line: string) => void,
    private readonly clock: () => number,
    private readonly rules: RulesInForce,
    private readonly namespace: string,
    private readonly maxBytes: number,
  ) {
    this.root = nodeFromJson(store.initial);
    store.releaseInitial?.();
    this.writes = new WriteQueue(store, log, {
      beforeUndo: (touched) => this.beforeChange(touched),
      rolledBack: (root, touched) => {
        this.root = root;
        return this.observeNow(touched);
      },
    });
  }

  /**
   * A namespace's database, deciding every request by `rules` (admin credentials bypass them).
   * Once its store holds `maxBytes` (MAX_NAMESPACE_BYTES), writes that add data are refused.
   */
  static open(
    store: DurableStore,
    options: {
      rules: RulesInForce;
      log?: (line: string) => void;
      clock?: () => number;
      namespace?: string;
      maxBytes?: number;
    },
  ): Database {
    return new Database(
      store,
      options.log ?? (() => {}),
      options.clock ?? Date.now,
      options.rules,
      options.namespace ?? '?',
      options.maxBytes ?? MAX_NAMESPACE_BYTES,
    );
  }

  /**
   * Calls `read` now, and hands what it returned to `send` once every write applied so far is
   * durable; if refused writes were undone meanwhile, reads again first. So what is sent never
   * holds a write the disk refused. Errors of the first read are thrown to the caller.
   */
  readSettled<T>(read: () => T, send: (value: T) => void): void {
    const undoCount = this.writes.undoCount;
    let value = read();
    this.afterPending(() => {
      if (this.writes.undoCount !== undoCount) value = read();
      send(value);
    });
  }

  /** Value at a path in export form (with .priority/.value where set), filtered by a query. */
  read(path: string, query?: QueryParams): Json {
    return this.readAt(parseRequestPath(path), query);
  }

  readAt(path: Path, query?: QueryParams): Json {
    const node = nodeAt(this.root, path);
    if (loadsAllData(query)) return node?.toJson() ?? null;
    return queryWindow(node, query as QueryParams)?.toJson() ?? null;
  }

  /** The same as JSON text (cached for large locations, so cheap to send to many clients). */
  readTextAt(path: Path, query?: QueryParams): string {
    const node = nodeAt(this.root, path);
    return exportText(loadsAllData(query) ? node : queryWindow(node, query as QueryParams));
  }

  /**
   * The JSON text at a path in pieces (export form, or `plain` without priorities), handed
   * to `send` as readSettled would. A large location is built a slice at a time, letting writes
   * and other reads go on in between; what is sent is the location as it was when asked.
   */
  readPiecesSettled(path: Path, plain: boolean, send: (pieces: string[]) => void): void {
    const node = nodeAt(this.root, path);
    if (!SlicedExport.suits(node)) {
      this.readSettled(() => {
        const current = nodeAt(this.root, path);
        return [plain ? JSON.stringify(current?.toPlainJson() ?? null) : exportText(current)];
      }, send);
      return;
    }
    const undoCount = this.writes.undoCount;
    const job = new SlicedExport(path, node, plain);
    this.exports.add(job);
    job.run().then(
      (pieces) => {
        this.exports.delete(job);
        this.afterPending(() => {
          // A refused write was undone meanwhile, and it may be in what was built: again.
          if (this.writes.undoCount !== undoCount) this.readPiecesSettled(path, plain, send);
          else send(pieces);
        });
      },
      (error: unknown) => {
        this.exports.delete(job);
        this.log(`database: an export failed: ${stackOf(error)}`);
      },
    );
  }

  /**
   * The same text streamed as UTF-8 to `sink` while it is built, in reused buffers. Nothing
   * reaches `sink` before every write applied when it was asked is durable; if a refused write
   * was undone by then, it starts again. A reader that must announce the size first (the wire's
   * frame count) passes `measure`: each try first streams the same text to a fresh one.
   */
  async streamSettled(
    path: Path,
    plain: boolean,
    sink: ChunkSink,
    measure?: () => ChunkSink,
  ): Promise<void> {
    for (;;) {
      const node = nodeAt(this.root, path);
      if (!SlicedExport.suits(node)) {
        const [text] = await new Promise<string[]>((done) =>
          this.readPiecesSettled(path, plain, done),
        );
        const whole = Buffer.from(text as string);
        await measure?.()(whole, true);
        await sink(whole, true);
        return;
      }
      const undoCount = this.writes.undoCount;
      const clearance = new Promise<void>((done) => this.afterPending(done)).then(() => {
        if (this.writes.undoCount !== undoCount) throw new ExportAgain();
      });
      // Seen by the first chunk; until one is built, nobody waits for it.
      clearance.catch(() => {});
      const job = new SlicedExport(path, node, plain);
      this.exports.add(job);
      try {
        if (measure) await job.stream(measure());
        // Chunks wait in order for the clearance, then go on in order.
        await job.stream(async (chunk, last) => {
          await clearance;
          await sink(chunk, last);
        });
        return;
      } catch (error) {
        // A refused write was undone meanwhile, and it may be in what was built: again.
        if (!(error instanceof ExportAgain)) throw error;
      } finally {
        this.exports.delete(job);
      }
    }
  }

  /** The node at a path; read it only synchronously, it changes in place. */
  nodeAt(path: Path): TreeNode | undefined {
    return nodeAt(this.root, path);
  }

  /** The whole current value, for the store's compaction. */
  snapshot(): Json {
    return this.root?.toJson() ?? null;
  }

  /**
   * The whole value as it is now, as JSON text: the text of `snapshot()`, for a compaction that
   * goes on beside the writes. It is taken now and written out later, to a sink in chunks as it
   * is built: large branches a slice at a time while writes go on, into two reused buffers, so
   * that a tree of hundreds of MB is never held as text. Nothing is cached on the tree either.
   */
  snapshotText(): TakenText {
    const root = this.root;
    // Every job starts now, so that all of them export the tree as it is at this moment.
    const parts: (string | SlicedExport)[] = [];
    const children = root?.children;
    if (root === undefined || children === undefined) parts.push(freshExportText(root));
    else if (SlicedExport.suits(root)) parts.push(this.startSnapshotJob([], root));
    else {
      const { priority } = root as TreeNode;
      let separator = '{';
      for (const key of objectKeyOrder(children)) {
        const child = children.get(key) as TreeNode;
        parts.push(`${separator}${JSON.stringify(key)}:`);
        parts.push(
          SlicedExport.suits(child) ? this.startSnapshotJob([key], child) : freshExportText(child),
        );
        separator = ',';
      }
      if (priority !== null) parts.push(`,".priority":${JSON.stringify(priority)}`);
      parts.push('}');
    }
    const release = () => {
      for (const part of parts) if (typeof part !== 'string') this.exports.delete(part);
    };
    const write = async (sink: ChunkSink, files?: SnapshotFiles) => {
      // The places children carry are in the text this database last wrote: only when that is
      // the snapshot in force can they be copied from it. From here on they are in this one.
      const source =
        files?.inForce !== undefined && files.inForce.token === this.spansIn
          ? files.inForce
          : undefined;
      this.spansIn = files?.token;
      let at = 0;
      const counted: ChunkSink = (chunk, last) => {
        at += chunk.length;
        return sink(chunk, last);
      };
      try {
        let small = '';
        for (const part of parts) {
          if (typeof part === 'string') {
            small += part;
            continue;
          }
          if (small !== '') await counted(Buffer.from(small), false);
          small = '';
          const spans = files ? { at, ...(source ? { source } : {}) } : undefined;
          await part.stream((chunk) => counted(chunk, false), spans);
          this.exports.delete(part);
        }
        await counted(Buffer.from(small), true);
      } finally {
        release();
      }
    };
    return { write, release };
  }

  private startSnapshotJob(path: Path, node: TreeNode): SlicedExport {
    const job = new SlicedExport(path, node, false, SNAPSHOT_CHILDREN_PER_TURN, freshExportText);
    this.exports.add(job);
    return job;
  }

  /** The wire hash (28-char base64 SHA-1, or '' for null) of the value at a path. */
  hash(path: string): string {
    return hashNode(nodeAt(this.root, parseRequestPath(path)));
  }

  put(path: string, value: Json, options: WriteOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      let keys: Path;
      try {
        keys = parseRequestPath(path, { allowPriority: true });
      } catch (error) {
        reject(error);
        return;
      }
      this.submitPut(keys, value, options, (error) => (error ? reject(error) : resolve()));
    });
  }

  merge(
    path: string,
    changes: Record<string, Json>,
    options: { auth?: AuthInfo | null } = {},
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let keys: Path;
      try {
        keys = parseRequestPath(path);
      } catch (error) {
        reject(error);
        return;
      }
      this.submitMerge(keys, changes, options, (error) => (error ? reject(error) : resolve()));
    });
  }

  /**
   * Applies a put now and calls `settle` once it is durable and observers have run (or with the
   * error), in write order. Values may hold server values and raw JSON; they are normalised here.
   */
  submitPut(path: Path, value: unknown, options: WriteOptions, settle: Settle): void {
    try {
      this.checkWritable();
      this.checkRoom(value === null);
      const canonical = putValue(path, value);
      const now = this.clock();
      // Server values are resolved first: the rules see the value that will be stored.
      const write = this.resolveWrite(path, canonical, now);
      // The rules come before a transaction's hash: a client whose listen was refused never
      // sees the current value, so `datastale` would only make it try again until it gives up.
      this.checkWrites([write], options.auth, now);
      if (options.ifHash !== undefined && hashNode(nodeAt(this.root, path)) !== options.ifHash) {
        throw new DatabaseError('datastale', 'The transaction was overridden by a later write.');
      }
      const change = new Change(this.root);
      this.apply(change, write);
      const record = putRecord(this.root, write.path, {
        path,
        value: canonical,
        // The text is of what was sent; it stands for the canonical value only if that is it.
        text: canonical === value ? options.valueText : undefined,
      });
      this.commit(record, [write.path], change, settle);
    } catch (error) {
      this.writes.refuse(settle, error);
    }
  }

  /** The merge counterpart of submitPut: all keys are checked before any is applied. */
  submitMerge(
    path: Path,
    changes: unknown,
    options: { auth?: AuthInfo | null },
    settle: Settle,
  ): void {
    try {
      this.checkWritable();
      const targets = updateTargets(path, changes);
      this.checkRoom(targets.every((target) => target.value === null));
      checkNoOverlap(targets.map((t) => t.keyPath));
      if (targets.length === 0) {
        this.afterPending(() => settle());
        return;
      }
      const now = this.clock();
      // Priorities go last, so that a priority lands on the node the other keys create.
      const ordered = [
        ...targets.filter((t) => !t.isPriority),
        ...targets.filter((t) => t.isPriority),
      ];
      const writes = ordered.map((t) => this.resolveWrite(t.keyPath, t.value, now));
      // All keys or none: one refused key refuses the whole update.
      this.checkWrites(writes, options.auth, now);
      const change = new Change(this.root);
      for (const write of writes) this.apply(change, write);
      const touched = writes.map((w) => w.path);
      this.commit(mergeRecord(this.root, path, writes), touched, change, settle);
    } catch (error) {
      this.writes.refuse(settle, error);
    }
  }

  /** Whether a write is applied and not yet durable, so that more replies and pushes follow. */
  get writing(): boolean {
    return this.writes.pending;
  }

  /** Runs `step` after every write applied so far has been durable and reported. */
  afterPending(step: () => void): void {
    this.writes.afterPending(step);
  }

  /** Registers an observer of every write; returns its removal. */
  observe(observer: WriteObserver): () => void {
    return this.observers.add([], observer);
  }

  /**
   * Registers an observer of the writes at, under or over `path` only; one observer may be
   * registered at many paths, and still sees each write once. Returns this registration's removal.
   */
  observeAt(path: Path, observer: WriteObserver): () => void {
    return this.observers.add(path, observer);
  }

  /**
   * Calls onWrite after each durable write at, under or over `path`, trimmed to that location:
   * a write over it arrives as a put of the whole location.
   */
  watchWrites(path: string, onWrite: (write: WatchedWrite) => void): () => void {
    const at = parseRequestPath(path);
    return this.observeAt(at, (write) => {
      const events = watchedWrites(at, write);
      return events.length === 0 ? undefined : () => events.forEach(onWrite);
    });
  }

  close(): Promise<void> {
    this.closing ??= this.writes.close();
    return this.closing;
  }

  private checkWritable(): void {
    if (this.closing) throw new DatabaseError('unavailable', 'The database is shutting down.');
  }

  /**
   * Refuses a write that adds data once the namespace is full; removals always go, so that room
   * can be made. Its disk must not fill up, leaving every namespace and the system without room.
   */
  private checkRoom(removesOnly: boolean): void {
    const stored = this.store.storedBytes;
    if (stored === undefined || stored < this.maxBytes) return;
    const now = this.clock();
    // The log may hold overwrites and removals: folded into a snapshot (after this write, if it
    // is a removal), the data may fit.
    if (removesOnly || now - this.fullCompactedAt >= 5_000) {
      this.fullCompactedAt = now;
      this.afterPending(() => this.store.requestCompaction?.());
    }
    if (removesOnly) return;
    if (now - this.fullLoggedAt >= 60_000) {
      this.fullLoggedAt = now;
      this.log(
        `database ${this.namespace} is full: it takes ${megabytes(stored)} MB on disk, its limit is ${megabytes(this.maxBytes)} MB (MAX_NAMESPACE_MB). Writes that add data are refused; removals still go.`,
      );
    }
    throw new DatabaseError(
      'unavailable',
      'The database is full; it takes no more data until some is removed.',
    );
  }

  /** Refuses writes that the rules do not allow for this credential, before any is applied. */
  private checkWrites(
    writes: readonly RuleWrite[],
    auth: AuthInfo | null | undefined,
    now: number,
  ): void {
    if (!this.rules.current.canWrite(writes, auth ?? null, this.root, now))
      throw new DatabaseError('permission_denied', 'Permission denied');
  }

  /** Whether a read of a path, with a query, is allowed for this credential now. */
  mayRead(path: Path, auth: AuthInfo | null | undefined, query?: QueryParams): boolean {
    return this.rules.current.canRead(path, auth ?? null, query, this.root, this.clock());
  }

  /**
   * Refuses sets (canonical values, server values unresolved) that the rules would not allow
   * now, all together, without applying them: onDisconnect writes are checked when queued.
   */
  checkQueuedWrites(sets: readonly (readonly [Path, Json])[], auth: AuthInfo | null): void {
    const now = this.clock();
    const writes = sets.map(([path, value]) => this.resolveWrite(path, value, now));
    this.checkWrites(writes, auth, now);
  }

  /**
   * What a write of a canonical value at `path` (ending in `.priority` for a priority) puts
   * in the tree as it is now, server values resolved: the node at the path, or the priority
   * of the node it belongs to.
   */
  private resolveWrite(path: Path, value: Json, now: number): RuleWrite {
    if (path[path.length - 1] !== '.priority') {
      // Only server values read what is there; in a large branch, a look-up costs.
      const existing = hasServerValue(value) ? nodeAt(this.root, path) : undefined;
      return { path, node: resolveValue(value, existing, now) };
    }
    const target = path.slice(0, -1);
    return { path: target, priority: resolvePriority(value, nodeAt(this.root, target), now) };
  }

  /** Applies a resolved write, remembered in `change` so that it can be undone. */
  private apply(change: Change, write: RuleWrite): void {
    this.beforeChange(write.path);
    this.root =
      'node' in write
        ? change.set(this.root, write.path, write.node)
        : change.setPriority(this.root, write.path, write.priority);
  }

  /** Lets running exports keep what is about to change at `path`. */
  private beforeChange(path: Path): void {
    for (const job of this.exports) job.beforeChange(path);
  }

  /** The `.indexOn` entries the rules give a location. */
  indexesAt(path: Path): readonly string[] {
    return this.rules.current.indexesAt(path);
  }

  /** Collects what observers will send about the applied write, and queues it for the disk. */
  private commit(record: WriteRecord, touched: Path[], change: Change, settle: Settle): void {
    // The write is already applied: one failing observer must not keep it from the disk,
    // from the other observers, or from its reply.
    this.writes.commit(record, touched, change, () => this.observeNow(touched), settle);
  }

  /** What each observer will send about a change just made at `touched`, collected now. */
  private observeNow(touched: Path[]): Steps {
    let applied: AppliedWriteView | undefined;
    const steps: (() => void)[] = [];
    for (const observer of this.observers.matching(touched)) {
      applied ??= new AppliedWriteView(this.root, touched);
      try {
        const step = observer(applied);
        if (step) steps.push(step);
      } catch (error) {
        this.log(`database: an observer failed: ${stackOf(error)}`);
      }
    }
    return steps;
  }
}

/** A streamed export saw a write undone that it may hold, and starts again. */
class ExportAgain extends Error {}

/** A snapshot's turns are short, so that the writes going on meanwhile wait little for each. */
const SNAPSHOT_CHILDREN_PER_TURN = 256;

/** The export text of a node, made afresh: JSON.stringify's own, and nothing left cached. */
function freshExportText(node: TreeNode | undefined): string {
  return JSON.stringify(node?.toJson() ?? null);
}

/** Keys in the order JSON.stringify gives an object's: array indexes first, ascending. */
function objectKeyOrder(children: Map<string, TreeNode>): string[] {
  const keys = [...children.keys()];
  const indexes = keys.filter(isArrayIndex);
  if (indexes.length === 0) return keys;
  indexes.sort((a, b) => Number(a) - Number(b));
  return [...indexes, ...keys.filter((key) => !isArrayIndex(key))];
}

function isArrayIndex(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}
