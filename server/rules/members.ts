// The checker's part for members and methods: of snapshots, of strings, of `auth` data and of
// `query`; what a deploy refuses, and the code the rest compiles to.
import { STRING_METHODS, type StringMethod } from './evaluate.ts';
import { ExpressionError } from './lexer.ts';
import type { Expr } from './parser.ts';
import { QUERY_MEMBERS } from './query-variable.ts';
import { compileRegex } from './regex.ts';
import {
  BOOL,
  type CompileScope,
  canBe,
  DATA,
  describe,
  isValue,
  NULL,
  NUM,
  QUERY,
  SNAPSHOT,
  STR,
  type Typed,
  UNKNOWN,
} from './static-types.ts';

/** The checker's own entry, passed in so that this file and the checker need not import each other. */
export type Compile = (expr: Expr, scope: CompileScope) => Typed;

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

export function member(
  expr: Extract<Expr, { kind: 'member' }>,
  scope: CompileScope,
  compile: Compile,
): Typed {
  const object = compile(expr.object, scope);
  const key = expr.name;
  const x = object.code;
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
    return { type: QUERY_TYPES[key] as number, code: `${x}.${field}` };
  }
  if (!isValue(object.type))
    throw new ExpressionError(expr.nameAt, `${describe(object.type)} has no member '${key}'`);
  if (key === 'length') {
    if (!canBe(object.type, STR))
      throw new ExpressionError(expr.nameAt, `length needs a string, not ${describe(object.type)}`);
    return { type: object.type & DATA ? DATA : NUM, code: `lengthOf(${x})` };
  }
  if (object.type & DATA)
    return { type: DATA, code: `dataMember(${x}, ${scope.out.constant(key)})` };
  if (isStringMethod(key) || key === 'matches')
    throw new ExpressionError(expr.nameAt, `${key} is a method of strings: call it as ${key}()`);
  throw new ExpressionError(expr.nameAt, `${describe(object.type)} has no member '${key}'`);
}

export function index(
  expr: Extract<Expr, { kind: 'index' }>,
  scope: CompileScope,
  compile: Compile,
): Typed {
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
  return { type: DATA, code: `dataMember(${object.code}, ${key.code})` };
}

export function call(
  expr: Extract<Expr, { kind: 'call' }>,
  scope: CompileScope,
  compile: Compile,
): Typed {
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
  if (receiver.type === SNAPSHOT)
    return snapshotCall(method, methodAt, receiver.code, expr, scope, compile);
  if (receiver.type & SNAPSHOT)
    throw new ExpressionError(receiverExpr.at, 'a snapshot or a value: the two cannot be mixed');
  if (isValue(receiver.type) && canBe(receiver.type, STR))
    return stringCall(method, methodAt, receiver.code, expr, scope, compile);
  throw new ExpressionError(methodAt, `${describe(receiver.type)} has no method '${method}'`);
}

function snapshotCall(
  method: string,
  at: number,
  snap: string,
  expr: Extract<Expr, { kind: 'call' }>,
  scope: CompileScope,
  compile: Compile,
): Typed {
  const args = expr.args;
  const noArguments = (type: number, code: string): Typed => {
    if (args.length > 0)
      throw new ExpressionError((args[0] as Expr).at, `${method}() takes no arguments`);
    return { type, code };
  };
  switch (method) {
    case 'val':
      return noArguments(UNKNOWN, `${snap}.val()`);
    case 'exists':
      return noArguments(BOOL, `${snap}.exists()`);
    case 'getPriority':
      return noArguments(STR | NUM | NULL, `${snap}.priority()`);
    case 'isNumber':
      return noArguments(BOOL, `(typeof ${snap}.val() === 'number')`);
    case 'isString':
      return noArguments(BOOL, `(typeof ${snap}.val() === 'string')`);
    case 'isBoolean':
      return noArguments(BOOL, `(typeof ${snap}.val() === 'boolean')`);
    case 'parent':
      return noArguments(SNAPSHOT, `(${snap}.parent() ?? fault('the root has no parent'))`);
    case 'child':
    case 'hasChild': {
      const path = pathArgument(method, at, args, scope, compile);
      const child = `${snap}.childAt(asString(${path}, '${method}()'))`;
      return method === 'child'
        ? { type: SNAPSHOT, code: child }
        : { type: BOOL, code: `${child}.exists()` };
    }
    case 'hasChildren':
      return hasChildren(snap, args, scope, compile);
  }
  throw new ExpressionError(at, `snapshots have no method '${method}'`);
}

function pathArgument(
  method: string,
  at: number,
  args: Expr[],
  scope: CompileScope,
  compile: Compile,
): string {
  if (args.length !== 1) throw new ExpressionError(at, `${method}() takes one path`);
  return stringArgument(method, args[0] as Expr, scope, compile);
}

function stringArgument(method: string, arg: Expr, scope: CompileScope, compile: Compile): string {
  const typed = compile(arg, scope);
  if (!isValue(typed.type) || !canBe(typed.type, STR | NULL))
    throw new ExpressionError(
      arg.at,
      `the argument of ${method}() must be a string, not ${describe(typed.type)}`,
    );
  return typed.code;
}

function hasChildren(snap: string, args: Expr[], scope: CompileScope, compile: Compile): Typed {
  if (args.length === 0) return { type: BOOL, code: `${snap}.hasChildren()` };
  const list = args[0] as Expr;
  if (args.length > 1 || list.kind !== 'array')
    throw new ExpressionError(
      args.length > 1 ? (args[1] as Expr).at : list.at,
      "hasChildren() takes one array of child names, such as ['a', 'b']",
    );
  const names = list.items.map((item) => stringArgument('hasChildren', item, scope, compile));
  if (names.length === 0) return { type: BOOL, code: `fault('hasChildren() of an empty list')` };
  // The snapshot first, then each name in turn until a child is missing.
  const node = scope.out.temp();
  const each = names.map((name) => `${node}.childAt(asString(${name}, 'hasChildren()')).exists()`);
  return { type: BOOL, code: `(${node} = ${snap}, ${each.join(' && ')})` };
}

function isStringMethod(name: string): name is StringMethod {
  return Object.hasOwn(STRING_METHODS, name);
}

function stringCall(
  method: string,
  at: number,
  receiver: string,
  expr: Extract<Expr, { kind: 'call' }>,
  scope: CompileScope,
  compile: Compile,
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
    return {
      type: BOOL,
      code: `${scope.out.constant(regex)}.test(asString(${receiver}, 'matches()'))`,
    };
  }
  if (!isStringMethod(method)) throw new ExpressionError(at, `strings have no method '${method}'`);
  const arity = STRING_METHODS[method];
  if (args.length !== arity)
    throw new ExpressionError(
      at,
      `${method}() takes ${arity === 0 ? 'no arguments' : arity === 1 ? 'one string' : 'two strings'}`,
    );
  const compiled = args.map((arg) => stringArgument(method, arg, scope, compile));
  const type = method === 'replace' || method.startsWith('to') ? STR : BOOL;
  return { type, code: `stringMethod('${method}', ${receiver}, [${compiled.join(', ')}])` };
}
