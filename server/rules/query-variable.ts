import type { LeafValue } from '../tree/node.ts';
import type { QueryBound, QueryParams } from '../tree/query.ts';

/** The `query` variable of a read rule: how the read orders, bounds and limits the children. */
export interface QueryVariable {
  readonly orderByKey: boolean;
  readonly orderByPriority: boolean;
  readonly orderByValue: boolean;
  readonly orderByChild: string | null;
  readonly startAt: LeafValue | null;
  readonly endAt: LeafValue | null;
  readonly equalTo: LeafValue | null;
  readonly limitToFirst: number | null;
  readonly limitToLast: number | null;
}

/** A read without a query (and every write) counts as ordered by key, with no bounds. */
export const NO_QUERY: QueryVariable = Object.freeze({
  orderByKey: true,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
});

export const QUERY_MEMBERS = Object.keys(NO_QUERY) as (keyof QueryVariable)[];

/**
 * The `query` variable for a read. A listen with no index (`i` absent on the wire) counts as
 * ordered by key, as the service reports it; only an explicit priority index (REST
 * `orderBy="$priority"`) is `orderByPriority`. `equalTo(x)` arrives as equal inclusive bounds.
 * `startAfter`/`endBefore` report their value as `startAt`/`endAt`: the range read is then
 * narrower than a rule bounding `startAt`/`endAt` allows, never wider.
 */
export function queryVariable(query: QueryParams | undefined): QueryVariable {
  if (!query) return NO_QUERY;
  const index = query.index;
  const { start, end } = query;
  const limit = query.limit ?? null;
  return {
    orderByKey: index === undefined || index.kind === 'key',
    orderByPriority: index?.kind === 'priority',
    orderByValue: index?.kind === 'value',
    orderByChild: index?.kind === 'child' ? index.path.join('/') : null,
    startAt: boundValue(start),
    endAt: boundValue(end),
    equalTo: start && end && isEqualRange(start, end) ? boundValue(start) : null,
    limitToFirst: limit !== null && query.limitFrom !== 'last' ? limit : null,
    limitToLast: limit !== null && query.limitFrom === 'last' ? limit : null,
  };
}

function boundValue(bound: QueryBound | undefined): LeafValue | null {
  const value = bound?.value;
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : null;
}

function isEqualRange(start: QueryBound, end: QueryBound): boolean {
  return (
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    (start.key ?? null) === (end.key ?? null)
  );
}
