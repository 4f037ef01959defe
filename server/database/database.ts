import { DatabaseError } from '../core/database-error.ts';
import type { AuthInfo } from '../core/identity.ts';
import { setChild } from '../core/json.ts';
import { MAX_NAMESPACE_BYTES } from '../core/limits.ts';
import type { RuleWrite } from '../rules/rules.ts';
import type { RulesInForce } from '../rules/rules-file.ts';
import type { NamespaceStore, WriteRecord } from '../storage/namespace-store.ts';
import { canonicalValue } from '../tree/canonical.ts';
import { Change } from '../tree/change.ts';
import { hashNode } from '../tree/hash.ts';
import {
  exportAt,
  exportText,
  type Json,
  nodeAt,
  nodeFromJson,
  type TreeNode,
} from '../tree/node.ts';
import { checkNoOverlap } from '../tree/overlap.ts';
import {
  isPrefix,
  joinPath,
  MAX_DEPTH,
  type Path,
  parseRequestPath,
  splitPath,
} from '../tree/path.ts';
import { loadsAllData, type QueryParams, queryWindow } from '../tree/query.ts';
import { resolvePriority, resolveValue } from '../tree/resolve.ts';
import {
  AppliedWriteView,
  type WatchedWrite,
  type WriteObserver,
  watchedWrites,
} from './observed-write.ts';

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
}

type Settle = (error?: DatabaseError) => void;

/** A write applied in memory whose record the store has not yet made durable. */
interface PendingWrite {
  change: Change;
  touched: Path[];
  /** Undone because the store refused it or an earlier write. */
  undone: boolean;
  /** The next write applied after it, while that one is pending too. */
  next: PendingWrite | undefined;
}

/**
 * One namespace's database. Every write is validated, applied in memory in order, made durable
 * through the store, and only then reported to watchers and resolved. Writes are applied at the
 * moment put/merge is called, so callers see them in call order. A write the store refuses (a
 * full disk) is undone, with every write applied after it, before anyone is told of them; the
 * next write tries the disk again.
 */
export class Database {
  private root: TreeNode | undefined;
  private readonly observers = new Set<WriteObserver>();
  /** Runs the steps that follow each write's durability, strictly in the order of the writes. */
  private chain: Promise<void> = Promise.resolve();
  /** Applied writes not yet durable, as a queue: the oldest, and the newest. */
  private oldest: PendingWrite | undefined;
  private newest: PendingWrite | undefined;
  /** How many times refused writes were undone; reads made before one are made again. */
  private undoCount = 0;
  private closing: Promise<void> | undefined;
  /** When the namespace was last logged as full, so that the log says so once a minute. */
  private fullLoggedAt = Number.NEGATIVE_INFINITY;
  /** When a full namespace last asked its store to measure it again (compact). */
  private fullCompactedAt = Number.NEGATIVE_INFINITY;

