import { describe, expect, test } from 'vitest';
import type { AuthInfo } from '../core/identity.ts';
import { type Json, nodeFromJson } from '../tree/node.ts';
import { loadRules } from './rules.ts';

interface Setting {
  auth?: AuthInfo | null;
  /** The tree before the write. */
  before?: Json;
  /** The tree after it (the value written at the root). */
  after?: Json;
  now?: number;
}

const user = (claims: Record<string, unknown>): AuthInfo => ({
  admin: false,
  uid: 'u1',
  claims: { sub: 'u1', ...claims },
});

/**
 * Runs an expression as the root `.write` of a write of `after` and tells a false result from
 * a runtime error the way the service's behaviour was recorded: `(e) || true` fails only when
 * `e` errors.
 */
function outcome(expression: string, setting: Setting = {}): 'true' | 'false' | 'error' {
  const run = (rule: string) =>
    loadRules(JSON.stringify({ rules: { '.write': rule } }), 'test.rules.json').canWrite(
      [{ path: [], node: nodeFromJson(setting.after ?? setting.before ?? null) }],
      setting.auth ?? null,
      nodeFromJson(setting.before ?? null),
      setting.now ?? 1_700_000_000_000,
    );
  if (run(expression)) return 'true';
  return run(`(${expression}) || true`) ? 'false' : 'error';
}

const signedOut: Setting = { auth: null };
const withClaims: Setting = {
  auth: user({ someString: 'one', someInt: 7, someBool: true, foo: { bar: true } }),
};

describe('operators', () => {
  test.each([
    ['1 + 2 * 3 == 7', 'true'],
    ['(1 + 2) * 3 == 9', 'true'],
    ['7 % 3 == 1 && 7 / 2 == 3.5 && 2 - 5 == -3', 'true'],
    ["'one' + 'two' == 'onetwo'", 'true'],
    ["'a' + 1 == 'a1' && 1 + 'a' == '1a'", 'true'],
    ["(1/0 + '') == 'NaN'", 'true'],
    ['(1/0) > 2', 'false'],
    ['(1/0) < 2', 'false'],
    ["'1' == 1", 'false'],
    ["'1' === 1 || '1' !== '1'", 'false'],
    ['null == null && null === null', 'true'],
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3', 'true'],
    ["'abc' < 'abd'", 'true'],
    ['!(1 == 2)', 'true'],
    ['--1 == 1', 'true'],
    ['true ? 1 == 1 : false', 'true'],
    ['false || true && false', 'false'],
    ["1 > 'a'", 'error'],
  ])('%s is %s', (expression, expected) => {
    expect(outcome(expression)).toBe(expected);
  });

  test('a ternary may pick numbers inside a larger expression', () => {
    const rule = 'newData.val() <= (data.val() > 50 ? 200 : 100)';
    expect(outcome(rule, { before: 60, after: 150 })).toBe('true');
    expect(outcome(rule, { before: 10, after: 150 })).toBe('false');
  });

  test.each([
    ['(1 + auth.someBool) == 2', withClaims],
    ['(1 + auth.none) == 2', withClaims],
    ['-auth.someString == -1', withClaims],
    ["'foo' > auth.foo", signedOut],
    ["'one' > auth.someInt", withClaims],
    ['auth.someInt * 2 == 14 && auth.someString * 2 == 0', withClaims],
  ])('%s is a runtime error', (expression, setting) => {
    expect(outcome(expression, setting)).toBe('error');
  });

  test.each([
    ['false && auth.dreams.length > 1', 'false'],
    ['true || auth.dreams.length > 1', 'true'],
    ['auth.dreams.length > 1 || true', 'error'],
  ])('&& and || stop at the first side that decides: %s', (expression, expected) => {
    expect(outcome(expression, signedOut)).toBe(expected);
  });
});

