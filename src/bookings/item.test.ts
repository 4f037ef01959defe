import { describe, expect, test } from 'vitest';
import { Item } from './item.ts';

const snapshot = (key: string | null, value: unknown) => ({ key, val: () => value });

const full = {
  title: 'Ann',
  email: 'a@b.c',
  phone: '1',
  date: '01/01/20',
  time: '4:00 PM',
  service: 'Nail',
};

describe('Item', () => {
  test('the draft map form has six empty texts in order and no key', () => {
    const json = new Item('', '', '', '', '', '').toJson();
    expect(Object.keys(json)).toEqual(['title', 'email', 'phone', 'date', 'time', 'service']);
    expect(Object.values(json)).toEqual(['', '', '', '', '', '']);
    expect(json).not.toHaveProperty('key');
  });

  test('round trip: the read-back record holds the same texts and a key', () => {
    const item = new Item(full.title, full.email, full.phone, full.date, full.time, full.service);
    const back = Item.fromSnapshot(snapshot('-K1', item.toJson()));
    expect(back.key).toBe('-K1');
    expect(back.toJson()).toEqual(item.toJson());
    expect(item.key).toBeUndefined();
  });

  test('a missing entry leaves its field absent', () => {
    const { phone: _, ...noPhone } = full;
    const item = Item.fromSnapshot(snapshot('k', noPhone));
    expect(item.phone).toBeUndefined();
    expect(item.title).toBe('Ann');
    expect(item.service).toBe('Nail');
  });

  test('extra entries are ignored', () => {
    const item = Item.fromSnapshot(snapshot('k', { ...full, note: 5, nested: { a: 1 } }));
    expect(Object.keys(item)).not.toContain('note');
    expect(item.toJson()).toEqual(full);
  });

  test.each([
    ['a number entry', { ...full, phone: 4445671234 }, /"phone" is not text/],
    ['a truth value entry', { ...full, title: true }, /"title" is not text/],
    ['a map entry', { ...full, date: { d: 1 } }, /"date" is not text/],
    ['a plain text value', 'just text', /is not a map/],
    ['a number value', 12, /is not a map/],
    ['no value', null, /is not a map/],
    ['a list value', ['a', 'b'], /is not a map/],
  ])('%s fails the reading', (_name, value, message) => {
    expect(() => Item.fromSnapshot(snapshot('k', value))).toThrow(message);
  });

  test('two records with the same texts are not the same', () => {
    expect(new Item('a', 'b', 'c', 'd', 'e', 'f')).not.toBe(new Item('a', 'b', 'c', 'd', 'e', 'f'));
  });
});