  private constructor(
    private readonly store: DurableStore,
    private readonly log: (line: string) => void,
    private readonly clock: () => number,
    private readonly rules: RulesInForce,
    private readonly namespace: string,
    private readonly maxBytes: number,
  ) {
    this.root = nodeFromJson(store.initial);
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
    const undoCount = this.undoCount;
    let value = read();
    this.afterPending(() => {
      if (this.undoCount !== undoCount) value = read();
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

  /** The node at a path; read it only synchronously, it changes in place. */
  nodeAt(path: Path): TreeNode | undefined {
    return nodeAt(this.root, path);
  }

  /** The whole current value, for the store's compaction. */
  snapshot(): Json {
    return this.root?.toJson() ?? null;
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
      const isPriority = path[path.length - 1] === '.priority';
      const canonical = canonicalValue(value, isPriority ? path.slice(0, -1) : path);
      if (isPriority) checkPriority(canonical, path);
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
      // A priority write is stored as a put of the node it belongs to.
      const record: WriteRecord = {
        op: 'put',
        path: joinPath(write.path),
        value: exportAt(this.root, write.path),
      };
      this.commit(record, [write.path], change, settle);
    } catch (error) {
      this.settleLater(settle, error);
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
      if (changes === null || typeof changes !== 'object' || Array.isArray(changes)) {
        throw new DatabaseError(
          'invalid_data',
          'Invalid data: an update must be an object of paths to values.',
        );
      }
      const entries = Object.entries(changes as Record<string, unknown>);
      this.checkRoom(entries.every(([, value]) => value === null));
      const targets = entries.map(([key, value]) => this.mergeTarget(path, key, value));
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
      // A priority changes the node above it, so the record carries that whole node instead of
      // the keys inside it.
      const priorityTargets = writes.filter((w) => !('node' in w)).map((w) => w.path);
      const recordChanges: Record<string, Json> = {};
      for (const write of writes) {
        const at = write.path;
        if (priorityTargets.some((p) => p.length < at.length && isPrefix(p, at))) continue;
        setChild(
          recordChanges,
          at.slice(path.length).join('/'),
          'node' in write ? (write.node?.toJson() ?? null) : exportAt(this.root, at),
        );
      }
      const touched = writes.map((w) => w.path);
      this.commit(
        { op: 'merge', path: joinPath(path), changes: recordChanges },
        touched,
        change,
        settle,
      );
    } catch (error) {
      this.settleLater(settle, error);
    }
  }

  /** Runs `step` after every write applied so far has been durable and reported. */
  afterPending(step: () => void): void {
    this.chain = this.chain.then(step).catch((error) => this.log(`database: ${String(error)}`));
  }

  /** Registers an observer of every write; returns its removal. */
  observe(observer: WriteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Calls onWrite after each durable write at, under or over `path`, trimmed to that location:
   * a write over it arrives as a put of the whole location.
   */
  watchWrites(path: string, onWrite: (write: WatchedWrite) => void): () => void {
    const at = parseRequestPath(path);
    return this.observe((write) => {
      const events = watchedWrites(at, write);
      return events.length === 0 ? undefined : () => events.forEach(onWrite);
    });
  }

  /** Calls onChange(changedPath, newValueAtChangedPath) after each durable change at, under or over path. */
  watch(path: string, onChange: (changedPath: string, value: Json) => void): () => void {
    return this.watchWrites(path, (write) => {
      if (write.op === 'put') {
        onChange(write.path, write.value);
        return;
      }
      const base = splitPath(write.path);
      for (const [key, value] of Object.entries(write.changes))
        onChange(joinPath([...base, ...splitPath(key)]), value);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.chain;
      await this.store.close();
    })();
    return this.closing;
  }

  private mergeTarget(base: Path, key: string, value: unknown) {
    const relative = splitPath(key);
    const isPriority = relative[relative.length - 1] === '.priority';
    const full = [...base, ...(isPriority ? relative.slice(0, -1) : relative)];
    const keyPath = parseRequestPath(joinPath([...base, ...relative]), { allowPriority: true });
    if (relative.length === 0)
      throw new DatabaseError('invalid_path', 'Invalid path: an update key must name a child.');
    if (full.length > MAX_DEPTH)
      throw new DatabaseError(
        'invalid_path',
        `Invalid path: deeper than the limit of ${MAX_DEPTH} levels.`,
      );
    const canonical = canonicalValue(value, full);
    if (isPriority) checkPriority(canonical, keyPath);
    return { keyPath, isPriority, value: canonical };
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
    if (path[path.length - 1] !== '.priority')
      return { path, node: resolveValue(value, nodeAt(this.root, path), now) };
    const target = path.slice(0, -1);
    return { path: target, priority: resolvePriority(value, nodeAt(this.root, target), now) };
  }

  /** Applies a resolved write, remembered in `change` so that it can be undone. */
  private apply(change: Change, write: RuleWrite): void {
    this.root =
      'node' in write
        ? change.set(this.root, write.path, write.node)
        : change.setPriority(this.root, write.path, write.priority);
  }

  /** The `.indexOn` entries the rules give a location. */
  indexesAt(path: Path): readonly string[] {
    return this.rules.current.indexesAt(path);
  }

  private settleLater(settle: Settle, error: unknown): void {
    if (!(error instanceof DatabaseError))
      this.log(
        `database: unexpected failure: ${error instanceof Error ? error.stack : String(error)}`,
      );
    const failure =
      error instanceof DatabaseError
        ? error
        : new DatabaseError('internal_error', 'Internal error.');
    this.afterPending(() => settle(failure));
  }

  /** Appends the applied write, collects what observers will send, and orders the rest. */
  private commit(record: WriteRecord, touched: Path[], change: Change, settle: Settle): void {
    // The write is already applied: one failing observer must not keep it from the disk,
    // from the other observers, or from its reply.
    const steps = this.observeNow(touched);
    const pending: PendingWrite = { change, touched, undone: false, next: undefined };
    if (this.newest) this.newest.next = pending;
    else this.oldest = pending;
    this.newest = pending;
    const durable = this.store.append(record);
    this.chain = this.chain
      .then(() => durable)
      .then(
        () => {
          this.settled(pending);
          // A store keeps nothing after a write it refused; this one was undone with that one.
          if (pending.undone) {
            settle(new DatabaseError('unavailable', 'The database could not store a write.'));
            return;
          }
          this.deliver(steps);
          settle();
        },
        (error) => {
          if (!pending.undone) {
            this.log(
              `database: a write could not be stored: ${error instanceof Error ? error.message : String(error)}`,
            );
            this.undoPending();
          }
          this.settled(pending);
          settle(new DatabaseError('unavailable', 'The database could not store a write.'));
        },
      )
      .catch((error) => this.log(`database: ${String(error)}`));
  }

  /**
   * The store refused the oldest pending write, and with it every later one: undoes them all,
   * newest first, and tells observers, so that views that moved with them move back.
   */
  private undoPending(): void {
    const writes: PendingWrite[] = [];
    for (let write = this.oldest; write; write = write.next) writes.push(write);
    for (let i = writes.length - 1; i >= 0; i--) {
      const write = writes[i] as PendingWrite;
      this.root = write.change.undo();
      write.undone = true;
    }
    this.undoCount++;
    const steps = this.observeNow(writes.flatMap((write) => write.touched));
    this.store.resume();
    this.afterPending(() => this.deliver(steps));
  }

  /** Takes the oldest pending write, which has just been made durable or refused, off the queue. */
  private settled(write: PendingWrite): void {
    this.oldest = write.next;
    if (!this.oldest) this.newest = undefined;
    write.next = undefined;
  }

  /** What each observer will send about a change just made at `touched`, collected now. */
  private observeNow(touched: Path[]): (() => void)[] {
    const applied = new AppliedWriteView(this.root, touched);
    const steps: (() => void)[] = [];
    for (const observer of this.observers) {
      try {
        const step = observer(applied);
        if (step) steps.push(step);
      } catch (error) {
        this.log(
          `database: an observer failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
      }
    }
    return steps;
  }

  private deliver(steps: (() => void)[]): void {
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.log(
          `database: a delivery failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
      }
    }
  }
}

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** A priority is a string, a finite number, null or a server value; never a tree. */
function checkPriority(canonical: unknown, path: Path): void {
  if (canonical !== null && typeof canonical === 'object' && !('.sv' in canonical)) {
    throw new DatabaseError(
      'invalid_data',
      `Invalid data at ${joinPath(path)}: a priority must be a string, a finite number or null.`,
    );
  }
}
