import type { AuthVariable } from './auth-variable.ts';
import type { QueryVariable } from './query-variable.ts';
import { BRANCH_VALUE, type RuleSnapshot } from './snapshot.ts';

/** What one evaluation of a rule sees. `$` variables are by slot, outermost wildcard first. */
export interface RuleContext {
  readonly auth: AuthVariable | null;
  readonly root: RuleSnapshot;
  readonly data: RuleSnapshot;
  /** Absent in read rules (the checker refuses `newData` there). */
  readonly newData: RuleSnapshot | undefined;
  readonly now: number;
  readonly query: QueryVariable;
  readonly vars: readonly string[];
}

/** One compiled expression (or a part of one). */
export type Evaluate = (context: RuleContext) => unknown;

/**
 * A runtime error of a rule: it aborts the whole expression, which then counts as false. A
 * plain object rather than an Error, as rules may fail on every request and need no stack.
 */
export class RuleFault {
  constructor(readonly reason: string) {}
}

export function fault(reason: string): never {
  throw new RuleFault(reason);
}

/** Runs a whole rule: true only for the boolean true; a runtime error is false. */
export function holds(rule: Evaluate, context: RuleContext): boolean {
  try {
    return rule(context) === true;
  } catch (error) {
    if (error instanceof RuleFault) return false;
    throw error;
  }
}

export function asBoolean(value: unknown, operator: string): boolean {
  if (typeof value !== 'boolean') fault(`${operator} needs a boolean, got ${kindOf(value)}`);
  return value;
}

export function asNumber(value: unknown, operator: string): number {
  if (typeof value !== 'number') fault(`${operator} needs a number, got ${kindOf(value)}`);
  return value;
}

export function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') fault(`${what} needs a string, got ${kindOf(value)}`);
  return value;
}

/** `==` and `===` alike: same type and value, no coercion; different types are unequal. */
export function equals(a: unknown, b: unknown): boolean {
  if (isStructured(a) || isStructured(b)) {
    if (isStructured(a) && isStructured(b)) fault('cannot compare two nodes with children');
    return false;
  }
  return a === b;
}

/** `<`, `<=`, `>`, `>=`: numbers with numbers, strings with strings. */
export function order(op: '<' | '<=' | '>' | '>=', a: unknown, b: unknown): boolean {
  const comparable =
    (typeof a === 'number' && typeof b === 'number') ||
    (typeof a === 'string' && typeof b === 'string');
  if (!comparable) fault(`${op} cannot order ${kindOf(a)} and ${kindOf(b)}`);
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    case '>=':
      return x >= y;
  }
}

/** `+`: adds numbers, concatenates when either side is a string and the other a string or number. */
export function plus(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if ((typeof a === 'string' && isText(b)) || (typeof b === 'string' && isText(a)))
    return `${a as string}${b as string}`;
  return fault(`+ cannot combine ${kindOf(a)} and ${kindOf(b)}`);
}

export function arithmetic(op: '-' | '*' | '/' | '%', a: unknown, b: unknown): number {
  const x = asNumber(a, op);
  const y = asNumber(b, op);
  switch (op) {
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      // The service gives NaN, not Infinity, for a division by zero.
      return y === 0 ? Number.NaN : x / y;
    case '%':
      return x % y;
  }
}

/**
 * A member of `auth` data: an own property of an object, null for anything missing (null
 * itself included: `auth.foo.bar` is null when signed out).
 */
export function dataMember(value: unknown, key: unknown): unknown {
  if (typeof key !== 'string' && typeof key !== 'number')
    fault(`a member name must be a string, got ${kindOf(key)}`);
  if (value === null || typeof value !== 'object') return null;
  const name = String(key);
  if (Array.isArray(value) && name === 'length') return null;
  return Object.hasOwn(value, name) ? ((value as Record<string, unknown>)[name] ?? null) : null;
}

/** `.length`: of a string, or the `length` member of `auth` data; an error on null. */
export function lengthOf(value: unknown): unknown {
  if (typeof value === 'string') return value.length;
  if (value !== null && typeof value === 'object' && !Array.isArray(value))
    return dataMember(value, 'length');
  return fault(`length of ${kindOf(value)}`);
}

export type StringMethod =
  'contains' | 'beginsWith' | 'endsWith' | 'replace' | 'toLowerCase' | 'toUpperCase';

export const STRING_METHODS: Record<StringMethod, number> = {
  contains: 1,
  beginsWith: 1,
  endsWith: 1,
  replace: 2,
  toLowerCase: 0,
  toUpperCase: 0,
};

export function stringMethod(name: StringMethod, receiver: unknown, args: unknown[]): unknown {
  if (typeof receiver !== 'string') asString(receiver, `${name}()`);
  const text = receiver as string;
  switch (name) {
    case 'contains':
      return text.includes(argument(name, args, 0));
    case 'beginsWith':
      return text.startsWith(argument(name, args, 0));
    case 'endsWith':
      return text.endsWith(argument(name, args, 0));
    case 'replace':
      // Every occurrence, as literal text: no $& patterns.
      return text.split(argument(name, args, 0)).join(argument(name, args, 1));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
  }
}

function argument(name: string, args: unknown[], index: number): string {
  const value = args[index];
  return typeof value === 'string' ? value : asString(value, `the argument of ${name}()`);
}

function isText(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number';
}

function isStructured(value: unknown): boolean {
  return value === BRANCH_VALUE || (value !== null && typeof value === 'object');
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value === BRANCH_VALUE) return 'a node with children';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** The functions compiled rules call, by the names their code uses. */
export const HELPERS: Readonly<Record<string, unknown>> = Object.freeze({
  arithmetic,
  asBoolean,
  asNumber,
  asString,
  dataMember,
  equals,
  fault,
  lengthOf,
  order,
  plus,
  stringMethod,
});
