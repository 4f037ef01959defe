import { ExpressionError, NOT_IN_THE_LANGUAGE, type Token, tokenize } from './lexer.ts';

export type BinaryOperator =
  '+' | '-' | '*' | '/' | '%' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=';

/** The syntax tree of one rule expression; `at` is the offset of the node's first character. */
export type Expr =
  | { kind: 'literal'; at: number; value: null | boolean | number | string }
  | { kind: 'regex'; at: number; source: string; flags: string }
  | { kind: 'array'; at: number; items: Expr[] }
  | { kind: 'name'; at: number; name: string }
  | { kind: 'member'; at: number; object: Expr; name: string; nameAt: number }
  | { kind: 'index'; at: number; object: Expr; key: Expr }
  | { kind: 'call'; at: number; callee: Expr; args: Expr[] }
  | { kind: 'unary'; at: number; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; at: number; op: BinaryOperator; left: Expr; right: Expr }
  | { kind: 'logical'; at: number; op: '&&' | '||'; left: Expr; right: Expr }
  | { kind: 'conditional'; at: number; test: Expr; then: Expr; otherwise: Expr };

// Binding power of each binary operator, loosest first, as in JavaScript.
const BINARY_LEVELS: readonly (readonly string[])[] = [
  ['||'],
  ['&&'],
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

const WORDS_NOT_IN_THE_LANGUAGE = new Set([
  'var',
  'let',
  'const',
  'function',
  'new',
  'typeof',
  'instanceof',
  'in',
  'this',
  'delete',
  'void',
  'return',
  'if',
  'else',
]);

/** Parses one rule expression; throws ExpressionError at the first fault. */
export function parseExpression(text: string): Expr {
  const parser = new Parser(tokenize(text));
  const expr = parser.conditional();
  parser.expectEnd();
  return expr;
}

/** Nesting deeper than this is no rule anyone writes; refusing it keeps the stack safe. */
const MAX_NESTING = 100;

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly tokens: Token[]) {}

  conditional(): Expr {
    if (++this.depth > MAX_NESTING)
      throw new ExpressionError(
        this.peek().at,
        `the expression is nested more than ${MAX_NESTING} levels deep`,
      );
    const expr = this.ternary();
    this.depth--;
    return expr;
  }

  private ternary(): Expr {
    const test = this.binary(0);
    if (!this.isPunct('?')) return test;
    this.pos++;
    const then = this.conditional();
    this.expectPunct(':', 'in a ? : expression');
    const otherwise = this.conditional();
    return { kind: 'conditional', at: test.at, test, then, otherwise };
  }

  expectEnd(): void {
    const token = this.peek();
    if (token.type !== 'end') throw this.unexpected(token, 'after the end of the expression');
  }

  private binary(level: number): Expr {
    if (level === BINARY_LEVELS.length) return this.unary();
    const operators = BINARY_LEVELS[level] as readonly string[];
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      if (token.type !== 'punct' || !operators.includes(token.value)) return left;
      this.pos++;
      const right = this.binary(level + 1);
      left =
        token.value === '&&' || token.value === '||'
          ? { kind: 'logical', at: left.at, op: token.value, left, right }
          : { kind: 'binary', at: left.at, op: token.value as BinaryOperator, left, right };
    }
  }

  private unary(): Expr {
    const token = this.peek();
    if (token.type === 'punct' && (token.value === '!' || token.value === '-')) {
      this.pos++;
      if (++this.depth > MAX_NESTING)
        throw new ExpressionError(token.at, `more than ${MAX_NESTING} ${token.value} in a row`);
      const operand = this.unary();
      this.depth--;
      return { kind: 'unary', at: token.at, op: token.value, operand };
    }
    return this.postfix(this.primary());
  }

  private postfix(start: Expr): Expr {
    let expr = start;
    for (;;) {
      const token = this.peek();
      if (token.type !== 'punct') return expr;
      if (token.value === '.') {
        this.pos++;
        const name = this.next();
        if (name.type !== 'name' && name.type !== 'literal')
          throw this.unexpected(name, 'after . (a member name was expected)');
        const text = name.type === 'name' ? name.value : String(name.value);
        expr = { kind: 'member', at: expr.at, object: expr, name: text, nameAt: name.at };
      } else if (token.value === '[') {
        this.pos++;
        const key = this.conditional();
        this.expectPunct(']', 'to close [');
        expr = { kind: 'index', at: expr.at, object: expr, key };
      } else if (token.value === '(') {
        this.pos++;
        const args = this.list(')');
        expr = { kind: 'call', at: expr.at, callee: expr, args };
      } else {
        return expr;
      }
    }
  }

  private primary(): Expr {
    const token = this.next();
    switch (token.type) {
      case 'number':
      case 'string':
      case 'literal':
        return { kind: 'literal', at: token.at, value: token.value };
      case 'regex':
        return { kind: 'regex', at: token.at, source: token.source, flags: token.flags };
      case 'name':
        if (WORDS_NOT_IN_THE_LANGUAGE.has(token.value))
          throw new ExpressionError(
            token.at,
            `'${token.value}' is not part of the rules language: a rule is one expression`,
          );
        return { kind: 'name', at: token.at, name: token.value };
      case 'punct':
        if (token.value === '(') {
          const inner = this.conditional();
          this.expectPunct(')', 'to close (');
          return inner;
        }
        if (token.value === '[') return { kind: 'array', at: token.at, items: this.list(']') };
        throw this.unexpected(token, 'where a value was expected');
      case 'end':
        throw this.unexpected(token, 'where a value was expected');
    }
  }

  /** Comma-separated expressions up to `close` (already past the opening bracket). */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.isPunct(close)) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.conditional());
      if (this.isPunct(',')) {
        this.pos++;
        continue;
      }
      this.expectPunct(close, `or , in a list`);
      return items;
    }
  }

  private peek(): Token {
    return this.tokens[this.pos] as Token;
  }

  private next(): Token {
    const token = this.peek();
    if (token.type !== 'end') this.pos++;
    return token;
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    return token.type === 'punct' && token.value === value;
  }

  private expectPunct(value: string, context: string): void {
    const token = this.peek();
    if (token.type === 'punct' && token.value === value) {
      this.pos++;
      return;
    }
    throw (
      refusal(token) ??
      new ExpressionError(token.at, `expected ${value} ${context}, found ${describe(token)}`)
    );
  }

  private unexpected(token: Token, context: string): ExpressionError {
    return (
      refusal(token) ?? new ExpressionError(token.at, `unexpected ${describe(token)} ${context}`)
    );
  }
}

/** The error for a token that JavaScript has and rules do not. */
function refusal(token: Token): ExpressionError | undefined {
  if (token.type !== 'punct' || !Object.hasOwn(NOT_IN_THE_LANGUAGE, token.value)) return undefined;
  return new ExpressionError(token.at, NOT_IN_THE_LANGUAGE[token.value] as string);
}

function describe(token: Token): string {
  switch (token.type) {
    case 'end':
      return 'end of the expression';
    case 'punct':
      return `'${token.value}'`;
    case 'name':
      return `name '${token.value}'`;
    case 'string':
      return `string ${JSON.stringify(token.value)}`;
    case 'regex':
      return `regular expression /${token.source}/${token.flags}`;
    default:
      return `'${String(token.value)}'`;
  }
}
