/*
 * Turns the URL parameters of a read into checked options, and the query parameters among them
 * into the compact wire form of a query. The output options are checked first; a query is parsed
 * only when one of its parameters is present. The index is settled before the bounds because it
 * decides which bound values are allowed. Anything malformed or contradictory throws a RestError
 * with status 400, so a returned query has passed all these checks.
 */
import type { Json } from '../core/json.ts';
import { RestError } from './rest-error.ts';

/** A query as the wire carries it: index, bounds with keys and inclusiveness, limit. */
export interface RestQuery {
  /** '.key', '.value', '.priority', a child path; absent = the priority index. */
  i?: string;
  /**
   * Start value. Null is a real bound here, so a missing start shows as an absent field, not as
   * null.
   */
  sp?: Json;
  /**
   * Key that breaks ties among children whose value equals sp; ep and en pair up the same way.
   */
  sn?: string;
  /**
   * False only for startAfter; ein is false only for endBefore.
   */
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  /**
   * Which end the limit counts from: 'l' keeps the first l children, 'r' the last. It is set
   * together with l.
   */
  vf?: 'l' | 'r';
}

export interface ReadOptions {
  print: 'pretty' | 'silent' | undefined;
  shallow: boolean;
  /** `format=export`: keep priorities in the reply. */
  exportFormat: boolean;
  query: RestQuery | undefined;
}

