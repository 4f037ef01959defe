/*
 * Checks what loaded rules decide, by putting small rule sets against reads and writes and
 * comparing the yes or no. Most tests take one path: a rule set goes through `loadRules`, directly
 * or by `rulesOf`, then `allows` gets it with a request, an identity and the data stored before
 * the request. Where the order of an update's keys or an odd path matters, the test builds the
 * writes and calls `canWrite` itself. Rows of a table share their rule set and differ in request,
 * identity or data.
 */
import { describe, expect, test } from 'vitest';
import type { AuthInfo } from '../core/identity.ts';
import { ADMIN, allows, NOW, type Request, uid } from '../testing/rule-requests.ts';
import { type Json, nodeFromJson } from '../tree/node.ts';
import { splitPath } from '../tree/path.ts';
import { loadRules, type Rules } from './rules.ts';

/**
 * Goes through text because that is what `loadRules` takes; callers pass just the tree below the
 * `rules` key.
 */
function rulesOf(rules: Json): Rules {
  return loadRules(JSON.stringify({ rules }), 'test.rules.json');
}

/**
 * The `.write` sits at `$itemId`, so nothing grants a write to `items` itself. It lets a new
 * booking in, and a stored one again when its six fields are unchanged; `newData.exists()` refuses
 * a delete. `$other` refuses fields beyond the six. `staff` has no `.write` at all, so no ordinary
 * user can change it.
 */
const BOOKING_RULES = loadRules(
  `{
  "rules": {
    "items": {
      ".read": "auth != null && root.child('staff').child(auth.uid).val() === true",
      ".indexOn": ["date"],
      "$itemId": {
        ".write": "newData.exists() && (!data.exists() || (data.child('title').val() === newData.child('title').val() && data.child('email').val() === newData.child('email').val() && data.child('phone').val() === newData.child('phone').val() && data.child('date').val() === newData.child('date').val() && data.child('time').val() === newData.child('time').val() && data.child('service').val() === newData.child('service').val()))",
        ".validate": "newData.hasChildren(['title', 'email', 'phone', 'date', 'time', 'service'])",
        "title":   { ".validate": "newData.isString() && newData.val().length >= 1 && newData.val().length <= 100" },
        "email":   { ".validate": "newData.isString() && newData.val().length >= 3 && newData.val().length <= 254" },
        "phone":   { ".validate": "newData.isString() && newData.val().length >= 1 && newData.val().length <= 32" },
        "date":    { ".validate": "newData.isString() && newData.val().length >= 1 && newData.val().length <= 32" },
        "time":    { ".validate": "newData.isString() && newData.val().length >= 1 && newData.val().length <= 32" },
        "service": { ".validate": "newData.isString() && newData.val().length >= 1 && newData.val().length <= 100" },
        "$other":  { ".validate": false }
      }
    },
    "staff": {
      "$uid": {
        ".read": "auth != null && auth.uid === $uid"
      }
    }
  }
}`,
  'booking.rules.json',
);

const booking = {
  title: 'Ann Lee',
  email: 'ann@example.com',
  phone: '555 0100',
  date: '2026-03-01',
  time: '10:00',
  service: 'Haircut',
};
const { phone: _phone, ...withoutPhone } = booking;
const { email: _email, ...withoutEmail } = booking;
/**
 * S2 is present but false, which tells a rule that compares with true from one that merely looks
 * for the entry. The stored booking equals `booking`, so sending it again changes nothing.
 */
const before = { staff: { S1: true, S2: false }, items: { '-Nx1': booking } };
const fresh = '/items/-Nz9newBooking00000';

