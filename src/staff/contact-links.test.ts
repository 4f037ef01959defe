import { describe, expect, test } from 'vitest';
import { mailtoHref, telHref } from './contact-links.ts';

describe('tel: links', () => {
  test.each([
    ['444-567-1234', 'tel:4445671234'],
    ['  (444) 567 1234 ', 'tel:4445671234'],
    ['+1 415.555.0199', 'tel:+14155550199'],
    ['444-567-1234 ext. 5', 'tel:4445671234'],
    ['0044/20 7946 0958', 'tel:00442079460958'],
  ])('%j dials %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  test.each([
    ['no digit at all', 'call me'],
    ['a script', 'javascript:alert(1)'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['empty', ''],
    ['a word first', 'mobile 555 0199'],
  ])('gives no link for %s', (_, phone) => {
    expect(telHref(phone)).toBeUndefined();
  });

  test('never carries anything but digits and a leading plus', () => {
    for (const phone of ['1;phone-context=evil', '12#34*5', '1%0A2', '+1+2', '1?body=x']) {
      expect(telHref(phone)).toMatch(/^tel:\+?\d+$/);
    }
  });
});

describe('mailto: links', () => {
  test.each([
    ['ann@example.com', 'mailto:ann@example.com'],
    ['  ann@example.com ', 'mailto:ann@example.com'],
    ['ann+salon@example.com', 'mailto:ann%2Bsalon@example.com'],
    ['zoë@exämple.de', 'mailto:zo%C3%AB@ex%C3%A4mple.de'],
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
  ])('gives no link for %s', (_, email) => {
    expect(mailtoHref(email)).toBeUndefined();
  });
});
