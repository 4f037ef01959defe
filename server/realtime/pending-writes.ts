import { DatabaseError } from '../core/database-error.ts';
import type { AuthInfo } from '../core/identity.ts';
import { copyObject, ownChild, setChild } from '../core/json.ts';
import type { Database } from '../database/database.ts';
import { putValue, updateTargets } from '../database/prepare-write.ts';
import type { Json } from '../tree/node.ts';
import { joinPath, type Path } from '../tree/path.ts';
import type { SharedBudget } from './shared-budget.ts';

/**
 * The onDisconnect writes a connection has queued, kept as disjoint "set this location" entries
 * the same way the client mirrors them, so that what the server runs on a drop is exactly what
 * the client shows locally. Values are canonical JSON and may still hold server values. It keeps
 * count of its size: every queued value as JSON, and the keys on the way to it.
 */
export class PendingWrites {
  private value: Json | undefined;
  private readonly children = new Map<string, PendingWrites>();
  private size = 0;

  /** Bytes queued here and below. */
  get bytes(): number {
    return this.size;
  }

  /** How many bytes queueing `value` at `path` would add (less than 0 when it frees some). */
  growth(path: Path, value: Json): number {
    if (path.length === 0) return jsonSize(value) - this.size;
    if (this.value !== undefined) return jsonSize(updateChild(this.value, path, value)) - this.size;
    const [key, ...rest] = path as [string, ...string[]];
    const child = this.children.get(key);
    if (child) return child.growth(rest, value);
    return rest.reduce((sum, part) => sum + keySize(part), keySize(key) + jsonSize(value));
  }

  /**
   * Queues sets at separate places, all or none: refused with `too_big` when they would take the
   * queue past `limit` bytes.
   */
  rememberAll(sets: readonly (readonly [Path, Json])[], limit: number): void {
    const growth = sets.reduce((sum, [path, value]) => sum + this.growth(path, value), 0);
    if (this.size + growth > limit) {
      throw new DatabaseError(
        'too_big',
        `The onDisconnect writes queued on this connection would pass the limit of ${limit} bytes.`,
      );
    }
    for (const [path, value] of sets) this.remember(path, value);
  }

  /** Queues a set of `value` (null removes) at `path`. */
  remember(path: Path, value: Json): void {
    if (path.length === 0) {
      this.value = value;
      this.children.clear();
      this.size = jsonSize(value);
    } else if (this.value !== undefined) {
      this.value = updateChild(this.value, path, value);
      this.size = jsonSize(this.value);
    } else {
      const [key, ...rest] = path as [string, ...string[]];
      let child = this.children.get(key);
      if (!child) {
        child = new PendingWrites();
        this.children.set(key, child);
        this.size += keySize(key);
      }
      const before = child.size;
      child.remember(rest, value);
      this.size += child.size - before;
    }
  }

  /**
   * Cancels what is queued at `path` and below. A set above it is split into sets of its
   * children so that only the part under `path` goes. Returns true when nothing is left here.
   */
  forget(path: Path): boolean {
    if (path.length === 0) {
      this.value = undefined;
      this.children.clear();
      this.size = 0;
      return true;
    }
    if (this.value !== undefined) {
      if (isLeaf(this.value)) return false;
      // A removal has no children to keep, so it goes entirely, as in the client's mirror.
      const value = (this.value ?? {}) as Record<string, Json>;
      this.value = undefined;
      this.size = 0;
      for (const [key, child] of Object.entries(value))
        if (key !== '.priority') this.remember([key], child);
      return this.forget(path);
    }
    if (this.children.size === 0) return true;
    const [key, ...rest] = path as [string, ...string[]];
    const child = this.children.get(key);
    if (child) {
      const before = child.size;
      if (child.forget(rest)) {
        this.children.delete(key);
        this.size -= before + keySize(key);
      } else {
        this.size += child.size - before;
      }
    }
    return this.children.size === 0;
  }

  /** Every queued set, as (location, value). */
  entries(prefix: Path = []): [Path, Json][] {
    if (this.value !== undefined) return [[prefix, this.value]];
    const out: [Path, Json][] = [];
    for (const [key, child] of this.children) out.push(...child.entries([...prefix, key]));
    return out;
  }

  isEmpty(): boolean {
    return this.value === undefined && this.children.size === 0;
  }
}

/**
 * A connection's onDisconnect writes: queued when the client asks, checked by the rules then,
 * and run when the connection ends, each checked by the rules in force at that moment.
 */
export class OnDisconnectQueue {
  private readonly pending = new PendingWrites();

