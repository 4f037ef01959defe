import type BTree from 'sorted-btree';
import { bulkLoad } from 'sorted-btree/extended/bulkLoad';
import { compareKeys, MAX_NAME, MIN_NAME } from './key-order.ts';
import { nodeAt, type TreeNode } from './node.ts';
import type { QueryBound, QueryIndex, QueryParams } from './query.ts';

/**
 * Where one child sorts in an order: the kind of its index value, the value, then its key. Kinds
 * sort as the client sorts them: missing < booleans < numbers < strings < branches (all tie).
 */
interface Position {
  rank: number;
  value: string | number | boolean | null;
  key: string;
}

const MISSING = 0;
const RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };
const BRANCH = 4;
/** Entries per node of the B+ tree: the library's default. */
const NODE_SIZE = 32;

/**
 * The children of one branch in one query order, kept sorted as they change, so that a query's
 * window is found in O(log n + window) instead of sorting every child on each write. The tree's
 * writer calls `childChanged` for each child a write touches (see `TreeNode.putChild`).
 */
export class ChildIndex {
  /** Listens that share this index; the last one to leave drops it. */
  users = 0;
  private readonly sorted: BTree<Position, undefined>;
  private readonly positions = new Map<string, Position>();

  constructor(
    readonly parent: TreeNode,
    readonly index: QueryIndex,
  ) {
    const entries: Position[] = [];
    for (const [key, child] of parent.children ?? []) {
      const position = this.positionOf(key, child);
      this.positions.set(key, position);
      entries.push(position);
    }
    // Sorting once and loading in bulk is several times faster than inserting one by one.
    entries.sort(comparePositions);
    const values = new Array<undefined>(entries.length).fill(undefined);
    this.sorted = bulkLoad(entries, values, NODE_SIZE, comparePositions);
  }

  get size(): number {
    return this.positions.size;
  }

  /** Re-reads one child of the parent after a write: it came, went, or may have moved. */
  childChanged(key: string): void {
    const old = this.positions.get(key);
    const child = this.parent.child(key);
    if (!child) {
      if (!old) return;
      this.sorted.delete(old);
      this.positions.delete(key);
      return;
    }
    const next = this.positionOf(key, child);
    if (old) {
      if (comparePositions(old, next) === 0) return;
      this.sorted.delete(old);
    }
    this.sorted.set(next, undefined);
    this.positions.set(key, next);
  }

  /** The keys the query keeps, in index order; the query must use this index's order. */
  window(query: QueryParams): string[] {
    const { start, end, limit } = query;
    const low = start && this.boundPosition(start, MIN_NAME);
    const high = end && this.boundPosition(end, MAX_NAME);
    const afterStart = (p: Position) =>
      !low || (start?.inclusive ? comparePositions(p, low) >= 0 : comparePositions(p, low) > 0);
    const beforeEnd = (p: Position) =>
      !high || (end?.inclusive ? comparePositions(p, high) <= 0 : comparePositions(p, high) < 0);
    const most = limit ?? Number.POSITIVE_INFINITY;
    const keys: string[] = [];
    if (limit !== undefined && query.limitFrom === 'last') {
      // Walks down from the end bound; only a child equal to an exclusive bound is skipped.
      for (const [position] of this.sorted.entriesReversed(high)) {
        if (!beforeEnd(position)) continue;
        if (!afterStart(position) || keys.length >= most) break;
        keys.push(position.key);
      }
      return keys.reverse();
    }
    for (const [position] of this.sorted.entries(low)) {
      if (!afterStart(position)) continue;
      if (!beforeEnd(position) || keys.length >= most) break;
      keys.push(position.key);
    }
    return keys;
  }

  private positionOf(key: string, child: TreeNode): Position {
    const index = this.index;
    if (index.kind === 'key') return { rank: MISSING, value: null, key };
    if (index.kind === 'priority') {
      const priority = child.priority;
      return priority === null
        ? { rank: MISSING, value: null, key }
        : { rank: RANK[typeof priority] as number, value: priority, key };
    }
    const value = index.kind === 'value' ? child : nodeAt(child, index.path);
    if (!value) return { rank: MISSING, value: null, key };
    if (!value.isLeaf()) return { rank: BRANCH, value: null, key };
    return { rank: RANK[typeof value.value] as number, value: value.value, key };
  }

  /** A bound as a position; a bound without a key stands before (start) or after (end) them all. */
  private boundPosition(bound: QueryBound, defaultKey: string): Position {
    const value = bound.value;
    if (this.index.kind === 'key')
      return { rank: MISSING, value: null, key: typeof value === 'string' ? value : String(value) };
    const key = bound.key ?? defaultKey;
    if (value === null || typeof value === 'object') return { rank: MISSING, value: null, key };
    // Booleans never order the priority index: they count as no priority there.
    if (this.index.kind === 'priority' && typeof value === 'boolean')
      return { rank: MISSING, value: null, key };
    return { rank: RANK[typeof value] as number, value, key };
  }
}

function comparePositions(a: Position, b: Position): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.value !== b.value)
    return (a.value as string | number) < (b.value as string | number) ? -1 : 1;
  return compareKeys(a.key, b.key);
}
