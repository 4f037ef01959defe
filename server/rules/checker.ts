import {
  arithmetic,
  asBoolean,
  asNumber,
  asString,
  dataMember,
  type Evaluate,
  equals,
  fault,
  lengthOf,
  order,
  plus,
  type RuleContext,
  STRING_METHODS,
  type StringMethod,
  stringMethod,
} from './evaluate.ts';
import { ExpressionError } from './lexer.ts';
import type { Expr } from './parser.ts';
import { QUERY_MEMBERS } from './query-variable.ts';
import { compileRegex } from './regex.ts';
import type { RuleSnapshot } from './snapshot.ts';

/** Which rule an expression is, for what it may use: `newData` is not there in `.read`. */
export type RuleKind = '.read' | '.write' | '.validate';

export interface Scope {
  kind: RuleKind;
  /** The `$` variables declared at the rule's location and above, with their slots. */
  vars: ReadonlyMap<string, number>;
}

/**
 * Checks a parsed rule the way the service does when rules are deployed (a boolean result,
 * known variables and members, no snapshot used as a value, the allowed argument types and
 * regular expressions) and compiles it into a function. Errors carry the offset of the fault.
 */
export function compileRule(expr: Expr, scope: Scope): Evaluate {
  const typed = compile(expr, scope);
  if (!canBe(typed.type, BOOL) || (typed.type & KNOWN_NOT_BOOLEAN) !== 0)
    throw new ExpressionError(
      expr.at,
      `a rule must be boolean, but this is ${describe(typed.type)}`,
    );
  return typed.run;
}

// Static types, as bit sets: what a part of an expression may be when it runs.
const BOOL = 1;
const NUM = 2;
const STR = 4;
const NULL = 8;
/** A primitive read from data (`val()`, a query bound): any of the above, known only at run time. */
const UNKNOWN = 16;
/** `auth` and what its members give: JSON of any shape, whose members may be read. */
const DATA = 32;
const SNAPSHOT = 64;
const QUERY = 128;
const REGEX = 256;
const ARRAY = 512;
const VALUE = BOOL | NUM | STR | NULL | UNKNOWN | DATA;
const KNOWN_NOT_BOOLEAN = NUM | STR | NULL | SNAPSHOT | QUERY | REGEX | ARRAY;

interface Typed {
  type: number;
  run: Evaluate;
}

function canBe(type: number, bits: number): boolean {
  return (type & (bits | UNKNOWN | DATA)) !== 0;
}

function isValue(type: number): boolean {
  return (type & ~VALUE) === 0;
}

function describe(type: number): string {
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

const QUERY_TYPES: Record<string, number> = {
  orderByKey: BOOL,
  orderByPriority: BOOL,
  orderByValue: BOOL,
  orderByChild: STR | NULL,
  startAt: UNKNOWN,
  endAt: UNKNOWN,
  equalTo: UNKNOWN,
  limitToFirst: NUM | NULL,
  limitToLast: NUM | NULL,
};

const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'getPriority',
  'isNumber',
  'isString',
  'isBoolean',
]);

function compile(expr: Expr, scope: Scope): Typed {
  switch (expr.kind) {
    case 'literal':
      return literal(expr.value);
    case 'name':
      return name(expr.name, expr.at, scope);
    case 'regex':
      throw new ExpressionError(
        expr.at,
        'a regular expression is allowed only as the argument of matches()',
      );
    case 'array':
      throw new ExpressionError(
        expr.at,
        'an array is allowed only as the argument of hasChildren()',
      );
    case 'member':
      return member(expr, scope);
    case 'index':
      return index(expr, scope);
    case 'call':
      return call(expr, scope);
    case 'unary':
      return unary(expr, scope);
    case 'binary':
      return binary(expr, scope);
    case 'logical':
      return logical(expr, scope);
    case 'conditional':
      return conditional(expr, scope);
  }
}

function literal(value: null | boolean | number | string): Typed {
  const type =
    value === null
      ? NULL
      : typeof value === 'boolean'
        ? BOOL
        : typeof value === 'number'
          ? NUM
          : STR;
  return { type, run: () => value };
}