describe('auth and member access', () => {
  test.each([
    ["auth.uid !== 'eviluser'", signedOut, 'true'],
    ['auth.foo.baz == null', signedOut, 'true'],
    ["'foo' == auth.foo", signedOut, 'false'],
    ["'one' == auth.someInt", withClaims, 'false'],
    ['!(auth.foo == null)', signedOut, 'false'],
    ['auth.dreams.length > 1', signedOut, 'error'],
    ['!(auth.dreams.length > 1)', signedOut, 'error'],
    ["auth.uid == 'u1' && auth.token.sub == 'u1'", withClaims, 'true'],
    ["auth.token['someString'] == 'one'", withClaims, 'true'],
    ['auth.token.foo.bar == true && auth.token.foo["bar"] == true', withClaims, 'true'],
    ['auth.token.someString.length == 3', withClaims, 'true'],
    ['auth.someString.length == 3', withClaims, 'error'],
  ])('%s', (expression, setting, expected) => {
    expect(outcome(expression, setting)).toBe(expected);
  });

  test('auth.provider comes from the sign-in method and auth.token holds every claim', () => {
    const anonymous = user({ firebase: { sign_in_provider: 'anonymous', identities: {} } });
    expect(
      outcome(
        "auth.provider == 'anonymous' && auth.token['firebase']['sign_in_provider'] == 'anonymous'",
        { auth: anonymous },
      ),
    ).toBe('true');
    expect(outcome('auth.provider == null', withClaims)).toBe('true');
  });

  test('claims are read as data: inherited names are absent, an own __proto__ is a key', () => {
    const claims = JSON.parse('{"sub":"u1","__proto__":{"admin":true}}') as Record<string, unknown>;
    const auth: AuthInfo = { admin: false, uid: 'u1', claims };
    expect(outcome('auth.token.constructor == null && auth.token.toString == null', { auth })).toBe(
      'true',
    );
    expect(outcome('auth.token.__proto__.admin == true', { auth })).toBe('true');
    expect(outcome('auth.token.admin == true', { auth })).toBe('false');
  });

  test('a credential that names no user is no sign-in', () => {
    expect(outcome('auth == null', { auth: { admin: false } })).toBe('true');
  });
});

describe('snapshots', () => {
  const before = { users: { u1: { name: 'Ann' } }, n: 5, p: { '.value': 'x', '.priority': 3 } };

  test.each([
    ["root.child('users/' + auth.uid).exists()", withClaims, 'true'],
    ["root.child('users/' + auth.uid).exists()", signedOut, 'error'],
    ["root.child('users').child(auth.foo).exists()", signedOut, 'error'],
    ['root.hasChild(auth.foo)', signedOut, 'error'],
    ['root.hasChildren([auth.foo])', signedOut, 'error'],
    ['root.parent().exists()', signedOut, 'error'],
    ["root.child('users/u1').parent().hasChild('u1')", signedOut, 'true'],
    ["root.child('users').child('u1').child('name').val() == 'Ann'", signedOut, 'true'],
    ["root.child('nobody').val() == null && !root.child('nobody').exists()", signedOut, 'true'],
    ["root.child('banned/bob@example.com').exists()", signedOut, 'false'],
    ["root.hasChildren(['users', 'n']) && !root.hasChildren(['users', 'x'])", signedOut, 'true'],
    ["root.hasChildren() && !root.child('n').hasChildren()", signedOut, 'true'],
    ["root.child('n').isNumber() && !root.child('n').isString()", signedOut, 'true'],
    ["root.child('p').isString() && root.child('p').getPriority() == 3", signedOut, 'true'],
    ["root.child('n').getPriority() == null", signedOut, 'true'],
    ["root.child('users').isString() || root.child('users').isNumber()", signedOut, 'false'],
    ["root['exists']() == true", signedOut, 'true'],
  ])('%s', (expression, setting, expected) => {
    expect(outcome(expression, { ...setting, before })).toBe(expected);
  });

  test('a node with children has a val() that is no primitive and no tree to compare', () => {
    expect(outcome("root.child('users').val() != null", { before })).toBe('true');
    expect(outcome("root.child('users').val() == 'x'", { before })).toBe('false');
    expect(outcome("root.child('users').val() == data.child('users').val()", { before })).toBe(
      'error',
    );
  });

  test('root and data are the tree before the write, newData after it', () => {
    const setting = { before: { a: 1 }, after: { a: 2 } };
    expect(outcome("root.child('a').val() == 1 && data.child('a').val() == 1", setting)).toBe(
      'true',
    );
    expect(outcome("newData.child('a').val() == 2", setting)).toBe('true');
  });

  test('now is the time the write is checked at', () => {
    expect(outcome('now == 1234', { now: 1234 })).toBe('true');
  });
});

