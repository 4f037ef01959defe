import { RE2JS } from 're2js';
import { ExpressionError } from './lexer.ts';

/** A checked regular expression of a rule; matching takes linear time, whatever the data. */
export interface RuleRegex {
  /** True when the pattern matches somewhere in the text. */
  test(text: string): boolean;
}

const CLASS_ESCAPES = new Set(['d', 'D', 'w', 'W', 's', 'S']);

/**
 * Checks a regex literal against the subset rules allow (`\d \w \s` and their negations, `.`,
 * `* + ?`, `{n}`, `{n,m}`, groups, `|`, classes; `^` only first, `$` only last; flag `i` only)
 * and compiles it with a linear-time engine: rules run on data from anyone, and a backtracking
 * engine would let one crafted value stall the server. Offsets in errors are relative to the
 * opening slash.
 */
export function compileRegex(source: string, flags: string): RuleRegex {
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] !== 'i' || flags.indexOf('i') !== i)
      throw new ExpressionError(
        source.length + 2 + i,
        `regular expression flag '${flags[i]}' is not allowed: only i is`,
      );
  }
  const pattern = new PatternReader(source).pattern();
  const compiled = RE2JS.compile(pattern, flags === 'i' ? RE2JS.CASE_INSENSITIVE : 0);
  return { test: (text) => compiled.test(text) };
}

class PatternReader {
  private pos = 0;

  constructor(private readonly source: string) {}

  /** The whole pattern, translated to the engine's syntax. */
  pattern(): string {
    let out = '';
    if (this.source.startsWith('^')) {
      out += '^';
      this.pos++;
    }
    out += this.alternation();
    if (out === '') throw this.fault('the pattern is empty', 0);
    if (this.pos < this.source.length) {
      // Only a closing $ may be left.
      if (this.source[this.pos] === ')') throw this.fault("unbalanced ')'");
      throw this.fault(`unexpected '${this.source[this.pos]}'`);
    }
    return out;
  }

  private alternation(): string {
    let start = this.pos;
    const branches = [this.sequence()];
    while (this.source[this.pos] === '|') {
      if (branches[branches.length - 1] === '') throw this.fault('an alternative is empty', start);
      this.pos++;
      start = this.pos;
      branches.push(this.sequence());
      if (branches[branches.length - 1] === '') throw this.fault('an alternative is empty', start);
    }
    return branches.join('|');
  }

  /** Atoms up to | or ), and a closing $; '' when there are none. */
  private sequence(): string {
    let out = '';
    for (;;) {
      const c = this.source[this.pos];
      if (c === undefined || c === '|' || c === ')') break;
      if (c === '$') {
        if (this.pos !== this.source.length - 1)
          throw this.fault('$ is allowed only as the last character of the pattern');
        this.pos++;
        out += '$';
        break;
      }
      out += this.atom();
      out += this.quantifier();
    }
    return out;
  }

  private atom(): string {
    const at = this.pos;
    const c = this.source[this.pos++] as string;
    switch (c) {
      case '^':
        throw this.fault('^ is allowed only as the first character of the pattern', at);
      case '*':
      case '+':
      case '?':
        throw this.fault(`nothing to repeat before '${c}'`, at);
      case '{':
        throw this.fault("'{' must follow something to repeat (write \\{ for the character)", at);
      case '.':
        return '.';
      case '\\':
        return this.escape(false);
      case '[':
        return this.characterClass(at);
      case '(': {
        const inner = this.alternation();
        if (inner === '') throw this.fault('a group is empty', at);
        if (this.source[this.pos] !== ')') throw this.fault("'(' is never closed", at);
        this.pos++;
        return `(?:${inner})`;
      }
      default:
        return literal(c);
    }
  }

  private quantifier(): string {
    const at = this.pos;
    const c = this.source[this.pos];
    let out = '';
    if (c === '*' || c === '+' || c === '?') {
      this.pos++;
      out = c;
    } else if (c === '{') {
      const match = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.pos));
      if (!match) throw this.fault("'{' must be a repeat count such as {2} or {2,4}", at);
      const low = Number(match[1]);
      const high = match[3] === undefined || match[3] === '' ? undefined : Number(match[3]);
      if (high !== undefined && high < low)
        throw this.fault(`repeat count ${match[0]} has its bounds the wrong way round`, at);
      if (low > 1000 || (high ?? 0) > 1000)
        throw this.fault(`repeat count ${match[0]} is above the limit of 1000`, at);
      this.pos += match[0].length;
      out = match[0];
    } else {
      return '';
    }
    const next = this.source[this.pos];
    if (next === '*' || next === '+' || next === '?' || next === '{')
      throw this.fault(`nothing to repeat before '${next}'`, this.pos);
    return out;
  }

  /** After a backslash: a class such as \d, or an escaped punctuation character. */
  private escape(inClass: boolean): string {
    const at = this.pos - 1;
    const c = this.source[this.pos++];
    if (c === undefined) throw this.fault('the pattern ends with a lone backslash', at);
    if (CLASS_ESCAPES.has(c)) return `\\${c}`;
    if (/[A-Za-z0-9]/.test(c))
      throw this.fault(`\\${c} is not supported in rules' regular expressions`, at);
    return inClass ? classLiteral(c) : literal(c);
  }

  private characterClass(at: number): string {
    let out = '[';
    if (this.source[this.pos] === '^') {
      out += '^';
      this.pos++;
    }
    let members = 0;
    for (;;) {
      const c = this.source[this.pos];
      if (c === undefined) throw this.fault("'[' is never closed", at);
      if (c === ']' && members > 0) {
        this.pos++;
        return `${out}]`;
      }
      this.pos++;
      members++;
      if (c === '\\') {
        const escaped = this.escape(true);
        out += escaped;
        continue;
      }
      // A range a-z; a dash first or last stands for itself.
      if (this.source[this.pos] === '-' && this.source[this.pos + 1] !== ']') {
        const high = this.source[this.pos + 1];
        if (high === undefined) throw this.fault("'[' is never closed", at);
        if (high === '\\') throw this.fault('a range must end in a plain character', this.pos + 1);
        if (high < c) throw this.fault(`range ${c}-${high} is the wrong way round`, this.pos - 1);
        this.pos += 2;
        out += `${classLiteral(c)}-${classLiteral(high)}`;
        continue;
      }
      out += classLiteral(c);
    }
  }

  private fault(reason: string, at = this.pos): ExpressionError {
    return new ExpressionError(at + 1, `in the regular expression: ${reason}`);
  }
}

/** A character that stands for itself, escaped where the engine would read it otherwise. */
function literal(c: string): string {
  return /[\\^$.|?*+()[\]{}/-]/.test(c) ? `\\${c}` : c;
}

function classLiteral(c: string): string {
  return /[\\\]^[-]/.test(c) ? `\\${c}` : c;
}