function name(identifier: string, at: number, scope: Scope): Typed {
  switch (identifier) {
    case 'auth':
      return { type: DATA, run: (c) => c.auth };
    case 'root':
      return { type: SNAPSHOT, run: (c) => c.root };
    case 'data':
      return { type: SNAPSHOT, run: (c) => c.data };
    case 'newData':
      if (scope.kind === '.read')
        throw new ExpressionError(at, 'newData is not available in .read rules');
      return { type: SNAPSHOT, run: (c) => c.newData };
    case 'now':
      return { type: NUM, run: (c) => c.now };
    case 'query':
      return { type: QUERY, run: (c) => c.query };
  }
  if (identifier.startsWith('$')) {
    const slot = scope.vars.get(identifier);
    if (slot === undefined)
      throw new ExpressionError(
        at,
        `${identifier} is not declared: no $ wildcard of that name at this location or above`,
      );
    return { type: STR, run: (c) => c.vars[slot] };
  }
  throw new ExpressionError(at, `unknown variable '${identifier}'`);
}

function member(expr: Extract<Expr, { kind: 'member' }>, scope: Scope): Typed {
  const object = compile(expr.object, scope);
  const key = expr.name;
  const run = object.run;
  if (object.type & SNAPSHOT) {
    throw new ExpressionError(
      expr.nameAt,
      SNAPSHOT_METHODS.has(key)
        ? `${key} is a method of snapshots: call it as ${key}()`
        : `snapshots have no member '${key}'`,
    );
  }
  if (object.type === QUERY) {
    if (!QUERY_MEMBERS.includes(key as never))
      throw new ExpressionError(expr.nameAt, `query has no member '${key}'`);
    const field = key as (typeof QUERY_MEMBERS)[number];
    return { type: QUERY_TYPES[key] as number, run: (c) => c.query[field] };
  }
  if (!isValue(object.type))
    throw new ExpressionError(expr.nameAt, `${describe(object.type)} has no member '${key}'`);
  if (key === 'length') {
    if (!canBe(object.type, STR))
      throw new ExpressionError(expr.nameAt, `length needs a string, not ${describe(object.type)}`);
    return { type: object.type & DATA ? DATA : NUM, run: (c) => lengthOf(run(c)) };
  }
  if (object.type & DATA) return { type: DATA, run: (c) => dataMember(run(c), key) };
  if (isStringMethod(key) || key === 'matches')
    throw new ExpressionError(expr.nameAt, `${key} is a method of strings: call it as ${key}()`);
  throw new ExpressionError(expr.nameAt, `${describe(object.type)} has no member '${key}'`);
}

function index(expr: Extract<Expr, { kind: 'index' }>, scope: Scope): Typed {
  const object = compile(expr.object, scope);
  if (object.type & SNAPSHOT)
    throw new ExpressionError(expr.key.at, 'a snapshot method named in brackets must be called');
  if (!(object.type & DATA) || !isValue(object.type))
    throw new ExpressionError(
      expr.key.at,
      `brackets read members of auth data only, not of ${describe(object.type)}`,
    );
  const key = compile(expr.key, scope);
  if (!isValue(key.type) || !canBe(key.type, STR | NUM))
    throw new ExpressionError(
      expr.key.at,
      `a member name must be a string, not ${describe(key.type)}`,
    );
  const read = object.run;
  const readKey = key.run;
  return { type: DATA, run: (c) => dataMember(read(c), readKey(c)) };
}

function call(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): Typed {
  const callee = expr.callee;
  let receiverExpr: Expr;
  let method: string;
  let methodAt: number;
  if (callee.kind === 'member') {
    receiverExpr = callee.object;
    method = callee.name;
    methodAt = callee.nameAt;
  } else if (
    callee.kind === 'index' &&
    callee.key.kind === 'literal' &&
    typeof callee.key.value === 'string'
  ) {
    receiverExpr = callee.object;
    method = callee.key.value;
    methodAt = callee.key.at;
  } else if (callee.kind === 'index') {
    throw new ExpressionError(callee.key.at, 'a method name in brackets must be a plain string');
  } else {
    throw new ExpressionError(callee.at, 'only methods of snapshots and strings can be called');
  }
  const receiver = compile(receiverExpr, scope);
  if (receiver.type === SNAPSHOT) return snapshotCall(method, methodAt, receiver.run, expr, scope);
  if (receiver.type & SNAPSHOT)
    throw new ExpressionError(receiverExpr.at, 'a snapshot or a value: the two cannot be mixed');
  if (isValue(receiver.type) && canBe(receiver.type, STR))
    return stringCall(method, methodAt, receiver.run, expr, scope);
  throw new ExpressionError(methodAt, `${describe(receiver.type)} has no method '${method}'`);
}

