import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { BOOKING_TEXT_LIMITS, textsOverLimit } from '../../shared/booking-limits.ts';
import type { AuthInfo } from '../core/identity.ts';
import { ADMIN, allows, BOOKING, NOW, type Request, uid } from '../testing/rule-requests.ts';
import { nodeFromJson } from '../tree/node.ts';
import { loadRulesFile } from './rules.ts';

const file = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
const rules = await loadRulesFile(file);

const booking = BOOKING;
const stored = '/items/-Nx1storedBooking0000';
const fresh = '/items/-Nz9newBooking00000';
const data = {
  staff: { S1: true, S2: false },
  items: { '-Nx1storedBooking0000': booking },
  arrivals: { '-Nx1storedBooking0000': NOW - 60_000 },
};
const customer = null;
const stranger = null;
const staff = uid('S1');
const formerStaff = uid('S2');
const nonStaff = uid('N1');

type Row = [string, AuthInfo | null, Request, boolean];

function check([_what, auth, request, expected]: Row): void {
  expect(allows(rules, request, auth, data)).toBe(expected);
}

describe('the shipped rules file', () => {
  test('is strict JSON, and firebase.json deploys it', () => {
    const text = readFileSync(file, 'utf8');
    expect(() => JSON.parse(text)).not.toThrow();
    const firebase = JSON.parse(
      readFileSync(fileURLToPath(new URL('../../firebase.json', import.meta.url)), 'utf8'),
    );
    expect(firebase.database.rules).toBe('database.rules.json');
  });

  test('bounds each text exactly as the table the app reads', () => {
    const fields = JSON.parse(readFileSync(file, 'utf8')).rules.items.$itemId;
    const bounds = Object.fromEntries(
      Object.keys(BOOKING_TEXT_LIMITS).map((field) => {
        const rule: string = fields[field]['.validate'];
        return [field, Number(/\.length <= (\d+)/.exec(rule)?.[1])];
      }),
    );
    expect(bounds).toEqual(BOOKING_TEXT_LIMITS);
  });

  test('indexes the bookings by date for the staff list', () => {
    expect(rules.indexesAt(['items'])).toContain('date');
  });
});

describe('a customer (signed out)', () => {
  test.each<Row>([
    ['sends a booking', customer, { set: fresh, value: booking }, true],
    [
      'resends the same booking after a lost answer',
      customer,
      { set: stored, value: booking },
      true,
    ],
    [
      'resends it as an update of its six values',
      customer,
      { update: stored, changes: booking },
      true,
    ],
    [
      'sends two bookings in one update',
      customer,
      { update: '/', changes: { 'items/A': booking, 'items/B': booking } },
      true,
    ],
    ['opens the live list of bookings', customer, { read: '/items' }, false],
    ['reads the booking just sent', customer, { read: fresh }, false],
  ])('%s', (...row) => check(row));

  const limits = Object.entries(BOOKING_TEXT_LIMITS);
  test.each<[string, number, boolean]>([
    ...limits.flatMap(([field, limit]): [string, number, boolean][] => [
      [field, limit, true],
      [field, limit + 1, false],
      [field, 0, false],
    ]),
    ['title', 1, true],
    ['service', 1, true],
  ])('a booking whose %s has %i characters: %s', (field, length, expected) => {
    const value = { ...booking, [field]: 'é'.repeat(length) };
    expect(allows(rules, { set: fresh, value }, customer, data)).toBe(expected);
  });

  // The app explains a refusal by these counts, so they must be the rules' own.
  test.each<[string, string, string]>([
    ['a name at its limit', 'title', 'a'.repeat(BOOKING_TEXT_LIMITS.title)],
    ['a name one over', 'title', 'a'.repeat(BOOKING_TEXT_LIMITS.title + 1)],
    ['an e-mail of wide characters', 'email', '😀'.repeat(BOOKING_TEXT_LIMITS.email / 2)],
    [
      'an e-mail one wide character over',
      'email',
      `😀${'a'.repeat(BOOKING_TEXT_LIMITS.email - 1)}`,
    ],
    ['a service far over', 'service', 's'.repeat(BOOKING_TEXT_LIMITS.service * 2)],
  ])('%s: the app tells it too long exactly when the rules refuse it', (_what, field, text) => {
    const value = { ...booking, [field]: text };
    const over = textsOverLimit(value);
    expect(allows(rules, { set: fresh, value }, customer, data)).toBe(over.length === 0);
    for (const { field: named, limit, over: by } of over) {
      expect(named).toBe(field);
      expect(by).toBe(text.length - limit);
    }
  });

  test.each<[string, unknown]>([
    ['without a phone', { ...booking, phone: null }],
    ['with a seventh child', { ...booking, notes: 'call me' }],
    ['with a number for a phone', { ...booking, phone: 5551234 }],
    ['with a boolean for a date', { ...booking, date: true }],
    ['with a map for a title', { ...booking, title: { first: 'Ann' } }],
    ['with a priority', { ...booking, '.priority': 1 }],
    ['with a priority on a field', { ...booking, title: { '.value': 'Ann', '.priority': 1 } }],
    ['as a single string', 'Ann Lee'],
  ])('a booking %s is refused', (_what, value) => {
    expect(allows(rules, { set: fresh, value: value as never }, customer, data)).toBe(false);
  });
});

