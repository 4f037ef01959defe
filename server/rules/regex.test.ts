/*
 * Checks which patterns and flags compileRegex accepts, and how the compiled result matches.
 * Refused patterns run through a helper that turns the thrown error into text, so a row compares
 * offset and reason together. Offsets count from the opening slash: in (^foo$|bar) the ^ is at
 * index 1 of the source and is reported at 2. Accepted patterns are run against sample texts, and
 * the last test guards the running time.
 */
import { describe, expect, test } from 'vitest';
import { ExpressionError } from './lexer.ts';
import { compileRegex } from './regex.ts';

/**
 * Gives the offset and reason of an ExpressionError as one string. Other errors are thrown on, so
 * a crash in the compiler can't pass for a refusal, and 'accepted' matches none of the expected
 * texts.
 */
function refusal(source: string, flags = ''): string {
  try {
    compileRegex(source, flags);
  } catch (error) {
    if (error instanceof ExpressionError) return `${error.offset} ${error.reason}`;
    throw error;
  }
  return 'accepted';
}

describe('the regex subset', () => {
  test.each([
    ['(^foo$|bar)', '2 in the regular expression: ^ is allowed only as the first'],
    ['^(foo|)$', '7 in the regular expression: an alternative is empty'],
    ['|a', '1 in the regular expression: an alternative is empty'],
    ['a||b', '3 in the regular expression: an alternative is empty'],
    ['()', '1 in the regular expression: a group is empty'],
    ['a$b', '2 in the regular expression: $ is allowed only as the last'],
    ['*a', '1 in the regular expression: nothing to repeat'],
    ['a**', '3 in the regular expression: nothing to repeat'],
    ['a{2}{3}', '5 in the regular expression: nothing to repeat'],
    ['a{x}', "2 in the regular expression: '{' must be a repeat count"],
    ['a{3,2}', '2 in the regular expression: repeat count {3,2} has its bounds'],
    ['a{2000}', '2 in the regular expression: repeat count {2000} is above the limit'],
    ['(ab', "1 in the regular expression: '(' is never closed"],
    ['ab)', "3 in the regular expression: unbalanced ')'"],
    ['[ab', "1 in the regular expression: '[' is never closed"],
    ['[z-a]', '2 in the regular expression: range z-a is the wrong way round'],
    ['\\b', '1 in the regular expression: \\b is not supported'],
    ['(a)\\1', '4 in the regular expression: \\1 is not supported'],
    ['a\\', '2 in the regular expression: the pattern ends with a lone backslash'],
  ])('/%s/ is refused', (source, expected) => {
    expect(refusal(source)).toContain(expected);
  });

  // A repeated i is refused like an unknown flag, because its second place differs from the first
  // place indexOf finds.
  test.each([
    ['g', "flag 'g' is not allowed"],
    ['ii', "flag 'i' is not allowed"],
    ['m', "flag 'm' is not allowed"],
  ])('flags %s are refused', (flags, expected) => {
    expect(refusal('a', flags)).toContain(expected);
  });

  // Without ^ or $ a match may lie anywhere in the text, as abc does in xxabcxx. A dot stops at a
  // line break, and the last dash in [a-c-] stands for itself.
  test.each([
    ['\\{foo}', '{foo}', true],
    ['^abc$', 'abc', true],
    ['^abc$', 'xabc', false],
    ['abc', 'xxabcxx', true],
    ['^$', '', true],
    ['^a.c$', 'a-c', true],
    ['^a.c$', 'a\nc', false],
    ['^\\d+$', '0123', true],
    ['^\\d+$', '12a', false],
    ['^\\w\\s\\W\\S\\D$', 'a !xy', true],
    ['^[^0-9]+$', 'abc', true],
    ['^[^0-9]+$', 'ab1', false],
    ['^[a-c-]+$', 'ab-c', true],
    ['^[\\]\\\\]+$', ']\\', true],
    ['^(ab|cd){2}$', 'abcd', true],
    ['^(ab|cd){2}$', 'ab', false],
    ['^a{2,3}$', 'aaaa', false],
    ['^a{2,}$', 'aaaaa', true],
    ['^colou?r$', 'color', true],
    ['^a+b*c?$', 'aaa', true],
    ['^1\\.5\\/2\\-3\\$\\^\\|$', '1.5/2-3$^|', true],
  ])('/%s/ on %j is %s', (source, text, expected) => {
    expect(compileRegex(source, '').test(text)).toBe(expected);
  });

  test('flag i ignores case', () => {
    expect(compileRegex('^[A-Z]+@x\\.COM$', 'i').test('ann@X.com')).toBe(true);
    expect(compileRegex('^[A-Z]+@x\\.COM$', '').test('ann@X.com')).toBe(false);
  });

  test('a pattern that backtracks without end on a crafted value answers at once', () => {
    // A backtracking engine takes about 2^40 steps here; the test would time out.
    const text = `${'a'.repeat(40)}!`;
    // The closing ! makes the match fail, so a backtracking engine would try each way of splitting
    // the run of a before answering false.
    expect(compileRegex('^(a+)+$', '').test(text)).toBe(false);
    expect(compileRegex('^(a|a)*$', '').test(`${'a'.repeat(100_000)}!`)).toBe(false);
  });
});
