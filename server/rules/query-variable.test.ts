import { expect, test } from 'vitest';
import { queryFromWire } from '../tree/query.ts';
import { NO_QUERY, queryVariable } from './query-variable.ts';

test.each([
  ['a plain listen', undefined, {}],
  [
    "orderByChild('date').equalTo('2026-03-01')",
    { sp: '2026-03-01', sin: true, ep: '2026-03-01', ein: true, i: 'date' },
    {
      orderByKey: false,
      orderByChild: 'date',
      startAt: '2026-03-01',
      endAt: '2026-03-01',
      equalTo: '2026-03-01',
    },
  ],
  ['orderByKey().limitToLast(3)', { l: 3, vf: 'r', i: '.key' }, { limitToLast: 3 }],
  ['orderByPriority().limitToFirst(2), sent without i', { l: 2, vf: 'l' }, { limitToFirst: 2 }],
  [
    "orderByChild('a/b').startAfter(5)",
    { sp: 5, sn: '[MAX_NAME]', sin: false, i: 'a/b' },
    { orderByKey: false, orderByChild: 'a/b', startAt: 5 },
  ],
  [
    "orderByChild('email').equalTo('a@b.c').limitToFirst(5)",
    { sp: 'a@b.c', sin: true, ep: 'a@b.c', ein: true, l: 5, vf: 'l', i: 'email' },
    {
      orderByKey: false,
      orderByChild: 'email',
      startAt: 'a@b.c',
      endAt: 'a@b.c',
      equalTo: 'a@b.c',
      limitToFirst: 5,
    },
  ],
  [
    'orderByValue().startAt(1).endAt(9)',
    { sp: 1, sin: true, ep: 9, ein: true, i: '.value' },
    { orderByKey: false, orderByValue: true, startAt: 1, endAt: 9 },
  ],
  [
    'equalTo(5, "b2") on a child',
    { sp: 5, sn: 'b2', sin: true, ep: 5, en: 'b2', ein: true, i: 'slot' },
    { orderByKey: false, orderByChild: 'slot', startAt: 5, endAt: 5, equalTo: 5 },
  ],
  [
    'a range with the same value and different keys is no equalTo',
    { sp: 5, sn: 'a', sin: true, ep: 5, en: 'b', ein: true, i: 'slot' },
    { orderByKey: false, orderByChild: 'slot', startAt: 5, endAt: 5 },
  ],
  [
    'startAfter(v).endBefore(v) is no equalTo',
    { sp: 1, sn: '[MAX_NAME]', sin: false, ep: 1, en: '[MIN_NAME]', ein: false, i: 'n' },
    { orderByKey: false, orderByChild: 'n', startAt: 1, endAt: 1 },
  ],
  ['a null bound', { sp: null, sin: true }, { startAt: null }],
])('%s', (_name, wire, expected) => {
  expect(queryVariable(wire === undefined ? undefined : queryFromWire(wire))).toEqual({
    ...NO_QUERY,
    ...expected,
  });
});

test('an explicit priority index (REST orderBy="$priority") is orderByPriority', () => {
  expect(queryVariable({ index: { kind: 'priority' } })).toEqual({
    ...NO_QUERY,
    orderByKey: false,
    orderByPriority: true,
  });
});
