import { describe, expect, test } from 'vitest';
import { loadRules, RulesError } from './rules.ts';

/** Loads one expression as a rule two wildcards deep, so that `$foo` and `$bar` are declared. */
function load(expression: string, kind = '.write') {
  return loadRules(
    JSON.stringify({ rules: { $foo: { $bar: { [kind]: expression } } } }),
    'test.rules.json',
  );
}

function refusal(expression: string, kind = '.write'): string {
  try {
    load(expression, kind);
  } catch (error) {
    if (error instanceof RulesError) return error.reason;
    throw error;
  }
  return 'accepted';
}

describe('what a deploy refuses', () => {
  test.each([
    ['7', 'must be boolean'],
    ["'foo'", 'must be boolean'],
    ["auth.someString === 'one' ? 7 : true", 'must be boolean'],
    ['root', 'must be boolean'],
    ['data.getPriority()', 'must be boolean'],
    ['var foo = 8', "'var' is not part of the rules language"],
    ['root = 5', 'assignment is not part'],
    ['a; b', '; is not allowed'],
    ['(2**2) == 4', '** operator'],
    ['1 & 2 == 0', 'bitwise &'],
    ["skies === 'blue'", "unknown variable 'skies'"],
    ['query.foo == 1', "query has no member 'foo'"],
    ["root.child('foo') != null", 'a snapshot'],
    ['root == data', 'a snapshot'],
    ['!root', 'needs a boolean'],
    ['root.val() > true', 'booleans cannot be ordered'],
    ['true < root.val()', 'booleans cannot be ordered'],
    ['root.val() <= false', 'booleans cannot be ordered'],
    ['root.val() >= true', 'booleans cannot be ordered'],
    ["root.hasChildren('foo', 'bar')", 'one array of child names'],
    ["root.hasChildren(['foo', 7])", 'must be a string'],
    ["root.hasChildren('foo')", 'one array of child names'],
    ["root.val().matches('/foo/')", 'one regular expression literal'],
    ['root.val().matches(/bar/ig)', "flag 'g' is not allowed"],
    ['root.val().matches(/bar/m)', "flag 'm' is not allowed"],
    ['root.val().matches(/(^foo$|bar)/)', '^ is allowed only as the first'],
    ['root.val().matches(/^(foo|)$/)', 'an alternative is empty'],
    ["root['exi' + 'sts']()", 'must be a plain string'],
    ['root[$foo]()', 'must be a plain string'],
    ["root['doesNotExist']()", "no method 'doesNotExist'"],
    ["root['exists'] == true", 'must be called'],
    ['root.exists == true', 'call it as exists()'],
    ['root.val().notFound == false', "no member 'notFound'"],
    ['auth.foo.notFound() == false', "no method 'notFound'"],
    ['newData.val()[0] == 1', 'brackets read members of auth data only'],
    ["newData.val()['a'] == 1", 'brackets read members of auth data only'],
    ['auth.foo.contains(7)', 'must be a string'],
    ['root.child(5).exists()', 'must be a string'],
    ['root.exists(1)', 'takes no arguments'],
    ["'abc'.replace('a') == 'x'", 'takes two strings'],
    ["$color == 'red'", '$color is not declared'],
    ['/abc/ == 1', 'only as the argument of matches()'],
    ["['a'] == 1", 'only as the argument of hasChildren()'],
    ['(auth != null ? root : 1) == 1', 'both be values or both snapshots'],
    ['auth.uid ==', 'where a value was expected'],
    ['(auth != null', 'expected ) to close ('],
    ["'abc", 'a string is never closed'],
    ['', 'where a value was expected'],
    ['1 == 1 2', 'after the end of the expression'],
    ['typeof auth == "object"', "'typeof' is not part"],
    [`${'('.repeat(101)}true${')'.repeat(101)}`, 'nested more than 100 levels deep'],
    [`${'!'.repeat(101)}true`, 'more than 100 ! in a row'],
  ])('%s', (expression, reason) => {
    expect(refusal(expression)).toContain(reason);
  });

  test('newData is not available in .read', () => {
    expect(refusal('newData.exists()', '.read')).toContain('newData is not available');
    expect(refusal('newData.exists()', '.validate')).toBe('accepted');
  });
});

describe('what a deploy accepts', () => {
  test.each([
    'true',
    "root['exists']() == false",
    "auth.foo['bar'] == true",
    'auth.foo[$bar] == true',
    "auth.token['firebase']['sign_in_provider'] == 'anonymous'",
    'auth.dreams.length > 1',
    "root.child('users/' + auth.uid).exists()",
    "$foo === newData.val() + '' && $bar.length < 10",
    'data.val()',
    'auth.isAdmin',
    'auth != null ? auth.isAdmin : false',
    'newData.val() <= (data.val() > 50 ? 200 : 100)',
    '(auth != null ? newData : data).exists()',
    "root.hasChildren([null]) || root.hasChild(null) || 'x'.contains(null)",
    'root.val().matches(/\\{foo}/)',
    'newData.val().matches(/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/i)',
    'query.orderByKey && query.limitToFirst <= 1000',
    "query.orderByChild === 'owner' && query.equalTo === auth.uid",
    'now - data.val() > 60000 && -now < 0',
    "'a' + 1 == 'a1' && 1 + root.val() == 2",
    '!(root.val() % 2 == 0)',
  ])('%s', (expression) => {
    expect(refusal(expression)).toBe('accepted');
  });
});
