import { DatabaseError } from '../core/database-error.ts';
import { comparePriorities } from './hash.ts';
import { compareKeys, MAX_NAME, MIN_NAME } from './key-order.ts';
import { type Json, nodeAt, nodeFromJson, TreeNode } from './node.ts';
import { keyProblem, type Path, splitPath } from './path.ts';

/** What children are ordered by; the priority index is the default. */
export type QueryIndex =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Path };

export interface QueryBound {
  /** An index value: a key for the key index, a leaf or null otherwise. */
  value: Json;
  /** Breaks ties among equal index values; absent means "every key". */
  key?: string;
  inclusive: boolean;
}

/** A query over the children of one location: ordering, a range and a limit. */
export interface QueryParams {
  index?: QueryIndex;
  start?: QueryBound;
  end?: QueryBound;
  limit?: number;
  /** Which end the limit keeps: the first children in index order, or the last. */
  limitFrom?: 'first' | 'last';
}

/** True when the query keeps every child, so its result is the whole location. */
export function loadsAllData(query: QueryParams | undefined): boolean {
  return (
    !query || (query.start === undefined && query.end === undefined && query.limit === undefined)
  );
}

/** Reads the query object of a listen, unlisten or get as the SDK sends it. */
export function queryFromWire(wire: unknown): QueryParams {
  if (wire === undefined || wire === null) return {};
  if (typeof wire !== 'object' || Array.isArray(wire)) throw invalid('a query must be an object');
  const q = wire as Record<string, unknown>;
  const query: QueryParams = {};
  if (q.i !== undefined) query.index = indexFromName(q.i);
  if ('sp' in q) query.start = boundFromWire(q.sp, q.sn, q.sin, query.index);
  if ('ep' in q) query.end = boundFromWire(q.ep, q.en, q.ein, query.index);
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l < 1)
      throw invalid('a limit must be a positive integer');
    query.limit = q.l;
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw invalid('vf must be "l" or "r"');
    query.limitFrom = q.vf === 'r' ? 'last' : 'first';
  }
  return query;
}

/** The index a name stands for: `.key`, `.value`, `.priority`, or a child path. */
export function indexFromName(name: unknown): QueryIndex {
  if (typeof name !== 'string' || name === '') throw invalid('an index must be a non-empty string');
  if (name === '.key') return { kind: 'key' };
  if (name === '.value') return { kind: 'value' };
  if (name === '.priority') return { kind: 'priority' };
  const path = splitPath(name);
  if (path.length === 0 || path.some((key) => keyProblem(key) !== undefined))
    throw invalid(`invalid index ${JSON.stringify(name)}`);
  return { kind: 'child', path };
}

/** A stable text for a query, for telling listens apart. */
export function queryIdentity(query: QueryParams): string {
  return JSON.stringify([
    query.index ?? null,
    query.start ?? null,
    query.end ?? null,
    query.limit ?? null,
    query.limitFrom ?? null,
  ]);
}

