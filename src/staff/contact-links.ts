/**
 * Links from a booking's phone and e-mail texts. Both texts come from customers as typed, so
 * each link is built from a whitelist of characters under our own scheme; a text that does not
 * look like a number or an address gets no link and is shown as text only.
 */

/** A `tel:` link to the number at the start of the text (up to "ext." or any other word). */
export function telHref(phone: string): string | undefined {
  const number = /^\s*(\+?[\d\s().\-/]*)/.exec(phone)?.[1] ?? '';
  const digits = number.replace(/\D/g, '');
  if (digits.length === 0) return undefined;
  return `tel:${number.trim().startsWith('+') ? '+' : ''}${digits}`;
}

/** Characters that an address may not hold here: spaces, controls, and the URL's own marks. */
const NOT_IN_ADDRESS = /[\s\p{Cc}\p{Cf}?#&%,;:<>"'`\\/()[\]{}|^]/u;

/** A `mailto:` link to exactly one address, with nothing that could add a header or a body. */
export function mailtoHref(email: string): string | undefined {
  const address = email.trim();
  if (address.length > 254 || NOT_IN_ADDRESS.test(address)) return undefined;
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@') || at === address.length - 1) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (domain.startsWith('.') || domain.endsWith('.') || domain.includes('..')) return undefined;
  return `mailto:${encodeURIComponent(local)}@${encodeURIComponent(domain)}`;
}