describe('the bookings example: who may do what', () => {
  // The numbers are labels, and 14 stands twice: once for the plain listen and once for the same
  // read with a query. Rows 10 and 11 carry the same two bookings. The set is refused because its
  // path is `/items`, above the rule; the update passes because each key is a write at `$itemId`.
  // Row 12 shows that one bad booking refuses the whole update. In row 7 the stored time 10:00
  // differs from 11:00, so the comparison in `.write` fails.
  test.each<[number, string, AuthInfo | null, Request, boolean]>([
    [1, 'a signed-out push of a booking', null, { set: fresh, value: booking }, true],
    [2, 'a booking without phone', null, { set: fresh, value: withoutPhone }, false],
    [3, 'a booking with notes', null, { set: fresh, value: { ...booking, notes: 'x' } }, false],
    [4, 'an empty title', null, { set: fresh, value: { ...booking, title: '' } }, false],
    [
      5,
      'a phone number as a number',
      null,
      { set: fresh, value: { ...booking, phone: 5551234 } },
      false,
    ],
    [6, 'the resend of a stored booking', null, { set: '/items/-Nx1', value: booking }, true],
    [
      7,
      'an overwrite with another time',
      null,
      { set: '/items/-Nx1', value: { ...booking, time: '11:00' } },
      false,
    ],
    [
      8,
      'an update of one field',
      null,
      { update: '/items/-Nx1', changes: { time: '11:00' } },
      false,
    ],
    [9, 'a remove', null, { set: '/items/-Nx1', value: null }, false],
    [
      10,
      'a set of the whole list',
      null,
      { set: '/items', value: { A: booking, B: booking } },
      false,
    ],
    [
      11,
      'a multi-path update of two bookings',
      null,
      { update: '/', changes: { 'items/A': booking, 'items/B': booking } },
      true,
    ],
    [
      12,
      'a multi-path update with one bad booking',
      null,
      { update: '/', changes: { 'items/A': booking, 'items/B': withoutEmail } },
      false,
    ],
    [13, 'a signed-out listen on the list', null, { read: '/items' }, false],
    [14, 'a staff listen on the list', uid('S1'), { read: '/items' }, true],
    [
      14,
      "a staff query orderByChild('date').equalTo(…)",
      uid('S1'),
      {
        read: '/items',
        query: { sp: '2026-03-01', sin: true, ep: '2026-03-01', ein: true, i: 'date' },
      },
      true,
    ],
    [15, 'a staff get of one booking', uid('S1'), { read: '/items/-Nx1' }, true],
    [16, 'a listen by a user whose staff entry is false', uid('S2'), { read: '/items' }, false],
    [17, 'a staff member reading their own entry', uid('S1'), { read: '/staff/S1' }, true],
    [18, 'a staff member reading the whole staff list', uid('S1'), { read: '/staff' }, false],
    [19, "a staff member reading another's entry", uid('S1'), { read: '/staff/S2' }, false],
    [20, 'a staff member adding staff', uid('S1'), { set: '/staff/S3', value: true }, false],
    [
      21,
      'a staff member removing a booking',
      uid('S1'),
      { set: '/items/-Nx1', value: null },
      false,
    ],
    [22, 'admin adding staff', ADMIN, { set: '/staff/S3', value: true }, true],
    [23, 'a signed-out REST GET of the list', null, { read: '/items' }, false],
    [24, 'a signed-out REST POST of a booking', null, { set: fresh, value: booking }, true],
  ])('row %i: %s', (_row, _what, auth, request, expected) => {
    expect(allows(BOOKING_RULES, request, auth, before)).toBe(expected);
  });

  // Indexes belong to the node that declares them: a child does not inherit `date`, and a path
  // outside the rules gives an empty list instead of an error.
  test('the rules keep the index for the staff list', () => {
    expect(BOOKING_RULES.indexesAt(['items'])).toEqual(['date']);
    expect(BOOKING_RULES.indexesAt(['items', '-Nx1'])).toEqual([]);
    expect(BOOKING_RULES.indexesAt(['nowhere', 'at', 'all'])).toEqual([]);
  });
});

describe('.write: the written path and its ancestors only', () => {
  // `flaky` relies on the requests being signed out: with no `auth`, reading `auth.uid.length` is
  // an error, which counts as false.
  const rules = rulesOf({
    open: { '.write': true, locked: { '.write': false } },
    parent: { child: { '.write': true } },
    flaky: { '.write': 'auth.uid.length > 0', deeper: { '.write': true } },
  });

  // A write is granted when one `.write` on the way from the root to the written path is true.
  // `/open/locked` has its grant from `open` before the deeper false matters, while for `/parent`
  // the rule on `child` lies too deep to count. The empty update passes because it holds no write
  // that could be refused.
  test.each<[string, Request, boolean]>([
    ['an ancestor grant is not revoked by a deeper false', { set: '/open/locked', value: 1 }, true],
    ['a grant reaches below the rules tree', { set: '/open/a/b/c', value: 1 }, true],
    ['a grant below the written path is not used', { set: '/parent', value: { child: 1 } }, false],
    ['a write at the granted path', { set: '/parent/child', value: 1 }, true],
    ['an update acts like a set per key', { update: '/', changes: { 'parent/child': 1 } }, true],
    [
      'an erroring rule is false, and deeper rules are still tried',
      { set: '/flaky/deeper', value: 1 },
      true,
    ],
    ['only the erroring rule left', { set: '/flaky', value: 1 }, false],
    ['no rule at all', { set: '/elsewhere', value: 1 }, false],
    ['an empty update writes nothing', { update: '/', changes: {} }, true],
  ])('%s', (_what, request, expected) => {
    expect(allows(rules, request, null, null)).toBe(expected);
  });
});

