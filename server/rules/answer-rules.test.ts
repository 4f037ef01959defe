// The shipped rules for what follows a booking: its arrival time, the index of bookings to
// answer, the salon's reply, and a staff member deleting a booking with all of it.
import { describe, expect, test } from 'vitest';
import type { AuthInfo } from '../core/identity.ts';
import { ADMIN, allows, BOOKING, NOW, type Request, uid } from '../testing/rule-requests.ts';
import { loadRulesFile } from './rules.ts';

const rules = await loadRulesFile(new URL('../../database.rules.json', import.meta.url).pathname);

/** A booking that arrived and waits for an answer, one that was answered, one from before arrivals. */
const WAITING = '-Nx1waitingBooking000';
const ANSWERED = '-Nx2answeredBooking00';
const OLD = '-Nx0bookingBeforeArr';
/**
 * Stored under items with no arrival, index entry or reply, so a first arrival can still be
 * written for it.
 */
const FRESH = '-Nz9justSentBooking0';
/**
 * Absent from every branch of the data, so requests for it show that a stored booking is required.
 */
const MISSING = '-Nz8noSuchBooking000';
/** Stamped with its arrival alone, never put among those to answer. */
const STAMPED = '-Nx3stampedBooking00';
/**
 * Dated a second before NOW, so a change that leaves this time in place can be told from a new
 * answer.
 */
const REPLY = { state: 'confirmed', message: 'See you then', at: NOW - 1_000 };
/**
 * Every case is judged against this one state, whose branches share the booking keys. WAITING has
 * an arrival and an index entry with the same time, ANSWERED an arrival and a reply but no index
 * entry, STAMPED an arrival alone, and OLD and FRESH nothing but the booking.
 */
const data = {
  staff: { S1: true, S2: false },
  items: {
    [WAITING]: BOOKING,
    [ANSWERED]: BOOKING,
    [OLD]: BOOKING,
    [FRESH]: BOOKING,
    [STAMPED]: BOOKING,
  },
  arrivals: { [WAITING]: NOW - 5_000, [ANSWERED]: NOW - 9_000, [STAMPED]: NOW - 2_000 },
  toAnswer: { [WAITING]: NOW - 5_000 },
  replies: { [ANSWERED]: REPLY },
};
const customer = null;
const staff = uid('S1');
/**
 * S2 has a staff entry that holds false, while N1 has none. Together they show that the value of
 * the entry counts, not just its presence.
 */
const formerStaff = uid('S2');
const nonStaff = uid('N1');

type Row = [string, AuthInfo | null, Request, boolean];

/**
 * Puts the same time in both places with one update at the root, because a customer's index entry
 * is refused when it comes alone. The time is typed unknown so that cases can send text or a wrong
 * clock.
 */
const arrival = (key: string, at: unknown = NOW): Request => ({
  update: '/',
  changes: { [`arrivals/${key}`]: at, [`toAnswer/${key}`]: at } as never,
});
/**
 * Stores the reply and removes the index entry in one update, so an answered booking does not stay
 * among those to answer.
 */
const reply = (key: string, value: unknown): Request => ({
  update: '/',
  changes: { [`replies/${key}`]: value, [`toAnswer/${key}`]: null } as never,
});
/**
 * Deletes one booking from each named branch in a single update. Leaving a name out builds the
 * request that strands something: without 'replies', the reply to a deleted booking would remain.
 * Naming a branch that holds nothing does no harm, as WAITING has no reply and its full wipe is
 * still allowed.
 */
const wipe = (key: string, parts = ['items', 'arrivals', 'replies', 'toAnswer']): Request => ({
  update: '/',
  changes: Object.fromEntries(parts.map((part) => [`${part}/${key}`, null])),
});

function check([_what, auth, request, expected]: Row): void {
  expect(allows(rules, request, auth, data)).toBe(expected);
}

