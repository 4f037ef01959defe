import type { Item } from '../bookings/item.ts';

/**
 * What a search looks at in one booking: its texts in lower case, and the phone's digits alone
 * (so "555 0101" finds "555-0101"). Made once per booking, then every search is a scan.
 */
export interface MatchText {
  readonly text: string;
  readonly digits: string;
}

/** Keeps the fields apart, so that a term never matches across two of them. */
const BETWEEN = '\u0000';

export function matchText(item: Item): MatchText {
  return {
    text: [item.title, item.email, item.phone, item.service, item.date, item.time]
      .map((field) => fold(field ?? ''))
      .join(BETWEEN),
    digits: (item.phone ?? '').replace(/\D/g, ''),
  };
}

/** A term written as a phone number would be: digits and a phone's punctuation. */
const PHONE_LIKE = /^\+?[\d\s().\-/]*\d[\d\s().\-/]*$/;

/**
 * The test a search text makes, or undefined for an empty one. Every word must be found in
 * some field (as text, case and accents aside); a search that reads as a phone number also
 * finds the phones whose digits hold its digits, whatever the customer put between them.
 */
export function bookingMatcher(query: string): ((booking: MatchText) => boolean) | undefined {
  const trimmed = query.trim();
  if (!trimmed) return undefined;
  const phoneDigits = PHONE_LIKE.test(trimmed) ? trimmed.replace(/\D/g, '') : '';
  const terms = fold(trimmed).split(/\s+/);
  const termDigits = terms.map((term) => (PHONE_LIKE.test(term) ? term.replace(/\D/g, '') : ''));
  return (booking) => {
    if (phoneDigits && booking.digits.includes(phoneDigits)) return true;
    return terms.every(
      (term, index) =>
        booking.text.includes(term) ||
        (termDigits[index] !== '' && booking.digits.includes(termDigits[index] as string)),
    );
  };
}

/** Lower case without accents: "Zoë" is found by "zoe". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