describe('a stranger on the network (signed out)', () => {
  test.each([
    ['a stored booking', ['items', '-Nx1storedBooking0000']],
    ['one of its fields', ['items', '-Nx1storedBooking0000', 'title']],
    ['a booking that does not exist', ['items', '-Nz9newBooking00000']],
  ])('sets the priority of %s', (_what, path) => {
    const root = nodeFromJson(data);
    expect(rules.canWrite([{ path, priority: 7 }], stranger, root, 0)).toBe(false);
  });

  test.each<Row>([
    ['reads every booking', stranger, { read: '/items' }, false],
    ['reads one booking', stranger, { read: stored }, false],
    ['reads one field of a booking', stranger, { read: `${stored}/phone` }, false],
    [
      'queries bookings by date',
      stranger,
      {
        read: '/items',
        query: { sp: '2026-03-01', sin: true, ep: '2026-03-01', ein: true, i: 'date' },
      },
      false,
    ],
    ['reads the whole database', stranger, { read: '/' }, false],
    ['reads the staff list', stranger, { read: '/staff' }, false],
    ["changes a customer's name", stranger, { set: `${stored}/title`, value: 'Mallory' }, false],
    [
      'overwrites a booking',
      stranger,
      { set: stored, value: { ...booking, time: '11:00' } },
      false,
    ],
    [
      'updates one field of a booking',
      stranger,
      { update: stored, changes: { phone: '000' } },
      false,
    ],
    ['deletes a booking', stranger, { set: stored, value: null }, false],
    ['deletes one field of a booking', stranger, { set: `${stored}/phone`, value: null }, false],
    ['deletes every booking', stranger, { set: '/items', value: null }, false],
    ['replaces every booking', stranger, { set: '/items', value: { A: booking } }, false],
    [
      'sets a priority on a booking',
      stranger,
      { set: stored, value: { ...booking, '.priority': 1 } },
      false,
    ],
    [
      'hides a good booking in an update with a delete',
      stranger,
      { update: '/', changes: { 'items/A': booking, [stored.slice(1)]: null } },
      false,
    ],
    ['makes themselves staff', stranger, { set: '/staff/M1', value: true }, false],
    ['writes anywhere else', stranger, { set: '/other', value: 1 }, false],
    ['writes the root', stranger, { set: '/', value: { items: {} } }, false],
  ])('%s', (...row) => check(row));
});

describe('a signed-in user who is not staff', () => {
  test.each<Row>([
    ['reads every booking', nonStaff, { read: '/items' }, false],
    ['reads their own staff entry (which is empty)', nonStaff, { read: '/staff/N1' }, true],
    ["reads someone else's staff entry", nonStaff, { read: '/staff/S1' }, false],
    ['makes themselves staff', nonStaff, { set: '/staff/N1', value: true }, false],
    ['reads every booking once their entry says false', formerStaff, { read: '/items' }, false],
    ['sends a booking, as anyone may', nonStaff, { set: fresh, value: booking }, true],
  ])('%s', (...row) => check(row));
});

describe('a staff member', () => {
  test.each<Row>([
    ['reads every booking', staff, { read: '/items' }, true],
    [
      'pages through them newest first',
      staff,
      { read: '/items', query: { l: 50, vf: 'r', i: '.key' } },
      true,
    ],
    [
      'queries one day',
      staff,
      {
        read: '/items',
        query: { sp: '2026-03-01', sin: true, ep: '2026-03-01', ein: true, i: 'date' },
      },
      true,
    ],
    ['reads one booking', staff, { read: stored }, true],
    ['reads their own staff entry', staff, { read: '/staff/S1' }, true],
    ['reads the staff list', staff, { read: '/staff' }, false],
    ['deletes a booking, leaving its arrival behind', staff, { set: stored, value: null }, false],
    ['changes a booking', staff, { set: `${stored}/time`, value: '11:00' }, false],
    ['adds staff', staff, { set: '/staff/S3', value: true }, false],
  ])('%s', (...row) => check(row));
});

describe('admin (the database secret)', () => {
  test.each<Row>([
    ['reads everything', ADMIN, { read: '/' }, true],
    ['deletes a booking', ADMIN, { set: stored, value: null }, true],
    ['adds staff', ADMIN, { set: '/staff/S3', value: true }, true],
  ])('%s', (...row) => check(row));
});
