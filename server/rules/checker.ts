import { type Evaluate, HELPERS } from './evaluate.ts';
import { ExpressionError } from './lexer.ts';
import { call, index, member } from './members.ts';
import type { Expr } from './parser.ts';
import {
  BOOL,
  type CompileScope,
  canBe,
  DATA,
  describe,
  isValue,
  KNOWN_NOT_BOOLEAN,
  NULL,
  NUM,
  QUERY,
  RuleCode,
  type Scope,
  SNAPSHOT,
  STR,
  type Typed,
} from './static-types.ts';

export type { RuleKind, Scope } from './static-types.ts';

/**
 * Checks a parsed rule the way the service does when rules are deployed (a boolean result,
 * known variables and members, no snapshot used as a value, the allowed argument types and
 * regular expressions) and compiles it into a function. Errors carry the offset of the fault.
 */
export function compileRule(expr: Expr, scope: Scope): Evaluate {
  const out = new RuleCode();
  const typed = compile(expr, { ...scope, out });
  if (!canBe(typed.type, BOOL) || (typed.type & KNOWN_NOT_BOOLEAN) !== 0)
    throw new ExpressionError(
      expr.at,
      `a rule must be boolean, but this is ${describe(typed.type)}`,
    );
  return out.build(typed.code, HELPERS);
}

function compile(expr: Expr, scope: CompileScope): Typed {
  switch (expr.kind) {
    case 'literal':
      return literal(expr.value, scope);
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
      return member(expr, scope, compile);
    case 'index':
      return index(expr, scope, compile);
    case 'call':
      return call(expr, scope, compile);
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

function literal(value: null | boolean | number | string, scope: CompileScope): Typed {
  const type =
    value === null
      ? NULL
      : typeof value === 'boolean'
        ? BOOL
        : typeof value === 'number'
          ? NUM
          : STR;
  return { type, code: scope.out.constant(value) };
}

function name(identifier: string, at: number, scope: CompileScope): Typed {
  switch (identifier) {
    case 'auth':
      return { type: DATA, code: 'c.auth' };
    case 'root':
      return { type: SNAPSHOT, code: 'c.root' };
    case 'data':
      return { type: SNAPSHOT, code: 'c.data' };
    case 'newData':
      if (scope.kind === '.read')
        throw new ExpressionError(at, 'newData is not available in .read rules');
      return { type: SNAPSHOT, code: 'c.newData' };
    case 'now':
      return { type: NUM, code: 'c.now' };
    case 'query':
      return { type: QUERY, code: 'c.query' };
  }
  if (identifier.startsWith('$')) {
    const slot = scope.vars.get(identifier);
    if (slot === undefined)
      throw new ExpressionError(
        at,
        `${identifier} is not declared: no $ wildcard of that name at this location or above`,
      );
    return { type: STR, code: `c.vars[${slot}]` };
  }
  throw new ExpressionError(at, `unknown variable '${identifier}'`);
}

function unary(expr: Extract<Expr, { kind: 'unary' }>, scope: CompileScope): Typed {
  const operand = compile(expr.operand, scope);
  const x = operand.code;
  if (expr.op === '!') {
    if (!isValue(operand.type) || !canBe(operand.type, BOOL))
      throw new ExpressionError(expr.at, `! needs a boolean, not ${describe(operand.type)}`);
    return { type: BOOL, code: `(!asBoolean(${x}, '!'))` };
  }
  if (!isValue(operand.type) || !canBe(operand.type, NUM))
    throw new ExpressionError(expr.at, `- needs a number, not ${describe(operand.type)}`);
  return { type: NUM, code: `(-asNumber(${x}, '-'))` };
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, scope: CompileScope): Typed {
  const left = compile(expr.left, scope);
  const right = compile(expr.right, scope);
  const a = left.code;
  const b = right.code;
  const op = expr.op;
  const opText = `'${op}'`;
  checkSides(expr, left, right, (type) =>
    isValue(type) ? undefined : `${op} needs values, but this is ${describe(type)}`,
  );
  switch (op) {
    case '==':
    case '===':
      return { type: BOOL, code: `equals(${a}, ${b})` };
    case '!=':
    case '!==':
      return { type: BOOL, code: `(!equals(${a}, ${b}))` };
    case '<':
    case '<=':
    case '>':
    case '>=':
      checkSides(expr, left, right, (type) => {
        if (type === BOOL) return `booleans cannot be ordered with ${op}`;
        if (!canBe(type, NUM | STR))
          return `${op} orders numbers or strings, not ${describe(type)}`;
        return undefined;
      });
      return { type: BOOL, code: `order(${opText}, ${a}, ${b})` };
    case '+': {
      checkSides(expr, left, right, (type) =>
        canBe(type, NUM | STR)
          ? undefined
          : `+ adds numbers or joins strings, not ${describe(type)}`,
      );
      const sum =
        left.type === STR || right.type === STR
          ? STR
          : left.type === NUM && right.type === NUM
            ? NUM
            : NUM | STR;
      return { type: sum, code: `plus(${a}, ${b})` };
    }
    default:
      checkSides(expr, left, right, (type) =>
        canBe(type, NUM) ? undefined : `${op} needs numbers, not ${describe(type)}`,
      );
      return { type: NUM, code: `arithmetic(${opText}, ${a}, ${b})` };
  }
}

function logical(expr: Extract<Expr, { kind: 'logical' }>, scope: CompileScope): Typed {
  const left = compile(expr.left, scope);
  const right = compile(expr.right, scope);
  checkSides(expr, left, right, (type) =>
    isValue(type) && canBe(type, BOOL)
      ? undefined
      : `${expr.op} needs booleans, but this is ${describe(type)}`,
  );
  const op = expr.op;
  return {
    type: BOOL,
    code: `(asBoolean(${left.code}, '${op}') ${op} asBoolean(${right.code}, '${op}'))`,
  };
}

/** Refuses the first operand, left then right, for which `problem` gives a reason. */
function checkSides(
  expr: { left: Expr; right: Expr },
  left: Typed,
  right: Typed,
  problem: (type: number) => string | undefined,
): void {
  for (const [side, typed] of [
    [expr.left, left],
    [expr.right, right],
  ] as const) {
    const reason = problem(typed.type);
    if (reason !== undefined) throw new ExpressionError(side.at, reason);
  }
}

function conditional(expr: Extract<Expr, { kind: 'conditional' }>, scope: CompileScope): Typed {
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
  return {
    type: then.type | otherwise.type,
    code: `(asBoolean(${test.code}, '? :') ? ${then.code} : ${otherwise.code})`,
  };
}