// An arrival is written once and must equal NOW exactly: a second earlier, a year ahead
// (31,536,000,000 ms) or the same digits as text are all refused. WAITING already has one, so a
// second write fails even with the right time. Deleting it fails as well while its booking stays,
// for staff too.
describe('the arrival time', () => {
  test.each<Row>([
    ['is written with the index entry, as the server time', customer, arrival(FRESH), true],
    ['alone, as the server time', customer, { set: `/arrivals/${FRESH}`, value: NOW }, true],
    ['by a staff member too', staff, arrival(FRESH), true],
    ['for a booking that was never stored', customer, arrival(MISSING), false],
    ['as the phone clock (a second off)', customer, arrival(FRESH, NOW - 1_000), false],
    ['as a date a year ahead', customer, arrival(FRESH, NOW + 31_536_000_000), false],
    ['as text', customer, arrival(FRESH, String(NOW)), false],
    ['a second time', customer, { set: `/arrivals/${WAITING}`, value: NOW }, false],
    [
      'with a priority',
      customer,
      { set: `/arrivals/${FRESH}`, value: { '.value': NOW, '.priority': 1 } as never },
      false,
    ],
    ['deleted by a customer', customer, { set: `/arrivals/${WAITING}`, value: null }, false],
    [
      'deleted by staff while its booking stays',
      staff,
      { set: `/arrivals/${WAITING}`, value: null },
      false,
    ],
    ['set wholesale', customer, { set: '/arrivals', value: { [FRESH]: NOW } }, false],
  ])('%s', (...row) => check(row));
});

// A customer gets an entry in only together with the first arrival. Staff may add one at a time of
// their own, here 5, when the booking is stored and has no arrival: OLD passes, STAMPED and
// ANSWERED fail because they have arrivals, and MISSING fails because no booking is there.
describe('the index of bookings to answer', () => {
  test.each<Row>([
    ['without the arrival beside it', customer, { set: `/toAnswer/${FRESH}`, value: NOW }, false],
    ['again, after the arrival', customer, { set: `/toAnswer/${WAITING}`, value: NOW }, false],
    [
      'again for an answered booking',
      customer,
      { set: `/toAnswer/${ANSWERED}`, value: NOW },
      false,
    ],
    ['for a booking from before arrivals', customer, arrival(OLD), true],
    ['cleared by a customer', customer, { set: `/toAnswer/${WAITING}`, value: null }, false],
    ['cleared by staff', staff, { set: `/toAnswer/${WAITING}`, value: null }, true],
    [
      "added by staff for one from before arrivals, at its key's time",
      staff,
      { set: `/toAnswer/${OLD}`, value: 5 },
      true,
    ],
    [
      'added by staff for one with an arrival',
      staff,
      { set: `/toAnswer/${STAMPED}`, value: 5 },
      false,
    ],
    [
      'added by staff for an answered one',
      staff,
      { set: `/toAnswer/${ANSWERED}`, value: 5 },
      false,
    ],
    ['added by staff for none stored', staff, { set: `/toAnswer/${MISSING}`, value: 5 }, false],
    ['added by staff as text', staff, { set: `/toAnswer/${OLD}`, value: 'soon' }, false],
    ['added by a customer at any time', customer, { set: `/toAnswer/${OLD}`, value: 5 }, false],
    ['replaced by the arrival of one staff added', customer, arrival(OLD), true],
  ])('%s', (...row) => check(row));
});