describe('.validate: ancestors on the merged result, the new value below, never null', () => {
  // In `p1` the grant and the check stand at different levels: `$k` allows the write, while the
  // `.validate` two levels up judges the result. `numbers` has both a wildcard and a named child,
  // so `label` must be a string where its siblings must be numbers.
  const rules = rulesOf({
    p1: {
      '.validate': "newData.hasChildren(['x'])",
      sub: { $k: { '.write': true } },
    },
    pair: {
      '.write': true,
      '.validate': "newData.hasChildren(['x', 'y'])",
    },
    numbers: {
      '.write': true,
      $n: { '.validate': 'newData.isNumber()' },
      label: { '.validate': 'newData.isString()' },
    },
    closed: { '.write': true, '.validate': false },
  });

  // The third column is the data stored before the write. Deleting `k1`, the sole value under
  // `p1`, leaves `p1` null, so its `.validate` is skipped; deleting `y` leaves `pair` as `{x: 1}`,
  // which is still there and lacks `y`, so it is refused. The stored `b: 'two'` breaks the number
  // rule, yet matters just when a set writes it again: the update of `a` does not touch it.
  test.each<[string, Request, Json, boolean]>([
    [
      'a deep write where the merged ancestor lacks x',
      { set: '/p1/sub/k1', value: 1 },
      null,
      false,
    ],
    [
      'the same write where the ancestor has x',
      { set: '/p1/sub/k1', value: 1 },
      { p1: { x: 1 } },
      true,
    ],
    [
      'a delete that leaves the ancestor empty: null skips it',
      { set: '/p1/sub/k1', value: null },
      { p1: { sub: { k1: 1 } } },
      true,
    ],
    [
      'a delete of one required child',
      { set: '/pair/y', value: null },
      { pair: { x: 1, y: 2 } },
      false,
    ],
    ['a delete of the whole node', { set: '/pair', value: null }, { pair: { x: 1, y: 2 } }, true],
    ['every node of a set value', { set: '/numbers', value: { a: 1, b: 'two' } }, null, false],
    [
      'a named child beats the wildcard in the value',
      { set: '/numbers', value: { a: 1, label: 'L' } },
      null,
      true,
    ],
    ['the named child still validates', { set: '/numbers', value: { label: 3 } }, null, false],
    [
      'an unchanged node inside a set value is validated again',
      { set: '/numbers', value: { b: 'two' } },
      { numbers: { b: 'two' } },
      false,
    ],
    [
      'an untouched invalid sibling is left alone by an update',
      { update: '/numbers', changes: { a: 1 } },
      { numbers: { b: 'two' } },
      true,
    ],
    ['.validate false refuses a set', { set: '/closed', value: 1 }, null, false],
    [
      '.validate false does not stop a delete',
      { set: '/closed', value: null },
      { closed: 1 },
      true,
    ],
  ])('%s', (_what, request, data, expected) => {
    expect(allows(rules, request, null, data)).toBe(expected);
  });

  // Nothing here has a `.write`, so the write stays refused although its value is valid.
  test('a passing .validate never grants', () => {
    const validOnly = rulesOf({ a: { '.validate': true } });
    expect(allows(validOnly, { set: '/a', value: 1 }, null, null)).toBe(false);
  });
});

