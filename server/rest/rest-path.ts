import { RestError } from './rest-error.ts';

const JSON_SUFFIX = '.json';
// The URL parser treats `\` as `/` and `%2e` as `.` when it resolves dot segments.
const SEGMENT_SEPARATOR = /[/\\]/;
const ENCODED_DOT = /%2e/gi;

/** Whether an address names a REST location (`/<path>.json`). */
export function isRestAddress(pathname: string): boolean {
  return pathname.endsWith(JSON_SUFFIX);
}

/**
 * Refuses `.` and `..` segments, encoded or not, in the request target exactly as sent. The URL
 * parser would resolve them, so that `/staff/%2e%2e/.json` named the root; no address may reach
 * a location it does not spell out.
 */
export function assertNoDotSegments(rawUrl: string): void {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] as string;
  const path = rawPath.endsWith(JSON_SUFFIX) ? rawPath.slice(0, -JSON_SUFFIX.length) : rawPath;
  if (path.split(SEGMENT_SEPARATOR).some(isDotSegment)) {
    throw new RestError(400, 'Invalid path: . and .. segments are not allowed');
  }
}

/** '/bookings/b1.json' → '/bookings/b1'; '/.json' → '/'. */
export function locationOf(pathname: string): string {
  const raw = pathname.slice(0, -JSON_SUFFIX.length);
  try {
    const path = decodeURIComponent(raw);
    return path === '' ? '/' : path;
  } catch {
    throw new RestError(400, 'Invalid path: the address is not valid percent-encoding');
  }
}

function isDotSegment(segment: string): boolean {
  const dots = segment.replace(ENCODED_DOT, '.');
  return dots === '.' || dots === '..';
}
