import { JSON_ESCAPES } from './rules-json.ts';
/** A fault in one rule expression, at a character offset of the expression's text. */
export class ExpressionError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'ExpressionError';
  }
}

export type Token =
  | { type: 'number'; at: number; value: number }
  | { type: 'string'; at: number; value: string }
  | { type: 'literal'; at: number; value: boolean | null }
  | { type: 'name'; at: number; value: string }
  | { type: 'regex'; at: number; source: string; flags: string }
  | { type: 'punct'; at: number; value: string }
  | { type: 'end'; at: number };

// Longest first, so that `===` is not read as `==` then `=`.
const PUNCTUATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
  '?',
  ':',
  '!',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
];

/** Tokens that JavaScript has and rules do not, with what to tell the author. */
export const NOT_IN_THE_LANGUAGE: Record<string, string> = {
  '**': 'the ** operator is not part of the rules language',
  '=': 'assignment is not part of the rules language (compare with == or ===)',
  ';': 'a rule is one expression: ; is not allowed',
  '&': 'bitwise & is not part of the rules language (use &&)',
  '|': 'bitwise | is not part of the rules language (use ||)',
  '{': 'object literals are not part of the rules language',
  '}': 'object literals are not part of the rules language',
};

const NAME = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

/** Splits one rule expression into tokens; the last token is always `end`. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  while (pos < text.length) {
    const c = text[pos] as string;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      pos++;
      continue;
    }
    const at = pos;
    if (c === '"' || c === "'") {
      const [value, end] = readString(text, pos);
      tokens.push({ type: 'string', at, value });
      pos = end;
      continue;
    }
    if (isDigit(c) || (c === '.' && isDigit(text[pos + 1]) && !endsOperand(tokens))) {
      NUMBER.lastIndex = pos;
      const match = NUMBER.exec(text) as RegExpExecArray;
      pos += match[0].length;
      if (/[A-Za-z_$]/.test(text[pos] ?? ''))
        throw new ExpressionError(at, `malformed number ${match[0]}${text[pos]}`);
      tokens.push({ type: 'number', at, value: Number(match[0]) });
      continue;
    }
    NAME.lastIndex = pos;
    const name = NAME.exec(text);
    if (name) {
      const word = name[0];
      pos += word.length;
      if (word === 'true' || word === 'false' || word === 'null')
        tokens.push({ type: 'literal', at, value: word === 'null' ? null : word === 'true' });
      else tokens.push({ type: 'name', at, value: word });
      continue;
    }
    if (c === '/' && !endsOperand(tokens)) {
      const [source, flags, end] = readRegex(text, pos);
      tokens.push({ type: 'regex', at, source, flags });
      pos = end;
      continue;
    }
    // Tokens outside the language are kept, so that the parser reports the first fault first.
    const punct = text.startsWith('**', pos)
      ? '**'
      : (PUNCTUATORS.find((p) => text.startsWith(p, pos)) ??
        (Object.hasOwn(NOT_IN_THE_LANGUAGE, c) ? c : undefined));
    if (punct) {
      tokens.push({ type: 'punct', at, value: punct });
      pos += punct.length;
      continue;
    }
    throw new ExpressionError(at, `unexpected character ${JSON.stringify(c)}`);
  }
  tokens.push({ type: 'end', at: text.length });
  return tokens;
}

/** Whether the last token ends an operand, so that a `/` after it divides. */
function endsOperand(tokens: Token[]): boolean {
  const last = tokens[tokens.length - 1];
  if (!last) return false;
  if (last.type === 'punct') return last.value === ')' || last.value === ']';
  return true;
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

/** A rule's strings take JSON's escapes, and a single quote, as they may be single-quoted. */
const STRING_ESCAPES: Readonly<Record<string, string>> = { ...JSON_ESCAPES, "'": "'" };

function readString(text: string, start: number): [string, number] {
  const quote = text[start];
  let pos = start + 1;
  let value = '';
  for (;;) {
    const c = text[pos];
    if (c === undefined || c === '\n' || c === '\r')
      throw new ExpressionError(start, 'a string is never closed');
    if (c === quote) return [value, pos + 1];
    if (c === '\\') {
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex))
          throw new ExpressionError(pos, '\\u must be followed by four hex digits');
        value += String.fromCharCode(Number.parseInt(hex, 16));
        pos += 6;
        continue;
      }
      if (e === undefined || !Object.hasOwn(STRING_ESCAPES, e))
        throw new ExpressionError(pos, `unknown escape \\${e ?? ''} in a string`);
      value += STRING_ESCAPES[e];
      pos += 2;
      continue;
    }
    value += c;
    pos++;
  }
}

/** Reads `/source/flags`; the source is checked against the regex subset later. */
function readRegex(text: string, start: number): [string, string, number] {
  let pos = start + 1;
  let inClass = false;
  for (;;) {
    const c = text[pos];
    if (c === undefined || c === '\n' || c === '\r')
      throw new ExpressionError(start, 'a regular expression is never closed');
    if (c === '\\') {
      pos += 2;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) break;
    pos++;
  }
  const source = text.slice(start + 1, pos);
  pos++;
  const flagsStart = pos;
  while (pos < text.length && /[A-Za-z]/.test(text[pos] as string)) pos++;
  return [source, text.slice(flagsStart, pos), pos];
}