function snapshotCall(
  method: string,
  at: number,
  receiver: Evaluate,
  expr: Extract<Expr, { kind: 'call' }>,
  scope: Scope,
): Typed {
  const snap = receiver as (c: RuleContext) => RuleSnapshot;
  const args = expr.args;
  const noArguments = (type: number, run: Evaluate): Typed => {
    if (args.length > 0)
      throw new ExpressionError((args[0] as Expr).at, `${method}() takes no arguments`);
    return { type, run };
  };
  switch (method) {
    case 'val':
      return noArguments(UNKNOWN, (c) => snap(c).val());
    case 'exists':
      return noArguments(BOOL, (c) => snap(c).exists());
    case 'getPriority':
      return noArguments(STR | NUM | NULL, (c) => snap(c).priority());
    case 'isNumber':
      return noArguments(BOOL, (c) => typeof snap(c).val() === 'number');
    case 'isString':
      return noArguments(BOOL, (c) => typeof snap(c).val() === 'string');
    case 'isBoolean':
      return noArguments(BOOL, (c) => typeof snap(c).val() === 'boolean');
    case 'parent':
      return noArguments(SNAPSHOT, (c) => snap(c).parent() ?? fault('the root has no parent'));
    case 'child':
    case 'hasChild': {
      const path = pathArgument(method, at, args, scope);
      return method === 'child'
        ? { type: SNAPSHOT, run: (c) => snap(c).childAt(asString(path(c), 'child()')) }
        : {
            type: BOOL,
            run: (c) =>
              snap(c)
                .childAt(asString(path(c), 'hasChild()'))
                .exists(),
          };
    }
    case 'hasChildren':
      return hasChildren(snap, args, scope);
  }
  throw new ExpressionError(at, `snapshots have no method '${method}'`);
}

function pathArgument(method: string, at: number, args: Expr[], scope: Scope): Evaluate {
  if (args.length !== 1) throw new ExpressionError(at, `${method}() takes one path`);
  return stringArgument(method, args[0] as Expr, scope);
}

function stringArgument(method: string, arg: Expr, scope: Scope): Evaluate {
  const typed = compile(arg, scope);
  if (!isValue(typed.type) || !canBe(typed.type, STR | NULL))
    throw new ExpressionError(
      arg.at,
      `the argument of ${method}() must be a string, not ${describe(typed.type)}`,
    );
  return typed.run;
}

function hasChildren(snap: (c: RuleContext) => RuleSnapshot, args: Expr[], scope: Scope): Typed {
  if (args.length === 0) return { type: BOOL, run: (c) => snap(c).hasChildren() };
  const list = args[0] as Expr;
  if (args.length > 1 || list.kind !== 'array')
    throw new ExpressionError(
      args.length > 1 ? (args[1] as Expr).at : list.at,
      "hasChildren() takes one array of child names, such as ['a', 'b']",
    );
  const names = list.items.map((item) => stringArgument('hasChildren', item, scope));
  return {
    type: BOOL,
    run: (c) => {
      if (names.length === 0) fault('hasChildren() of an empty list');
      const node = snap(c);
      for (const name of names)
        if (!node.childAt(asString(name(c), 'hasChildren()')).exists()) return false;
      return true;
    },
  };
}

function isStringMethod(name: string): name is StringMethod {
  return Object.hasOwn(STRING_METHODS, name);
}

function stringCall(
  method: string,
  at: number,
  receiver: Evaluate,
  expr: Extract<Expr, { kind: 'call' }>,
  scope: Scope,
): Typed {
  const args = expr.args;
  if (method === 'matches') {
    const pattern = args[0];
    if (args.length !== 1 || pattern?.kind !== 'regex')
      throw new ExpressionError(
        pattern?.at ?? at,
        'matches() takes one regular expression literal, such as /^[a-z]+$/',
      );
    let regex: ReturnType<typeof compileRegex>;
    try {
      regex = compileRegex(pattern.source, pattern.flags);
    } catch (error) {
      if (error instanceof ExpressionError)
        throw new ExpressionError(pattern.at + error.offset, error.reason);
      throw error;
    }
    return { type: BOOL, run: (c) => regex.test(asString(receiver(c), 'matches()')) };
  }
  if (!isStringMethod(method)) throw new ExpressionError(at, `strings have no method '${method}'`);
  const arity = STRING_METHODS[method];
  if (args.length !== arity)
    throw new ExpressionError(
      at,
      `${method}() takes ${arity === 0 ? 'no arguments' : arity === 1 ? 'one string' : 'two strings'}`,
    );
  const compiled = args.map((arg) => stringArgument(method, arg, scope));
  const type = method === 'replace' || method.startsWith('to') ? STR : BOOL;
  return {
    type,
    run: (c) =>
      stringMethod(
        method,
        receiver(c),
        compiled.map((arg) => arg(c)),
      ),
  };
}

