import { describe, expect, test } from 'vitest';
import { mailtoHref, phoneSegments, telHref } from './contact-links.ts';

describe('tel: links', () => {
  test.each([
    ['444-567-1234', 'tel:4445671234'],
    ['  (444) 567 1234 ', 'tel:4445671234'],
    ['+1 415.555.0199', 'tel:+14155550199'],
    ['444-567-1234 ext. 5', 'tel:4445671234'],
    ['0044/20 7946 0958', 'tel:00442079460958'],
    ['+44 (0)20 7946 0018', 'tel:+442079460018'],
    ['0044 (0) 20 7946 0018', 'tel:00442079460018'],
    // Without a country code the 0 is the number's own.
    ['(0)20 7946 0018', 'tel:02079460018'],
  ])('%j dials %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  test.each([
    ['no digit at all', 'call me'],
    ['a script', 'javascript:alert(1)'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['empty', ''],
    ['a word first', 'mobile 555 0199'],
    ['more digits than any number has', '1234567890123456'],
  ])('gives no link for %s', (_, phone) => {
    expect(telHref(phone)).toBeUndefined();
  });

  test('never carries anything but digits and a leading plus', () => {
    for (const phone of ['1;phone-context=evil', '12#34*5', '1%0A2', '+1+2', '1?body=x']) {
      const hrefs = (phoneSegments(phone) ?? []).flatMap((segment) => segment.href ?? []);
      expect(hrefs.length).toBeGreaterThan(0);
      for (const href of hrefs) expect(href).toMatch(/^tel:\+?\d+$/);
    }
  });
});

describe('phone texts with more than one number', () => {
  test.each([
    [
      '555-0199 / 555-0200',
      [
        ['555-0199', 'tel:5550199'],
        [' / ', undefined],
        ['555-0200', 'tel:5550200'],
      ],
    ],
    [
      '555 0101, +1 415 555 0199',
      [
        ['555 0101', 'tel:5550101'],
        [', ', undefined],
        ['+1 415 555 0199', 'tel:+14155550199'],
      ],
    ],
    [
      '020 7946 0018 or 07700 900123',
      [
        ['020 7946 0018', 'tel:02079460018'],
        [' or ', undefined],
        ['07700 900123', 'tel:07700900123'],
      ],
    ],
    ['444-567-1234', [['444-567-1234', 'tel:4445671234']]],
    ['444-567-1234 ext. 5', [['444-567-1234 ext. 5', 'tel:4445671234']]],
    [
      '555-0199 or later',
      [
        ['555-0199', 'tel:5550199'],
        [' or ', undefined],
        ['later', undefined],
      ],
    ],
  ])('%j: each number its own link', (phone, expected) => {
    expect(phoneSegments(phone)?.map((segment) => [segment.text, segment.href])).toEqual(expected);
  });

  test.each([
    ['one of them is not a number', '555-0199 / home 555 0200'],
    ['one of them is far too long', '555-0199 / 12345678901234567890'],
    ['no number at all', 'call me'],
    ['empty', ''],
  ])('no link at all when %s', (_, phone) => {
    expect(phoneSegments(phone)).toBeUndefined();
  });

  test('the segments give back the text as typed', () => {
    for (const phone of ['555-0199 / 555-0200', ' 555 0101 ;  555 0102 ', '+44 (0)20 7946 0018'])
      expect(
        phoneSegments(phone)
          ?.map((segment) => segment.text)
          .join(''),
      ).toBe(phone);
  });
});

describe('mailto: links', () => {
  test.each([
    ['ann@example.com', 'mailto:ann@example.com'],
    ['  ann@example.com ', 'mailto:ann@example.com'],
    ['ann+salon@example.com', 'mailto:ann%2Bsalon@example.com'],
    ['zoë@exämple.de', 'mailto:zo%C3%AB@ex%C3%A4mple.de'],
    ["anna.o'neil@example.com", "mailto:anna.o'neil@example.com"],
  ])('%j writes to %s', (email, href) => {
    expect(mailtoHref(email)).toBe(href);
  });

  test.each([
    ['a header after the address', 'ann@example.com?cc=boss@example.com'],
    ['a body', 'ann@example.com&body=hello'],
    ['a second address', 'ann@example.com,bob@example.com'],
    ['a line break', 'ann@example.com\nBcc: x@y.z'],
    ['an encoded line break', 'ann@example.com%0ABcc:x@y.z'],
    ['a script', 'javascript:alert(1)//@x.y'],
    ['markup', '"><script>alert(1)</script>@x.y'],
    ['no @', 'ann.example.com'],
    ['two @', 'ann@bob@example.com'],
    ['nothing before the @', '@example.com'],
    ['nothing after the @', 'ann@'],
    ['a dot at the end', 'ann@example.'],
    ['an invisible direction mark', 'ann@exa\u202emple.com'],
    ['a space inside', 'ann lee@example.com'],
    ['far too long', `${'a'.repeat(250)}@x.yz`],
    ['an apostrophe in the domain', "anna@o'neil.com"],
  ])('gives no link for %s', (_, email) => {
    expect(mailtoHref(email)).toBeUndefined();
  });
});
