/*
 * Turns the text of a rules file into a tree of values that each carry a character offset, by
 * recursive descent over one shared cursor. `readRulesJson` skips blanks, reads one value and
 * refuses anything left over; inside, `value` picks a reader by the first character, and `object`
 * and `array` call it back for what they hold. Each value reader starts with the cursor on its
 * first character and leaves it just past its last, so blanks on either side are the caller's to
 * skip. The first fault throws, so a partial tree is not returned.
 */
import type { RulesSource } from './rules-error.ts';

/**
 * A value of a rules file with where it stands, so that later checks can point at the line.
 * Objects keep their entries in a Map: keys from the file are ordinary keys, `__proto__` too.
 */
export type RulesJson =
  | { kind: 'object'; at: number; entries: Map<string, RulesJsonEntry> }
  | { kind: 'array'; at: number; items: RulesJson[] }
  | RulesJsonString
  | { kind: 'number'; at: number; value: number }
  | { kind: 'boolean'; at: number; value: boolean }
  | { kind: 'null'; at: number };

/**
 * `offsets` has one entry more than `value` has UTF-16 units. With the opening quote at 10, the
 * source `"a\nb"` gives offsets 11, 12, 14 and 15: the escape takes two characters of the file but
 * one of the value.
 */
export interface RulesJsonString {
  kind: 'string';
  at: number;
  value: string;
  /** Offset in the file of each character of `value`, and of the closing quote at the end. */
  offsets: number[];
}

/**
 * `keyAt` is the offset of the key's opening quote. The key keeps no offsets per character,
 * because `object` takes just the decoded text.
 */
export interface RulesJsonEntry {
  keyAt: number;
  value: RulesJson;
}

/**
 * Reads the rules file dialect: JSON plus `//` and `/* *\/` comments and raw line breaks (and
 * tabs) inside strings, which rules files use to break long expressions. Duplicate keys are
 * refused: in a security file the one that silently wins is a trap.
 */
export function readRulesJson(source: RulesSource): RulesJson {
  const reader = new Reader(source);
  reader.skipBlank();
  // A file holding nothing but blanks and comments ends up here too, so the error points at the
  // start of the file.
  if (reader.atEnd()) throw source.error(0, 'the file is empty: expected {"rules": {…}}');
  const value = reader.value();
  reader.skipBlank();
  if (!reader.atEnd()) throw source.error(reader.pos, 'unexpected text after the end of the JSON');
  return value;
}

/** The escapes of a JSON string, by the character after the backslash. */
export const JSON_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Sticky, so a match must begin exactly at `lastIndex` and cannot be found further on. Of `012` it
 * takes just the `0`; `number` then refuses the digit left behind.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Far deeper than any rules tree can match (data is at most 32 levels deep); keeps the stack safe. */
const MAX_NESTING = 100;

class Reader {
  pos = 0;
  private depth = 0;
  private readonly text: string;

  constructor(private readonly source: RulesSource) {
    this.text = source.text;
    // A byte order mark is stepped over, not cut off, so offsets still count from the start of the
    // source text.
    if (this.text.charCodeAt(0) === 0xfeff) this.pos = 1;
  }

  atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  skipBlank(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text[this.pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
        this.pos++;
      } else if (c === '/' && text[this.pos + 1] === '/') {
        // Stops on the line break without taking it; the next pass of the outer loop skips it as a
        // blank.
        while (this.pos < text.length && text[this.pos] !== '\n' && text[this.pos] !== '\r')
          this.pos++;
      } else if (c === '/' && text[this.pos + 1] === '*') {
        const end = text.indexOf('*/', this.pos + 2);
        if (end < 0) throw this.source.error(this.pos, 'a /* comment is never closed');
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  value(): RulesJson {
    const at = this.pos;
    const c = this.text[at];
    if (c === '{' || c === '[') {
      // Objects and arrays count together: 100 open at once pass, the 101st throws before it is
      // entered.
      if (++this.depth > MAX_NESTING)
        throw this.source.error(at, `the file nests more than ${MAX_NESTING} levels deep`);
      const nested = c === '{' ? this.object() : this.array();
      this.depth--;
      return nested;
    }
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      // The character after the word is checked so that `true,` is read but `trueish` falls
      // through to the error below.
      if (this.text.startsWith(word, at) && !isWordChar(this.text[at + word.length])) {
        this.pos += word.length;
        return value === null ? { kind: 'null', at } : { kind: 'boolean', at, value };
      }
    }
    if (c === "'") throw this.source.error(at, 'strings take double quotes in JSON');
    if (c === undefined) throw this.source.error(at, 'the file ends where a value was expected');
    throw this.source.error(at, `unexpected ${describe(c)} where a value was expected`);
  }

  private object(): RulesJson {
    const at = this.pos++;
    const entries = new Map<string, RulesJsonEntry>();
    this.skipBlank();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { kind: 'object', at, entries };
    }
    for (;;) {
      this.skipBlank();
      const keyAt = this.pos;
      // An empty object has already returned above, so a brace here follows a comma, as in `{"a":
      // 1,}`.
      if (this.text[keyAt] === '}') throw this.source.error(keyAt, 'a comma before } is not JSON');
      if (this.text[keyAt] !== '"')
        throw this.source.error(keyAt, 'expected a key in double quotes');
      const key = this.string().value;
      if (entries.has(key)) throw this.source.error(keyAt, `duplicate key ${JSON.stringify(key)}`);
      this.skipBlank();
      this.expect(':', 'after a key');
      this.skipBlank();
      entries.set(key, { keyAt, value: this.value() });
      this.skipBlank();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect('}', 'or , after a value in an object');
      return { kind: 'object', at, entries };
    }
  }