function unary(expr: Extract<Expr, { kind: 'unary' }>, scope: Scope): Typed {
  const operand = compile(expr.operand, scope);
  const run = operand.run;
  if (expr.op === '!') {
    if (!isValue(operand.type) || !canBe(operand.type, BOOL))
      throw new ExpressionError(expr.at, `! needs a boolean, not ${describe(operand.type)}`);
    return { type: BOOL, run: (c) => !asBoolean(run(c), '!') };
  }
  if (!isValue(operand.type) || !canBe(operand.type, NUM))
    throw new ExpressionError(expr.at, `- needs a number, not ${describe(operand.type)}`);
  return { type: NUM, run: (c) => -asNumber(run(c), '-') };
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, scope: Scope): Typed {
  const left = compile(expr.left, scope);
  const right = compile(expr.right, scope);
  const a = left.run;
  const b = right.run;
  const op = expr.op;
  for (const [side, typed] of [
    [expr.left, left],
    [expr.right, right],
  ] as const) {
    if (!isValue(typed.type))
      throw new ExpressionError(side.at, `${op} needs values, but this is ${describe(typed.type)}`);
  }
  switch (op) {
    case '==':
    case '===':
      return { type: BOOL, run: (c) => equals(a(c), b(c)) };
    case '!=':
    case '!==':
      return { type: BOOL, run: (c) => !equals(a(c), b(c)) };
    case '<':
    case '<=':
    case '>':
    case '>=':
      for (const [side, typed] of [
        [expr.left, left],
        [expr.right, right],
      ] as const) {
        if (typed.type === BOOL)
          throw new ExpressionError(side.at, `booleans cannot be ordered with ${op}`);
        if (!canBe(typed.type, NUM | STR))
          throw new ExpressionError(
            side.at,
            `${op} orders numbers or strings, not ${describe(typed.type)}`,
          );
      }
      return { type: BOOL, run: (c) => order(op, a(c), b(c)) };
    case '+': {
      for (const [side, typed] of [
        [expr.left, left],
        [expr.right, right],
      ] as const) {
        if (!canBe(typed.type, NUM | STR))
          throw new ExpressionError(
            side.at,
            `+ adds numbers or joins strings, not ${describe(typed.type)}`,
          );
      }
      const type =
        left.type === STR || right.type === STR
          ? STR
          : left.type === NUM && right.type === NUM
            ? NUM
            : NUM | STR;
      return { type, run: (c) => plus(a(c), b(c)) };
    }
    default:
      for (const [side, typed] of [
        [expr.left, left],
        [expr.right, right],
      ] as const) {
        if (!canBe(typed.type, NUM))
          throw new ExpressionError(side.at, `${op} needs numbers, not ${describe(typed.type)}`);
      }
      return { type: NUM, run: (c) => arithmetic(op, a(c), b(c)) };
  }
}

function logical(expr: Extract<Expr, { kind: 'logical' }>, scope: Scope): Typed {
  const left = compile(expr.left, scope);
  const right = compile(expr.right, scope);
  for (const [side, typed] of [
    [expr.left, left],
    [expr.right, right],
  ] as const) {
    if (!isValue(typed.type) || !canBe(typed.type, BOOL))
      throw new ExpressionError(
        side.at,
        `${expr.op} needs booleans, but this is ${describe(typed.type)}`,
      );
  }
  const a = left.run;
  const b = right.run;
  const op = expr.op;
  return {
    type: BOOL,
    run:
      op === '&&'
        ? (c) => asBoolean(a(c), op) && asBoolean(b(c), op)
        : (c) => asBoolean(a(c), op) || asBoolean(b(c), op),
  };
}

function conditional(expr: Extract<Expr, { kind: 'conditional' }>, scope: Scope): Typed {
  const test = compile(expr.test, scope);
  if (!isValue(test.type) || !canBe(test.type, BOOL))
    throw new ExpressionError(
      expr.test.at,
      `the condition of ? : must be boolean, not ${describe(test.type)}`,
    );
  const then = compile(expr.then, scope);
  const otherwise = compile(expr.otherwise, scope);
  const bothValues = isValue(then.type) && isValue(otherwise.type);
  const bothSnapshots = then.type === SNAPSHOT && otherwise.type === SNAPSHOT;
  if (!bothValues && !bothSnapshots)
    throw new ExpressionError(
      expr.then.at,
      `the two branches of ? : must both be values or both snapshots`,
    );
  const t = test.run;
  const x = then.run;
  const y = otherwise.run;
  return {
    type: then.type | otherwise.type,
    run: (c) => (asBoolean(t(c), '? :') ? x(c) : y(c)),
  };
}