// Sort after / before every real key, so startAfter(v) and endBefore(v) skip all keys with v.
const MAX_NAME = '[MAX_NAME]';
const MIN_NAME = '[MIN_NAME]';
const QUERY_PARAMS = [
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;
/**
 * Has no g flag, so test() keeps no position between calls and one shared expression is enough.
 */
const FORBIDDEN_IN_CHILD_PATH = /[.$#[\]]/;

/** Reads the output and query parameters of a request; refuses what the service refuses. */
export function parseReadOptions(params: URLSearchParams): ReadOptions {
  const print = params.get('print');
  if (print !== null && print !== 'pretty' && print !== 'silent') {
    throw new RestError(400, "print must be 'pretty' or 'silent'");
  }
  const shallowText = params.get('shallow');
  if (shallowText !== null && shallowText !== 'true' && shallowText !== 'false')
    throw new RestError(400, 'shallow must be true or false');
  const shallow = shallowText === 'true';
  const hasQuery = QUERY_PARAMS.some((name) => params.has(name));
  // Only shallow=true conflicts with a query; shallow=false beside orderBy passes.
  if (shallow && hasQuery) {
    throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported");
  }
  return {
    print: print ?? undefined,
    shallow,
    exportFormat: params.get('format') === 'export',
    query: hasQuery ? parseQuery(params) : undefined,
  };
}

/** True when the request names any ordering, range or limit. */
export function hasQueryParams(params: URLSearchParams): boolean {
  return QUERY_PARAMS.some((name) => params.has(name));
}

function parseQuery(params: URLSearchParams): RestQuery {
  const orderBy = params.get('orderBy');
  if (orderBy === null) {
    throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
  }
  const query: RestQuery = {};
  const index = parseIndex(orderBy);
  query.i = index;

  // All five are parsed before the combinations are checked, so a malformed bound is reported
  // ahead of a forbidden pairing.
  const equalTo = bound(params, 'equalTo', index);
  const startAt = bound(params, 'startAt', index);
  const startAfter = bound(params, 'startAfter', index);
  const endAt = bound(params, 'endAt', index);
  const endBefore = bound(params, 'endBefore', index);
  // A Bound is an object and so truthy even when its value is null, false or 0; testing the values
  // instead would miss those.
  if (equalTo && (startAt || startAfter || endAt || endBefore)) {
    throw new RestError(
      400,
      'equalTo cannot be combined with startAt, startAfter, endAt or endBefore',
    );
  }
  if (startAt && startAfter)
    throw new RestError(400, 'startAt and startAfter cannot both be specified');
  if (endAt && endBefore) throw new RestError(400, 'endAt and endBefore cannot both be specified');

  // At most one start is left after the checks above, so the order of the fallbacks decides
  // nothing.
  const start = equalTo ?? startAt ?? startAfter;
  if (start) {
    query.sp = start.value;
    // An explicit key wins over the sentinel: startAfter=1 gives sp 1 with sn MAX_NAME, while
    // startAfter=1,"k" gives sn "k". Ordering by key needs no tie-breaker, since the value is the
    // key.
    if (start.key !== undefined) query.sn = start.key;
    else if (start === startAfter && index !== '.key') query.sn = MAX_NAME;
    query.sin = start !== startAfter;
  }
  const end = equalTo ?? endAt ?? endBefore;
  if (end) {
    query.ep = end.value;
    if (end.key !== undefined) query.en = end.key;
    else if (end === endBefore && index !== '.key') query.en = MIN_NAME;
    query.ein = end !== endBefore;
  }

  const first = limit(params, 'limitToFirst');
  const last = limit(params, 'limitToLast');
  if (first !== undefined && last !== undefined) {
    throw new RestError(400, 'limitToFirst and limitToLast cannot both be specified');
  }
  if (first !== undefined) Object.assign(query, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(query, { l: last, vf: 'r' });
  return query;
}

/** orderBy is JSON: "$key", "$value", "$priority" or a child path such as "a/b". */
function parseIndex(raw: string): string {
  const name = parseJson(raw);
  const invalid = new RestError(400, 'orderBy must be a valid JSON encoded path');
  if (typeof name !== 'string') throw invalid;
  if (name === '$key') return '.key';
  if (name === '$value') return '.value';
  if (name === '$priority') return '.priority';
  // Empty segments are dropped, so "/a//b/" becomes "a/b", and "/" leaves no keys and is refused.
  const keys = name.split('/').filter((key) => key !== '');
  if (
    keys.length === 0 ||
    keys.some((key) => FORBIDDEN_IN_CHILD_PATH.test(key) || hasControlCharacter(key))
  )
    throw invalid;
  return keys.join('/');
}

interface Bound {
  value: Json;
  key?: string;
}

/** A bound is a JSON primitive, optionally followed by `,"<key>"` (the key to start or end at). */
function bound(params: URLSearchParams, name: string, index: string): Bound | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  let result: Bound | undefined;
  // The whole text is tried first, so "a,b" in quotes stays one string; only text that is not a
  // primitive by itself is split into value and key.
  const whole = parseJson(raw);
  if (isPrimitive(whole)) {
    result = { value: whole };
  } else {
    const comma = raw.lastIndexOf(',');
    const value = comma > 0 ? parseJson(raw.slice(0, comma)) : undefined;
    const key = comma > 0 ? parseJson(raw.slice(comma + 1)) : undefined;
    // Both halves must parse: 1,2 fails because its key is a number, and abc has no comma at all.
    if (isPrimitive(value) && typeof key === 'string') result = { value, key };
  }
  if (!result) throw new RestError(400, 'Constraint index field must be a JSON primitive');
  if (index === '.key') {
    if (typeof result.value !== 'string' || result.key !== undefined) {
      throw new RestError(400, `When ordering by key, ${name} must be a string`);
    }
  } else if (index === '.priority' && typeof result.value === 'boolean') {
    throw new RestError(
      400,
      `When ordering by priority, ${name} must be a number, a string or null`,
    );
  }
  return result;
}

function limit(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  const value = Number(raw);
  // The pattern refuses forms that Number would accept, such as an empty text, 1e3 or +5; the
  // safe-integer check refuses digits too large to hold exactly.
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
    throw new RestError(400, `${name} must be a positive integer`);
  }
  return value;
}

function parseJson(raw: string): unknown {
  try {
    // JSON.parse never returns undefined, so that result always means malformed text and cannot be
    // confused with a parsed null.
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function isPrimitive(value: unknown): value is string | number | boolean | null {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