  constructor(
    private readonly database: Database,
    /** Bytes the queue may hold (see limits.ts). */
    private readonly limit: number,
    /** What the queues of every connection may hold together. */
    private readonly total: SharedBudget,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Queues a set (`o`) or an update (`om`) at `path`, checked against the data as it is now: a
   * refusal is thrown, and nothing of a refused request is queued.
   */
  queue(action: 'o' | 'om', path: Path, data: unknown, auth: AuthInfo | null): void {
    const sets: (readonly [Path, Json])[] =
      action === 'o'
        ? [[path, putValue(path, data)]]
        : updateTargets(path, data).map((target) => [target.keyPath, target.value] as const);
    this.database.checkQueuedWrites(sets, auth);
    this.remember(sets);
  }

  /** Queues sets within this connection's limit and the total of every connection's. */
  private remember(sets: readonly (readonly [Path, Json])[]): void {
    const queued = this.pending.bytes;
    const growth = sets.reduce((sum, [path, value]) => sum + this.pending.growth(path, value), 0);
    const taken = Math.max(growth, 0);
    if (!this.total.take(taken)) {
      throw new DatabaseError(
        'too_big',
        `The onDisconnect writes queued on all connections would pass the server's limit of ${this.total.limit} bytes.`,
      );
    }
    try {
      this.pending.rememberAll(sets, this.limit);
    } finally {
      // What the queue really grew by; sets that overlap one another count once.
      this.total.give(taken - (this.pending.bytes - queued));
    }
  }

  /** Cancels what is queued at `path` and below (`oc`). */
  cancel(path: Path): void {
    const queued = this.pending.bytes;
    this.pending.forget(path);
    this.total.give(queued - this.pending.bytes);
  }

  /**
   * Runs the queued writes, each checked by the rules in force now: one that they refuse is
   * dropped (and logged), the others still go. They go together, as one update, unless the
   * rules refuse them together; then each goes on its own, in the order they were queued.
   */
  run(auth: AuthInfo | null): void {
    this.submit(auth);
    // The connection has ended: what its queue held is free for the others.
    this.total.give(this.pending.bytes);
  }

  private submit(auth: AuthInfo | null): void {
    const entries = this.pending.entries();
    if (entries.length === 0) return;
    const database = this.database;
    const allowed = entries.filter(([path, value]) => {
      const refused = refusal(() => database.checkQueuedWrites([[path, value]], auth));
      if (refused) this.log(`refused onDisconnect write at ${joinPath(path)}: ${refused}`);
      return !refused;
    });
    if (allowed.length === 0) return;
    const report = (error: DatabaseError | undefined) => {
      if (error) this.log(`refused onDisconnect writes: ${error.code}`);
    };
    const [first] = allowed;
    if (allowed.length === 1 && first) {
      database.submitPut(first[0], first[1], { auth }, report);
      return;
    }
    if (refusal(() => database.checkQueuedWrites(allowed, auth))) {
      // Priorities last, so that each lands on the node the other writes leave there.
      const isPriority = ([path]: [Path, Json]) => path[path.length - 1] === '.priority';
      for (const [path, value] of [
        ...allowed.filter((entry) => !isPriority(entry)),
        ...allowed.filter(isPriority),
      ])
        database.submitPut(path, value, { auth }, report);
      return;
    }
    const changes: Record<string, unknown> = {};
    for (const [path, value] of allowed) setChild(changes, path.join('/'), value);
    database.submitMerge([], changes, { auth }, report);
  }
}

/** The code a check throws, or undefined when it passes. */
function refusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return error instanceof DatabaseError ? error.code : String(error);
  }
}

// Sizes of JSON objects already measured; queued values never change, updates copy the path.
const measured = new WeakMap<object, number>();

/** About the length of a value's JSON in UTF-8 bytes (commas and escapes aside). */
function jsonSize(value: Json): number {
  if (value === null) return 4;
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8') + 2;
  if (typeof value !== 'object') return String(value).length;
  let size = measured.get(value);
  if (size === undefined) {
    size = 2;
    for (const [key, child] of Object.entries(value)) size += keySize(key) + 1 + jsonSize(child);
    measured.set(value, size);
  }
  return size;
}

function keySize(key: string): number {
  return Buffer.byteLength(key, 'utf8') + 2;
}

/** A value that has no children: a primitive, a server value, or a leaf with a priority. */
function isLeaf(value: Json): boolean {
  return value !== null && (typeof value !== 'object' || '.sv' in value || '.value' in value);
}

/** The canonical value with `child` written at `path` inside it (null removes). */
export function updateChild(value: Json, path: Path, child: Json): Json {
  if (path.length === 0) return child;
  const [key, ...rest] = path as [string, ...string[]];
  if (key === '.priority') return withPriority(value, child);
  if (isLeaf(value)) {
    if (child === null) return value;
    const priority = priorityOf(value);
    const built = updateChild(null, path, child);
    return priority === undefined ? built : withPriority(built, priority);
  }
  const object = value === null ? {} : copyObject(value as Record<string, Json>);
  const updated = updateChild(ownChild(object, key) ?? null, rest, child);
  if (updated === null) delete object[key];
  else setChild(object, key, updated);
  const keys = Object.keys(object).filter((k) => k !== '.priority');
  return keys.length === 0 ? null : object;
}

function priorityOf(value: Json): Json | undefined {
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && '.priority' in value)
    return value['.priority'];
  return undefined;
}

function withPriority(value: Json, priority: Json): Json {
  if (value === null) return null;
  if (typeof value !== 'object' || '.sv' in value)
    return priority === null ? value : { '.value': value, '.priority': priority };
  const object = copyObject(value as Record<string, Json>);
  if ('.value' in object)
    return priority === null
      ? (object['.value'] as Json)
      : { '.value': object['.value'] as Json, '.priority': priority };
  if (priority === null) delete object['.priority'];
  else object['.priority'] = priority;
  return object;
}
