/*
 * Runs search texts through bookingMatcher against the matchText of two sample bookings. The first
 * table expects each query to pick out Ann, Zoë or neither. The other cases pin what a blank query
 * gives, undefined instead of a matcher, and the border between two fields.
 */
import { describe, expect, test } from 'vitest';
import { Item } from '../bookings/item.ts';
import { bookingMatcher, matchText } from './booking-match.ts';

const ANN = new Item('Ann Lee', 'ann@example.com', '555-0101', '01/01/27', '4:00 PM', 'Blow Dry');
const ZOE = new Item(
  'Zoë Martin',
  "zoe.o'neil@example.com",
  '+44 (0)20 7946 0018',
  'next Monday',
  '10:30',
  'HD Brows',
);

describe('a search', () => {
  test.each([
    ['a name', 'ann', [ANN]],
    ['any case', 'ANN LEE', [ANN]],
    ['a name without its accent', 'zoe', [ZOE]],
    ['a name with its accent', 'Zoë', [ZOE]],
    ['the phone typed otherwise', '555 0101', [ANN]],
    ['part of the phone', '0101', [ANN]],
    ['a phone written with its country code', '7946 0018', [ZOE]],
    ['the digits of a formatted phone', '02079460018', [ZOE]],
    ['an e-mail address', 'ann@example', [ANN]],
    ['an apostrophe', "o'neil", [ZOE]],
    ['a service', 'brows', [ZOE]],
    ['a date as typed', '01/01/27', [ANN]],
    ['a date as free text', 'monday', [ZOE]],
    ['a time', '4:00', [ANN]],
    ['words from two fields', 'ann blow', [ANN]],
    ['a word no booking holds', 'ann brows', []],
    ['words in any order', 'lee ann', [ANN]],
    ['nothing like it', 'xyz', []],
  ])('by %s (%j)', (_, query, found) => {
    const matches = bookingMatcher(query);
    expect(matches).toBeDefined();
    expect([ANN, ZOE].filter((item) => matches?.(matchText(item)))).toEqual(found);
  });

  test.each(['', '   ', '\n'])('%j is no search', (query) => {
    expect(bookingMatcher(query)).toBeUndefined();
  });

  test('a term never runs from one field into the next', () => {
    // Ann's service and date are joined next to each other, so without the separator her text
    // would hold "blow dry01/01/27" and this term would match. Its letters also keep it from being
    // tried against the phone's digits.
    const matches = bookingMatcher('dry0');
    expect(matches?.(matchText(ANN))).toBe(false);
  });
});