  private array(): RulesJson {
    const at = this.pos++;
    const items: RulesJson[] = [];
    this.skipBlank();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { kind: 'array', at, items };
    }
    for (;;) {
      this.skipBlank();
      if (this.text[this.pos] === ']')
        throw this.source.error(this.pos, 'a comma before ] is not JSON');
      items.push(this.value());
      this.skipBlank();
      if (this.text[this.pos] === ',') {
        this.pos++;
        continue;
      }
      this.expect(']', 'or , after a value in an array');
      return { kind: 'array', at, items };
    }
  }

  /**
   * Each pass of the loop adds one unit to `value` and one offset, and the closing quote adds the
   * last offset. A new branch must keep the two in step, or errors inside the string point at the
   * wrong place.
   */
  private string(): RulesJsonString {
    const text = this.text;
    const at = this.pos++;
    let value = '';
    const offsets: number[] = [];
    for (;;) {
      const c = text[this.pos];
      if (c === undefined) throw this.source.error(at, 'a string is never closed');
      if (c === '"') {
        offsets.push(this.pos++);
        return { kind: 'string', at, value, offsets };
      }
      if (c === '\\') {
        const start = this.pos;
        const e = text[this.pos + 1];
        if (e === 'u') {
          const hex = text.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex))
            throw this.source.error(start, '\\u must be followed by four hex digits');
          // One escape gives one UTF-16 unit, so a surrogate pair written as two escapes becomes
          // two units with an offset each.
          value += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 6;
        } else if (e !== undefined && Object.hasOwn(JSON_ESCAPES, e)) {
          value += JSON_ESCAPES[e];
          this.pos += 2;
        } else {
          throw this.source.error(
            start,
            `unknown escape \\${e ?? ''} in a string (a backslash in a rule is written \\\\)`,
          );
        }
        offsets.push(start);
        continue;
      }
      const code = c.charCodeAt(0);
      if (code < 0x20 && c !== '\n' && c !== '\r' && c !== '\t')
        throw this.source.error(this.pos, 'a control character inside a string must be escaped');
      offsets.push(this.pos++);
      value += c;
    }
  }

  private number(): RulesJson {
    const at = this.pos;
    // The expression is shared by all readers and `exec` moves its `lastIndex`, so the position is
    // set before each match.
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(this.text);
    if (!match) throw this.source.error(at, 'malformed number');
    this.pos += match[0].length;
    // The match stops early on `012`, `1.` and `1e`; what follows it shows that the number as a
    // whole is malformed.
    if (isWordChar(this.text[this.pos]) || this.text[this.pos] === '.')
      throw this.source.error(at, 'malformed number');
    return { kind: 'number', at, value: Number(match[0]) };
  }

  private expect(c: string, context: string): void {
    if (this.text[this.pos] !== c) {
      const found = this.text[this.pos];
      throw this.source.error(
        this.pos,
        found === undefined
          ? `the file ends where ${c} was expected ${context}`
          : `expected ${c} ${context}, found ${describe(found)}`,
      );
    }
    this.pos++;
  }
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_$]/.test(c);
}

function describe(c: string): string {
  return c.charCodeAt(0) < 0x20 ? `character U+${c.charCodeAt(0).toString(16)}` : `'${c}'`;
}
