/*
 * Pins how the text of a query string becomes read options, or a 400 error. One table maps
 * accepted strings to the query they give, one test covers the output options, and one table maps
 * refused strings to the exact message. Nothing here touches a database or a server, so a failure
 * points at the parsing alone.
 */
import { describe, expect, test } from 'vitest';
import { parseReadOptions } from './rest-query.ts';

/**
 * Goes through URLSearchParams as a real request would, so percent-decoding and splitting at '&'
 * happen before the parser sees a value.
 */
const parse = (search: string) => parseReadOptions(new URLSearchParams(search));

describe('parseReadOptions', () => {
  // Both ends matter in each row: equalTo fills start and end alike, while startAfter and
  // endBefore add a sentinel key unless the order is by key.
  test.each([
    ['', undefined],
    ['orderBy="$key"', { i: '.key' }],
    ['orderBy="$value"&limitToFirst=2', { i: '.value', l: 2, vf: 'l' }],
    ['orderBy="$priority"&startAt=null', { i: '.priority', sp: null, sin: true }],
    ['orderBy="slot"&startAt=6', { i: 'slot', sp: 6, sin: true }],
    ['orderBy="a/b"&equalTo="x"', { i: 'a/b', sp: 'x', sin: true, ep: 'x', ein: true }],
    [
      'orderBy="slot"&equalTo=5,"b2"',
      { i: 'slot', sp: 5, sn: 'b2', sin: true, ep: 5, en: 'b2', ein: true },
    ],
    [
      'orderBy="slot"&startAt=1,"k"&endAt=5',
      { i: 'slot', sp: 1, sn: 'k', sin: true, ep: 5, ein: true },
    ],
    [
      'orderBy="slot"&startAfter=1&endBefore=9',
      { i: 'slot', sp: 1, sn: '[MAX_NAME]', sin: false, ep: 9, en: '[MIN_NAME]', ein: false },
    ],
    ['orderBy="$key"&startAfter="b1"', { i: '.key', sp: 'b1', sin: false }],
    [
      'orderBy="$key"&startAt="b1"&endAt="b9"',
      { i: '.key', sp: 'b1', sin: true, ep: 'b9', ein: true },
    ],
    ['orderBy="$key"&limitToLast=2', { i: '.key', l: 2, vf: 'r' }],
    ['orderBy="date"&equalTo="a,b"', { i: 'date', sp: 'a,b', sin: true, ep: 'a,b', ein: true }],
  ])('%s → %j', (search, query) => {
    // toEqual treats a property set to undefined like an absent one, so these rows fix the values
    // but not whether an unused field exists.
    expect(parse(search).query).toEqual(query);
  });

  test('reads the output options', () => {
    expect(parse('print=pretty&shallow=true&format=export')).toEqual({
      print: 'pretty',
      shallow: true,
      exportFormat: true,
      query: undefined,
    });
    expect(parse('print=silent').print).toBe('silent');
  });

  // Where a row breaks more than one rule, its message also fixes which check comes first: shallow
  // with orderBy is refused before the query itself is parsed.
  test.each([
    ['limitToFirst=1', 'orderBy must be defined when other query parameters are defined'],
    ['equalTo=1', 'orderBy must be defined when other query parameters are defined'],
    ['orderBy=slot', 'orderBy must be a valid JSON encoded path'],
    ['orderBy=5', 'orderBy must be a valid JSON encoded path'],
    ['orderBy=""', 'orderBy must be a valid JSON encoded path'],
    ['orderBy="a.b"', 'orderBy must be a valid JSON encoded path'],
    ['shallow=true&orderBy="$key"', "Mixing 'shallow' and querying parameters is not supported"],
    ['orderBy="slot"&startAt=abc', 'Constraint index field must be a JSON primitive'],
    ['orderBy="slot"&startAt={"a":1}', 'Constraint index field must be a JSON primitive'],
    ['orderBy="slot"&startAt=1,2', 'Constraint index field must be a JSON primitive'],
    ['orderBy="$key"&startAt=5', 'When ordering by key, startAt must be a string'],
    ['orderBy="$key"&startAt="a","b"', 'When ordering by key, startAt must be a string'],
    [
      'orderBy="$priority"&equalTo=true',
      'When ordering by priority, equalTo must be a number, a string or null',
    ],
    [
      'orderBy="slot"&equalTo=1&startAt=0',
      'equalTo cannot be combined with startAt, startAfter, endAt or endBefore',
    ],
    ['orderBy="slot"&startAt=1&startAfter=0', 'startAt and startAfter cannot both be specified'],
    ['orderBy="slot"&endAt=1&endBefore=0', 'endAt and endBefore cannot both be specified'],
    [
      'orderBy="slot"&limitToFirst=1&limitToLast=1',
      'limitToFirst and limitToLast cannot both be specified',
    ],
    ['orderBy="slot"&limitToFirst=0', 'limitToFirst must be a positive integer'],
    ['orderBy="slot"&limitToLast=1.5', 'limitToLast must be a positive integer'],
    ['orderBy="slot"&limitToLast=-1', 'limitToLast must be a positive integer'],
    ['print=loud', "print must be 'pretty' or 'silent'"],
  ])('refuses %s', (search, message) => {
    // The matcher compares the whole message as well as the status, so rewording an error breaks
    // its row.
    expect(() => parse(search)).toThrow(expect.objectContaining({ status: 400, message }));
  });
});