describe('root, data and newData in writes', () => {
  // At the root, `newData` is not the written value. The first write gives `{item: {owner:
  // 'me'}}`, with no `owner` at the top; the second gives `{item: 1, owner: 'z'}`, where the
  // stored `owner` counts.
  test('a root .write sees newData as the whole merged tree', () => {
    const rules = rulesOf({ '.write': "newData.hasChildren(['owner'])" });
    expect(allows(rules, { set: '/item', value: { owner: 'me' } }, null, null)).toBe(false);
    expect(allows(rules, { set: '/item', value: 1 }, null, { owner: 'z' })).toBe(true);
  });

  // Both rules look for the `a: 1` written by the same update. `root` shows the data before the
  // update, where `a` is missing; `newData.parent()` climbs to the merged result, where it is 1.
  test.each<[string, boolean]>([
    ["root.child('a').val() == 1", false],
    ["newData.parent().child('a').val() == 1", true],
  ])('in a multi-path update, %s sees the sibling: %s', (rule, expected) => {
    const rules = rulesOf({ a: { '.write': true }, b: { '.write': rule } });
    expect(allows(rules, { update: '/', changes: { a: 1, b: 2 } }, null, null)).toBe(expected);
  });

  // The writes apply in order: the first puts 1 at `a/b/c`, the second replaces it with 2, and the
  // `.validate` on `a` sees the final 2. The second check sends the first write alone and is
  // refused, which proves that the later key makes the difference.
  test('a later key of an update lands inside an earlier one', () => {
    const rules = rulesOf({
      a: { '.write': true, '.validate': "newData.child('b/c').val() == 2" },
    });
    const changes = { a: { b: { c: 1 } }, 'a/b/c': 2 };
    const writes = Object.entries(changes).map(([key, value]) => ({
      path: splitPath(key),
      node: nodeFromJson(value),
    }));
    expect(rules.canWrite(writes, null, undefined, NOW)).toBe(true);
    expect(rules.canWrite(writes.slice(0, 1), null, undefined, NOW)).toBe(false);
  });

  // `$any` would grant whatever lies below `a`, so the path must be refused by an error and not
  // left to the rules.
  test('a write path names data keys only', () => {
    const rules = rulesOf({ $any: { '.write': true } });
    const write = { path: ['a', '.priority'], node: nodeFromJson(1) };
    expect(() => rules.canWrite([write], null, undefined, NOW)).toThrow('data keys only');
  });

  test('now is the time given', () => {
    const rules = rulesOf({ t: { '.write': 'newData.val() == now' } });
    expect(allows(rules, { set: '/t', value: NOW }, null, null)).toBe(true);
    expect(allows(rules, { set: '/t', value: NOW - 1 }, null, null)).toBe(false);
  });
});

describe('$ variables', () => {
  // The rule on `$n` holds for key `5` and value 5 because `$n` is the string '5'. It equals `5 +
  // ''`, and `$n != 5` is true since rules do not convert types to compare, where JavaScript's
  // `!=` would say false.
  const rules = rulesOf({
    users: { $uid: { '.write': 'auth != null && auth.uid === $uid', '.read': true } },
    numbers: { $n: { '.write': true, '.validate': "$n === newData.val() + '' && $n != 5" } },
    rooms: { $room: { $member: { '.write': "$room + '/' + $member == 'r1/m1'" } } },
    secret: { '.read': false },
    $any: { '.read': true },
  });

  test.each<[string, Request, AuthInfo | null, boolean]>([
    ['binds the key of its level', { set: '/users/u1/name', value: 'x' }, uid('u1'), true],
    ["refuses another user's key", { set: '/users/u2/name', value: 'x' }, uid('u1'), false],
    ['is a string: compared with a string', { set: '/numbers/5', value: 5 }, null, true],
    ['is a string: a number value with another key', { set: '/numbers/5', value: 6 }, null, false],
    ['binds one key per level', { set: '/rooms/r1/m1', value: true }, null, true],
    ['binds one key per level, refused', { set: '/rooms/r1/m2', value: true }, null, false],
    ['a named child beats the wildcard', { read: '/secret' }, null, false],
    ['the wildcard takes the other keys', { read: '/public' }, null, true],
    ['__proto__ is an ordinary key', { read: '/users/__proto__' }, null, true],
  ])('%s', (_what, request, auth, expected) => {
    expect(allows(rules, request, auth, null)).toBe(expected);
  });

  // `$uid` is u1 for the first key and u2 for the second, so the second fails and takes the update
  // with it. A binding carried over from the first key would wrongly let both through.
  test('the wildcard of each write in an update is its own', () => {
    expect(
      allows(rules, { update: '/users', changes: { 'u1/a': 1, 'u2/a': 1 } }, uid('u1'), null),
    ).toBe(false);
  });
});

