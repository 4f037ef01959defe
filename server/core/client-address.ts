/** A client's address as one key: an IPv4 client of a dual-stack listener arrives as ::ffff:a.b.c.d. */
export function clientAddress(address: string | undefined): string {
  const text = address ?? '?';
  return text.startsWith('::ffff:') ? text.slice('::ffff:'.length) : text;
}
