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
  /**
   * A JavaScript expression that computes the part: it reads the rule's context as `c`, the
   * evaluation helpers by their names and its constants from `k` (see RuleCode).
   */
  code: string;
}

/** A scope while one rule is compiled, with where its code keeps constants and temporaries. */
export interface CompileScope extends Scope {
  readonly out: RuleCode;
}

/**
 * What the compiled code of one rule refers to besides its context: every value taken from the
 * rule's text (literals, names, regular expressions) is a constant, never code, and the
 * temporaries hold a value that the expression reads more than once.
 */
export class RuleCode {
  private readonly constants: unknown[] = [];
  private temps = 0;

  constant(value: unknown): string {
    this.constants.push(value);
    return `k[${this.constants.length - 1}]`;
  }

  temp(): string {
    return `t${this.temps++}`;
  }

  /** The rule as one function of its context, computing `code`. */
  build(code: string, helpers: Readonly<Record<string, unknown>>): Evaluate {
    const names = Object.keys(helpers);
    const temps = Array.from({ length: this.temps }, (_, i) => `t${i}`);
    const declared = temps.length > 0 ? `let ${temps.join(', ')};` : '';
    const body = `"use strict"; return function rule(c) { ${declared} return ${code}; };`;
    // One function per rule, so that the engine optimises each rule as a whole.
    const make = new Function(...names, 'k', body) as (...args: unknown[]) => Evaluate;
    return make(...names.map((name) => helpers[name]), this.constants);
  }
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
