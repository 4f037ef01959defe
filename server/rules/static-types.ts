import type { Evaluate } from './evaluate.ts';

/** Which rule an expression is, for what it may use: `newData` is not there in `.read`. */
export type RuleKind = '.read' | '.write' | '.validate';

export interface Scope {
  kind: RuleKind;
  /** The `$` variables declared at the rule's location and above, with their slots. */
  vars: ReadonlyMap<string, number>;
}

// The checker's types, as bit sets: what a part of an expression may be when it runs.
export const BOOL = 1;
export const NUM = 2;
export const STR = 4;
export const NULL = 8;
/** A primitive read from data (`val()`, a query bound): any of the above, known only at run time. */
export const UNKNOWN = 16;
/** `auth` and what its members give: JSON of any shape, whose members may be read. */
export const DATA = 32;
export const SNAPSHOT = 64;
export const QUERY = 128;
export const REGEX = 256;
export const ARRAY = 512;
export const VALUE = BOOL | NUM | STR | NULL | UNKNOWN | DATA;
export const KNOWN_NOT_BOOLEAN = NUM | STR | NULL | SNAPSHOT | QUERY | REGEX | ARRAY;

export interface Typed {
  type: number;
  run: Evaluate;
}

/** Whether a part of this type may be one of `bits` when it runs. */
export function canBe(type: number, bits: number): boolean {
  return (type & (bits | UNKNOWN | DATA)) !== 0;
}

/** Whether the type is a value (a primitive or auth data), not a snapshot, query, regex or list. */
export function isValue(type: number): boolean {
  return (type & ~VALUE) === 0;
}

/** The type in words, for errors. */
export function describe(type: number): string {
  if (type & SNAPSHOT) return 'a snapshot (use .val(), .exists() or another method)';
  if (type & QUERY) return 'the query object';
  if (type & REGEX) return 'a regular expression';
  if (type & ARRAY) return 'an array';
  const names: string[] = [];
  if (type & BOOL) names.push('a boolean');
  if (type & NUM) names.push('a number');
  if (type & STR) names.push('a string');
  if (type & NULL) names.push('null');
  if (type & (UNKNOWN | DATA)) names.push('a value');
  return names.join(' or ');
}