/** A stable text for an order, for sharing one index among the queries that use it. */
export function indexIdentity(index: QueryIndex | undefined): string {
  if (!index) return 'priority';
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

/**
 * The children of `node` that the query keeps, in a new branch without the location's own
 * priority (query results carry none); undefined when nothing is kept.
 */
export function queryWindow(node: TreeNode | undefined, query: QueryParams): TreeNode | undefined {
  if (!node || node.isLeaf()) return undefined;
  return windowOf(node, windowKeys(node, query));
}

/** The given children of `node` in a new branch, in that order; undefined when none. */
export function windowOf(
  node: TreeNode | undefined,
  keys: readonly string[],
): TreeNode | undefined {
  if (!node || keys.length === 0) return undefined;
  const children = new Map<string, TreeNode>();
  for (const key of keys) children.set(key, node.child(key) as TreeNode);
  return TreeNode.branch(children);
}

/** The keys the query keeps, in index order: from a live index of that order if there is one. */
export function windowKeys(node: TreeNode, query: QueryParams): string[] {
  const live = node.indexes?.get(indexIdentity(query.index));
  return live ? live.window(query) : sortedWindowKeys(node, query);
}

/** The same found by sorting every child: the reference the indexes must agree with. */
export function sortedWindowKeys(node: TreeNode, query: QueryParams): string[] {
  const index = query.index ?? { kind: 'priority' };
  const order = orderOf(index, node);
  let keys = sortedKeys(node, index, order);
  const { start, end } = query;
  if (start || end) {
    keys = keys.filter((key) => {
      if (start) {
        const cmp = order.compareToBound(key, start, MIN_NAME);
        if (start.inclusive ? cmp < 0 : cmp <= 0) return false;
      }
      if (end) {
        const cmp = order.compareToBound(key, end, MAX_NAME);
        if (end.inclusive ? cmp > 0 : cmp >= 0) return false;
      }
      return true;
    });
  }
  if (query.limit !== undefined && keys.length > query.limit) {
    keys =
      query.limitFrom === 'last'
        ? keys.slice(keys.length - query.limit)
        : keys.slice(0, query.limit);
  }
  return keys;
}

/** Orders two nodes the way indexes compare values: empty, then leaves, then branches (all equal). */
export function compareNodes(a: TreeNode | undefined, b: TreeNode | undefined): number {
  if (!a) return b ? -1 : 0;
  if (!b) return 1;
  if (!a.isLeaf()) return b.isLeaf() ? 1 : 0;
  if (!b.isLeaf()) return -1;
  const ta = LEAF_TYPE_ORDER.indexOf(typeof a.value);
  const tb = LEAF_TYPE_ORDER.indexOf(typeof b.value);
  if (ta !== tb) return ta - tb;
  if (a.value === b.value) return 0;
  return a.value < b.value ? -1 : 1;
}

const LEAF_TYPE_ORDER = ['boolean', 'number', 'string'];

interface Order {
  compare(a: string, b: string): number;
  /** Compares a child with a bound; `defaultKey` stands in for a bound without a key. */
  compareToBound(key: string, bound: QueryBound, defaultKey: string): number;
}

function orderOf(index: QueryIndex, node: TreeNode): Order {
  if (index.kind === 'key') {
    return {
      compare: compareKeys,
      compareToBound: (key, bound) =>
        compareKeys(key, typeof bound.value === 'string' ? bound.value : String(bound.value)),
    };
  }
  const indexValue = (key: string): TreeNode | undefined => {
    const child = node.child(key);
    if (index.kind === 'value') return child;
    if (index.kind === 'priority')
      return child && child.priority !== null ? TreeNode.leaf(child.priority) : undefined;
    return nodeAt(child, index.path);
  };
  const cache = new Map<string, TreeNode | undefined>();
  const cached = (key: string) => {
    if (!cache.has(key)) cache.set(key, indexValue(key));
    return cache.get(key);
  };
  const compareValues =
    index.kind === 'priority'
      ? (a: TreeNode | undefined, b: TreeNode | undefined) =>
          comparePriorities(priorityOfLeaf(a), priorityOfLeaf(b))
      : compareNodes;
  return {
    compare: (a, b) => compareValues(cached(a), cached(b)) || compareKeys(a, b),
    compareToBound: (key, bound, defaultKey) =>
      compareValues(cached(key), nodeFromJson(bound.value)) ||
      compareKeys(key, bound.key ?? defaultKey),
  };
}

function priorityOfLeaf(node: TreeNode | undefined): string | number | null {
  return node?.isLeaf() && typeof node.value !== 'boolean' ? node.value : null;
}

function sortedKeys(node: TreeNode, index: QueryIndex, order: Order): string[] {
  const keys = node.keys();
  return index.kind === 'key' ? keys : [...keys].sort(order.compare);
}

function boundFromWire(
  value: unknown,
  key: unknown,
  inclusive: unknown,
  index: QueryIndex | undefined,
): QueryBound {
  if (value !== null && typeof value === 'object')
    throw invalid('a query bound must be a string, number, boolean or null');
  if (key !== undefined && typeof key !== 'string') throw invalid('a bound key must be a string');
  const bound: QueryBound = { value: value as Json, inclusive: inclusive !== false };
  if (key !== undefined && index?.kind !== 'key') bound.key = key;
  return bound;
}

function invalid(reason: string): DatabaseError {
  return new DatabaseError('invalid_query', `Invalid query: ${reason}.`);
}
