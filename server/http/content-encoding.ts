/** The content codings we send, best first when the client likes them equally. */
export const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number];

/** The file name ending of each coding's precompressed copy, as the build writes them. */
export const CODING_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/**
 * The codings an `Accept-Encoding` value allows, the client's favourite first (ties in our
 * order). A coding named with q=0 is refused; `*` stands for every coding not named. No header
 * at all gets identity, as most clients that send none cannot decode anything else.
 */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return [];
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    weights.set(name.toLowerCase(), weightOf(params));
  }
  const wildcard = weights.get('*');
  const weightOfCoding = (coding: Coding) =>
    weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? wildcard ?? 0;
  return CODINGS.filter((coding) => weightOfCoding(coding) > 0).sort(
    (a, b) => weightOfCoding(b) - weightOfCoding(a),
  );
}

/** q from a coding's parameters: 1 when absent, 0 when it is not a valid weight. */
function weightOf(params: readonly string[]): number {
  for (const param of params) {
    const match = /^q\s*=\s*(.*)$/i.exec(param);
    if (!match) continue;
    const q = /^[0-9.]+$/.test(match[1] ?? '') ? Number(match[1]) : Number.NaN;
    return q >= 0 && q <= 1 ? q : 0;
  }
  return 1;
}