describe('reads', () => {
  // Each child of `/list` can be read alone, but a read of `/list` is refused outright, not cut
  // down to the readable children. `/open/inner/deep` passes by the grant on `open`, whatever
  // `inner` says.
  test('a .read above grants everything below; rules are not filters', () => {
    const rules = rulesOf({
      open: { '.read': true, inner: { '.read': false } },
      list: { $id: { '.read': true } },
    });
    expect(allows(rules, { read: '/open/inner/deep' }, null, null)).toBe(true);
    expect(allows(rules, { read: '/list/a' }, null, null)).toBe(true);
    expect(allows(rules, { read: '/list' }, null, null)).toBe(false);
    expect(allows(rules, { read: '/' }, null, null)).toBe(false);
  });

  test('data is the current value at the rule', () => {
    const rules = rulesOf({ docs: { $d: { '.read': "data.child('public').val() === true" } } });
    const data = { docs: { a: { public: true }, b: { public: false } } };
    expect(allows(rules, { read: '/docs/a' }, null, data)).toBe(true);
    expect(allows(rules, { read: '/docs/b' }, null, data)).toBe(false);
  });

  // A missing limit is null, and `null <= 1000` is an error in rules, where JavaScript would call
  // it true; that refuses the plain read and `limitToLast(10)`. A query that names no order counts
  // as ordered by key, so `limitToFirst(1000)` passes with or without `orderByKey()`.
  test.each<[string, unknown, boolean]>([
    ['a plain read: limitToFirst is null, and the comparison errors', undefined, false],
    ['limitToFirst(1000)', { l: 1000, vf: 'l' }, true],
    ['orderByKey().limitToFirst(1000)', { l: 1000, vf: 'l', i: '.key' }, true],
    ['limitToFirst(1001)', { l: 1001, vf: 'l' }, false],
    ['limitToLast(10)', { l: 10, vf: 'r' }, false],
    ["orderByChild('n').limitToFirst(10)", { l: 10, vf: 'l', i: 'n' }, false],
  ])('query.orderByKey && query.limitToFirst <= 1000: %s', (_what, query, expected) => {
    const rules = rulesOf({ list: { '.read': 'query.orderByKey && query.limitToFirst <= 1000' } });
    expect(allows(rules, { read: '/list', query }, null, null)).toBe(expected);
  });

  // The rule judges the query, not the records: it grants a read that confines itself to the
  // user's own id. `equalTo` is set when both bounds are inclusive and equal, so `startAt(uid)`
  // alone leaves it null and is refused.
  test.each<[string, unknown, boolean]>([
    [
      "orderByChild('owner').equalTo(uid)",
      { sp: 'u1', sin: true, ep: 'u1', ein: true, i: 'owner' },
      true,
    ],
    [
      "orderByChild('owner').equalTo(another uid)",
      { sp: 'u2', sin: true, ep: 'u2', ein: true, i: 'owner' },
      false,
    ],
    ["orderByChild('owner').startAt(uid)", { sp: 'u1', sin: true, i: 'owner' }, false],
    ['a plain listen', undefined, false],
  ])('owner-only queries: %s', (_what, query, expected) => {
    const rules = rulesOf({
      records: {
        '.read':
          "auth.uid !== null && query.orderByChild === 'owner' && query.equalTo === auth.uid",
      },
    });
    expect(allows(rules, { read: '/records', query }, uid('u1'), null)).toBe(expected);
  });

  // A write has no query of its own, so its rules see the values of `NO_QUERY`: ordered by key and
  // no limit.
  test('query in a write rule reads as a read without a query', () => {
    const rules = rulesOf({ a: { '.write': 'query.orderByKey && query.limitToFirst == null' } });
    expect(allows(rules, { set: '/a', value: 1 }, null, null)).toBe(true);
  });
});

describe('admin', () => {
  // With all three rules false at the root, a yes can come from the identity alone.
  const rules = rulesOf({ '.read': false, '.write': false, '.validate': false });

  test.each<Request>([
    { read: '/anything' },
    { set: '/anything', value: { deep: 1 } },
    { update: '/', changes: { a: 1, b: null } },
  ])('bypasses every rule, .validate included: %j', (request) => {
    expect(allows(rules, request, ADMIN, null)).toBe(true);
    // An ordinary user whose id happens to be `admin` gains nothing by the name.
    expect(allows(rules, request, uid('admin'), null)).toBe(false);
  });
});