// The message is optional but not empty when present. The accented letter takes one UTF-16 unit
// and two UTF-8 bytes, so 500 of them passing shows that the limit does not count bytes, which
// would be 1,000. The time must match to the millisecond: NOW - 1 is refused.
describe("the salon's reply", () => {
  test.each<[string, unknown, boolean]>([
    ['confirmed with a message', { state: 'confirmed', message: 'See you', at: NOW }, true],
    ['declined without one', { state: 'declined', at: NOW }, true],
    ['a message of 500 characters', { state: 'declined', message: 'é'.repeat(500), at: NOW }, true],
    [
      'a message of 501 characters',
      { state: 'declined', message: 'é'.repeat(501), at: NOW },
      false,
    ],
    ['an empty message', { state: 'confirmed', message: '', at: NOW }, false],
    ['a number for a message', { state: 'confirmed', message: 7, at: NOW }, false],
    ['another state', { state: 'maybe', at: NOW }, false],
    ['no state', { at: NOW }, false],
    ['no time', { state: 'confirmed' }, false],
    ["the staff phone's time", { state: 'confirmed', at: NOW - 1 }, false],
    ['who answered', { state: 'confirmed', at: NOW, by: 'anna@example.com' }, false],
    ['a priority', { state: 'confirmed', at: NOW, '.priority': 1 }, false],
    ['a single string', 'confirmed', false],
  ])('staff write %s', (_what, value, expected) => {
    // WAITING has no reply yet and the credential is valid staff, so a refusal here comes from the
    // value itself.
    expect(allows(rules, reply(WAITING, value), staff, data)).toBe(expected);
  });

  // A reply can be read by anyone who has the booking's key, even before it is given, but only
  // staff may list the replies, so the keys cannot be collected from there. An answer may be
  // replaced whole with a new time; changing the message alone would keep the old NOW - 1_000.
  test.each<Row>([
    ['staff change an answer', staff, reply(ANSWERED, { state: 'declined', at: NOW }), true],
    [
      'staff change its message alone (the time would stay old)',
      staff,
      { set: `/replies/${ANSWERED}/message`, value: 'Sorry' },
      false,
    ],
    [
      'staff answer a booking that was never stored',
      staff,
      reply(MISSING, { state: 'confirmed', at: NOW }),
      false,
    ],
    [
      'a customer answers their own booking',
      customer,
      reply(WAITING, { state: 'confirmed', at: NOW }),
      false,
    ],
    [
      'a signed-in non-staff user answers',
      nonStaff,
      reply(WAITING, { state: 'confirmed', at: NOW }),
      false,
    ],
    [
      'a former staff member answers',
      formerStaff,
      reply(WAITING, { state: 'confirmed', at: NOW }),
      false,
    ],
    [
      'staff delete an answer while the booking stays',
      staff,
      { set: `/replies/${ANSWERED}`, value: null },
      false,
    ],
    ['anyone reads a reply by its key', customer, { read: `/replies/${ANSWERED}` }, true],
    ['anyone reads a reply not given yet', customer, { read: `/replies/${WAITING}` }, true],
    ['a customer lists the replies', customer, { read: '/replies' }, false],
    ['a non-staff user lists the replies', nonStaff, { read: '/replies' }, false],
    ['a customer lists the arrivals', customer, { read: '/arrivals' }, false],
    ['a customer reads an arrival', customer, { read: `/arrivals/${WAITING}` }, false],
    ['a customer lists the index', customer, { read: '/toAnswer' }, false],
    ['staff list the replies', staff, { read: '/replies' }, true],
    [
      'staff page the arrivals newest first',
      staff,
      { read: '/arrivals', query: { l: 50, vf: 'r', i: '.value' } },
      true,
    ],
    ['staff read the index', staff, { read: '/toAnswer', query: { i: '.value' } }, true],
  ])('%s', (...row) => check(row));
});

// A booking goes only together with everything filed under its key. OLD has nothing but the
// booking, so a plain delete is enough, while each row that leaves a part behind drops exactly the
// branch where that booking has an entry. Deleting the whole items branch is refused even to
// staff.
describe('deleting a booking', () => {
  test.each<Row>([
    ['staff, with its arrival, index entry and reply', staff, wipe(WAITING), true],
    ['staff, an answered one', staff, wipe(ANSWERED), true],
    ['staff, one from before arrivals', staff, { set: `/items/${OLD}`, value: null }, true],
    [
      'staff, leaving its reply behind',
      staff,
      wipe(ANSWERED, ['items', 'arrivals', 'toAnswer']),
      false,
    ],
    [
      'staff, leaving its index entry behind',
      staff,
      wipe(WAITING, ['items', 'arrivals', 'replies']),
      false,
    ],
    [
      'staff, leaving its arrival behind',
      staff,
      wipe(WAITING, ['items', 'replies', 'toAnswer']),
      false,
    ],
    ['a customer', customer, wipe(WAITING), false],
    ['a signed-in non-staff user', nonStaff, wipe(WAITING), false],
    ['a former staff member', formerStaff, wipe(WAITING), false],
    ['staff, every booking at once', staff, { set: '/items', value: null }, false],
    ['admin', ADMIN, wipe(WAITING), true],
  ])('%s', (...row) => check(row));
});
