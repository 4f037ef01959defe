/*
 * Loads small rules texts through loadRules and compares the whole message, so the position is
 * tested along with the reason. The cases cover the shape of the file, faults inside expressions,
 * the reach of $ variables and reading from disk. Lines and columns are 1-based; a bad key is
 * reported at its opening quote and a bad value where the value starts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadRules, loadRulesFile, RulesError } from './rules.ts';

/**
 * The file name passed here opens each message, which is why the expectations start with it.
 * Errors of another class are thrown on and fail the test.
 */
function failure(text: string): string {
  try {
    loadRules(text, 'database.rules.json');
  } catch (error) {
    if (error instanceof RulesError) return error.message;
    throw error;
  }
  return 'loaded';
}

describe('the shape of a rules file', () => {
  test.each([
    ['[]', '1:1: a rules file is an object'],
    ['{}', '1:1: the file has no "rules" key'],
    ['{"rules": {}, "extra": 1}', '1:15: unknown top-level key "extra"'],
    ['{"rules": true}', '1:11: the rules of / must be an object'],
    ['{"rules": {"items": true}}', '1:21: the rules of /items/ must be an object'],
    ['{"rules": {".read": 1}}', '1:21: .read must be true, false or an expression'],
    ['{"rules": {".write": {}}}', '1:22: .write must be true, false'],
    ['{"rules": {".validate": null}}', '1:25: .validate must be true, false'],
    ['{"rules": {".indexOn": 5}}', '1:24: .indexOn takes a child path'],
    ['{"rules": {".indexOn": ["a", 2]}}', '1:30: .indexOn takes a child path'],
    ['{"rules": {".indexOn": ""}}', '1:24: .indexOn takes a child path'],
    ['{"rules": {".priority": true}}', '1:12: unknown rule ".priority"'],
    ['{"rules": {".value": true}}', '1:12: unknown rule ".value"'],
    ['{"rules": {"$a": {}, "$b": {}}}', '1:22: $b and $a: one location takes one $ wildcard'],
    ['{"rules": {"$a": {"$a": {}}}}', '1:19: $a is already declared by a location above'],
    ['{"rules": {"$": {}}}', '1:12: "$" is not a valid wildcard name'],
    ['{"rules": {"a/b": {}}}', '1:12: "a/b" is not a valid key'],
    ['{"rules": {"a#": {}}}', '1:12: "a#" is not a valid key'],
  ])('%s', (text, expected) => {
    expect(failure(text)).toContain(`database.rules.json:${expected}`);
  });

  test('a rule names the line and column of its fault, across escapes and line breaks', () => {
    // The expression holds escaped quotes, each two characters in the file but one in the value,
    // and a raw line break. Its offsets therefore differ from those in the file, and 6:9 comes out
    // only if each character is mapped back.
    const text = [
      '{',
      '  // the salon',
      '  "rules": {',
      '    "items": {',
      '      ".read": "auth != null && \\"a\\" == \'a\' &&',
      "        skies === 'blue'\"",
      '    }',
      '  }',
      '}',
    ].join('\n');
    expect(failure(text)).toBe("database.rules.json:6:9: .read: unknown variable 'skies'");
  });

  test('a fault inside a regular expression points at its character', () => {
    // Two offsets add up here: the slash is at column 48 and the brace is 3 characters after it,
    // which gives column 51.
    const text = '{"rules": {".validate": "newData.val().matches(/^a{2,1}$/)"}}';
    expect(failure(text)).toBe(
      'database.rules.json:1:51: .validate: in the regular expression: repeat count {2,1} has its bounds the wrong way round',
    );
  });

  test('a $ variable is declared for its own location and those below, not beside it', () => {
    expect(
      failure('{"rules": {"$k": {".read": "$k == \'a\'", "x": {".read": "$k != \'\'"}}}}'),
    ).toBe('loaded');
    // The .read sits beside $k, where no key has been bound to it yet, so the name is unknown
    // there.
    expect(failure('{"rules": {".read": "$k == \'a\'", "$k": {}}}')).toContain(
      '1:22: .read: $k is not declared',
    );
  });
});

describe('reading the file', () => {
  test('an unreadable file is a RulesError that names it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rules-'));
    try {
      const missing = join(folder, 'missing.json');
      await expect(loadRulesFile(missing)).rejects.toThrow(
        `${missing}: cannot read the rules file: no such file`,
      );
      const present = join(folder, 'present.json');
      await writeFile(present, '{"rules": {".read": true}}');
      const rules = await loadRulesFile(present);
      // A rule of plain true ignores its inputs, so bare arguments are enough to show that the
      // file was loaded.
      expect(rules.canRead([], null, undefined, undefined, 0)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
