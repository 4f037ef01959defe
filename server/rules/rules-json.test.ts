/*
 * Tests the reader of the rules file dialect: JSON plus comments, raw line breaks and tabs in
 * strings, and a leading byte order mark. Accepted texts are reduced to plain values and compared
 * with JSON.parse or a literal; refused ones are compared by line, column and reason. One test
 * looks at the offsets kept for strings, on which the positions of faults inside expressions
 * depend.
 */
import { describe, expect, test } from 'vitest';
import { RulesError, RulesSource } from './rules-error.ts';
import { type RulesJson, readRulesJson } from './rules-json.ts';

function read(text: string): RulesJson {
  return readRulesJson(new RulesSource('rules.json', text));
}

/** The value as plain JSON, to compare with what JSON.parse gives. */
function plain(json: RulesJson): unknown {
  // Drops the positions and keeps the values. The default branch serves the kinds that carry a
  // `value`: strings, numbers and booleans.
  switch (json.kind) {
    case 'object':
      return Object.fromEntries([...json.entries].map(([key, entry]) => [key, plain(entry.value)]));
    case 'array':
      return json.items.map(plain);
    case 'null':
      return null;
    default:
      return json.value;
  }
}

/**
 * Puts the position before the reason so that one string holds both; errors other than RulesError
 * are thrown on.
 */
function failure(text: string): string {
  try {
    read(text);
  } catch (error) {
    if (error instanceof RulesError) return `${error.line}:${error.column} ${error.reason}`;
    throw error;
  }
  return 'read';
}

describe('the rules file dialect', () => {
  test('strict JSON reads as JSON.parse reads it', () => {
    const text =
      '{"a": [1, -2.5e3, 0, true, false, null], "b": {"c": "x\\ty\\u00e9\\"\\\\\\/"}, "": {}}';
    expect(plain(read(text))).toEqual(JSON.parse(text));
  });

  test('comments, raw line breaks and tabs inside strings, and a byte order mark', () => {
    const text = [
      '\uFEFF/* Visit the guide to learn more about security rules. */',
      '{',
      '  // a line comment',
      '  "rules": { /* inline */ ".read": "auth != null &&',
      "\tauth.uid == 'x'\" } // trailing",
      '}',
    ].join('\n');
    expect(plain(read(text))).toEqual({
      rules: { '.read': "auth != null &&\n\tauth.uid == 'x'" },
    });
  });

  test('__proto__ and constructor are ordinary keys', () => {
    const json = read('{"__proto__": {"x": 1}, "constructor": 2}');
    expect(json.kind === 'object' && [...json.entries.keys()]).toEqual([
      '__proto__',
      'constructor',
    ]);
    // Had __proto__ been assigned on an ordinary object's prototype, x would show up on this
    // unrelated one.
    expect(({} as { x?: number }).x).toBeUndefined();
  });

  test('each string keeps the file offset of each of its characters', () => {
    const json = read('{"k": "a\\nb\\u0041c"}');
    const value = json.kind === 'object' ? json.entries.get('k')?.value : undefined;
    expect(value?.kind === 'string' && value.offsets).toEqual([7, 8, 10, 11, 17, 18]);
  });

  // A text that ends too soon is reported just past its last character, as 1:6 for the five
  // characters of {"a": shows. A duplicate key is reported at its second use, and \r\n counts as
  // one line break. With 101 brackets, the one that goes past the limit of 100 is named.
  test.each([
    ['', '1:1 the file is empty'],
    ['{"a": 1,}', '1:9 a comma before } is not JSON'],
    ['[1, ]', '1:5 a comma before ] is not JSON'],
    ["{'a': 1}", '1:2 expected a key in double quotes'],
    ['{"a": \'x\'}', '1:7 strings take double quotes'],
    ['{"a" 1}', '1:6 expected : after a key'],
    ['{"a": 1 "b": 2}', "1:9 expected } or , after a value in an object, found '\"'"],
    ['{"a": 1}\n{"b": 2}', '2:1 unexpected text after the end'],
    ['{\n  "a": "x', '2:8 a string is never closed'],
    ['{"a": "\\d"}', '1:8 unknown escape \\d'],
    ['{"a": "\\u12"}', '1:8 \\u must be followed by four hex digits'],
    ['{"a": "x\u0001"}', '1:9 a control character inside a string must be escaped'],
    ['{"a": 01}', '1:7 malformed number'],
    ['{"a": 1.}', '1:7 malformed number'],
    ['{"a": tru}', "1:7 unexpected 't' where a value was expected"],
    ['{"a": 1} /* open', '1:10 a /* comment is never closed'],
    ['{"a": 1, "a": 2}', '1:10 duplicate key "a"'],
    ['{"a":', '1:6 the file ends where a value was expected'],
    ['{\r\n"a": ?}', "2:6 unexpected '?' where a value was expected"],
    [`${'['.repeat(101)}${']'.repeat(101)}`, '1:101 the file nests more than 100 levels deep'],
  ])('%j is refused at %s', (text, expected) => {
    // Expectations give only the start of a message. Cutting the result to that length, rather
    // than searching in it, also pins the position at the front.
    expect(failure(text).slice(0, expected.length)).toBe(expected);
  });
});