describe('strings', () => {
  test.each([
    ["'abc'.length == 3 && ''.length == 0", 'true'],
    ["'abc'.contains('b') && 'abc'.beginsWith('ab') && 'abc'.endsWith('bc')", 'true'],
    ["'abc'.contains('x') || 'abc'.beginsWith('b') || 'abc'.endsWith('b')", 'false'],
    ["'a.b.c'.replace('.', '-') == 'a-b-c'", 'true'],
    ["'a$b'.replace('b', '$&') == 'a$$&'", 'true'],
    ["'MiXed'.toLowerCase() == 'mixed' && 'MiXed'.toUpperCase() == 'MIXED'", 'true'],
    [
      "'2026-03-01'.matches(/^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$/)",
      'true',
    ],
    [
      "'2026-13-01'.matches(/^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$/)",
      'false',
    ],
    ["'Ann@Example.com'.matches(/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/i)", 'true'],
    ["'Ann@Example.com'.matches(/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/)", 'false'],
    ["'xx-abc-yy'.matches(/abc/)", 'true'],
  ])('%s', (expression, expected) => {
    expect(outcome(expression)).toBe(expected);
  });

  test.each([
    ["'foo'.contains(auth.foo)", signedOut],
    ["'foo1'.contains(auth.someInt)", withClaims],
    ["'foo'.beginsWith(auth.foo)", signedOut],
    ["'foo'.endsWith(auth.foo)", signedOut],
    ["'foo'.replace(auth.foo, 'x') == 'x'", signedOut],
    ['auth.someInt.contains("7")', withClaims],
    ['root.val().matches(/x/)', signedOut],
  ])('%s is a runtime error', (expression, setting) => {
    expect(outcome(expression, setting)).toBe('error');
  });
});

// Rules run as code made from their text: what the text says must stay data, and each part
// must run in its order and only when the expression gets to it.
describe('text taken into compiled rules', () => {
  const tree: Setting = { before: { a: 1, b: 2, "it's": { 'x`y': 3 } } };
  test.each<[string, string, Setting]>([
    ["'it\\'s' == \"it's\"", 'true', {}],
    ["'\\\\' + '`' == '\\\\`'", 'true', {}],
    ["'\\u0041' + '\\n' == 'A\\n'", 'true', {}],
    ["data.child(\"it's\").child('x`y').val() == 3", 'true', tree],
    ['data.hasChild("it\'s/x`y")', 'true', tree],
    ["auth['k\\'; throw 1; //'] == null", 'true', withClaims],
    ["auth.token.foo.bar == true && auth.token.foo['); throw 1; //'] == null", 'true', withClaims],
    ["data.hasChildren([data.hasChildren(['a']) ? 'b' : 'c', 'a'])", 'true', tree],
    ["data.hasChildren([data.hasChildren(['a', 'z']) ? 'b' : 'c', 'a'])", 'false', tree],
    ["data.hasChildren(['z', 'a' + data.child('q').val()])", 'false', tree],
    ["data.hasChildren(['a', 'a' + data.child('q').val()])", 'error', tree],
    ['data.hasChildren([])', 'error', tree],
    ["false && 'a' + data.child('q').val() == 'a'", 'false', tree],
    ["data.child('q').val() == null ? true : 'a' + data.child('q').val() == 'a'", 'true', tree],
    ["'a/b'.replace('/', '\\'') == \"a'b\"", 'true', {}],
    ["'Ab'.matches(/^a.$/i) && !'Ab'.matches(/^a$/)", 'true', {}],
    ['data.parent().exists()', 'error', tree],
    ['now == 1700000000000', 'true', {}],
  ])('%s is %s', (expression, expected, setting) => {
    expect(outcome(expression, setting)).toBe(expected);
  });
});
