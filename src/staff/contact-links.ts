/**
 * Links from a booking's phone and e-mail texts. Both texts come from customers as typed, so
 * each link is built from a whitelist of characters under our own scheme; a text that does not
 * look like a number or an address gets no link and is shown as text only.
 */

/** A piece of a phone text: a number with its link, or the text between numbers. */
export interface PhoneSegment {
  readonly text: string;
  readonly href?: string;
}

/** What customers put between two numbers: " / ", a comma, a semicolon, "or", "and", "&". */
const BETWEEN_NUMBERS = /(\s+\/\s+|\s*[,;]\s*|\s+(?:or|and|&)\s+)/i;
/** E.164 allows 15 digits; with an international "00" in front, 17. */
const MAX_DIGITS = 15;

/**
 * The phone text cut into its numbers (each with a `tel:` link) and what lies between them.
 * Where any part that holds digits does not read as one number, no part is linked: a wrong
 * number dialled is worse than none. Undefined when there is nothing to link.
 */
export function phoneSegments(phone: string): PhoneSegment[] | undefined {
  const parts = phone.split(BETWEEN_NUMBERS);
  const segments: PhoneSegment[] = [];
  let linked = false;
  for (const [index, text] of parts.entries()) {
    // Odd places hold the separators the split kept.
    if (index % 2 === 1 || !/\d/.test(text)) {
      if (text) segments.push({ text });
      continue;
    }
    const href = telHref(text);
    if (!href) return undefined;
    segments.push({ text, href });
    linked = true;
  }
  return linked ? segments : undefined;
}

/**
 * A `tel:` link to the one number at the start of the text (up to "ext." or any other word).
 * A "(0)" after a country code is the national trunk prefix, which is not dialled from abroad.
 */
export function telHref(phone: string): string | undefined {
  let number = /^\s*(\+?[\d\s().\-/]*)/.exec(phone)?.[1]?.trim() ?? '';
  if (/^(\+|00)/.test(number)) number = number.replace(/\(\s*0\s*\)/g, '');
  const digits = number.replace(/\D/g, '');
  const significant = number.startsWith('00') ? digits.length - 2 : digits.length;
  if (digits.length === 0 || significant > MAX_DIGITS) return undefined;
  return `tel:${number.startsWith('+') ? '+' : ''}${digits}`;
}

/** Characters that an address may not hold here: spaces, controls, and the URL's own marks. */
const NOT_IN_ADDRESS = /[\s\p{Cc}\p{Cf}?#&%,;:<>"`\\/()[\]{}|^]/u;

/** A `mailto:` link to exactly one address, with nothing that could add a header or a body. */
export function mailtoHref(email: string): string | undefined {
  const address = email.trim();
  if (address.length > 254 || NOT_IN_ADDRESS.test(address)) return undefined;
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || at === address.length - 1) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  // An apostrophe is legal before the @ (o'neil@…), never in a domain name.
  if (domain.startsWith('.') || domain.endsWith('.') || domain.includes('..')) return undefined;
  if (domain.includes("'")) return undefined;
  return `mailto:${encodeURIComponent(local)}@${encodeURIComponent(domain)}`;
}
