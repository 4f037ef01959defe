import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';
import { RAW_HEADERS } from '../core/every-answer.ts';

/**
 * Which `Host` and `Origin` values the server answers. A page on a name that someone points at
 * this machine (DNS rebinding) sends that name as its Host, so only names that cannot be
 * rebound are taken by default: IP address literals and `localhost`. Other names must be
 * listed; an entry that starts with a dot also covers every name below it.
 */
export class HostPolicy {
  private readonly names: ReadonlySet<string>;
  private readonly suffixes: readonly string[];

  constructor(allowed: readonly string[] = []) {
    const entries = allowed.map((entry) => entry.trim().toLowerCase()).filter(Boolean);
    this.names = new Set(entries.map((entry) => entry.replace(/^\./, '')));
    this.suffixes = entries.filter((entry) => entry.startsWith('.'));
  }

  /** Whether a request with this Host header is answered; no header at all is (HTTP/1.0). */
  acceptsHost(host: string | undefined): boolean {
    if (host === undefined) return true;
    const name = hostnameOf(host);
    if (name === undefined) return false;
    return isIPv4(name) || isBracketedIPv6(name) || name === 'localhost' || this.listed(name);
  }

  /**
   * Whether a WebSocket may be opened from a page of this origin: the server's own (the Host
   * the request came to), or one on a listed name. No Origin at all (not a browser) is fine.
   */
  acceptsOrigin(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    let page: URL;
    try {
      page = new URL(origin);
    } catch {
      // "null" (sandboxed frames, files) and junk name no page we know.
      return false;
    }
    if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
    if (host !== undefined && sameHost(page, host)) return true;
    return this.listed(page.hostname.toLowerCase());
  }

  private listed(name: string): boolean {
    return this.names.has(name) || this.suffixes.some((suffix) => name.endsWith(suffix));
  }
}

/** Answers a request on a Host that is not accepted with 403 and how to allow it; true if so. */
export function refusedRequest(
  policy: HostPolicy,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): boolean {
  const host = req.headers.host;
  if (policy.acceptsHost(host)) return false;
  const body = refusal(hostRefusal(host as string), log);
  res.writeHead(403, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(body);
  return true;
}

/** The same for a WebSocket upgrade, which also needs an Origin that is accepted. */
export function refusedUpgrade(
  policy: HostPolicy,
  req: IncomingMessage,
  socket: Duplex,
  log: (line: string) => void,
): boolean {
  const { host, origin } = req.headers;
  let line: string;
  if (!policy.acceptsHost(host)) line = hostRefusal(host as string);
  else if (!policy.acceptsOrigin(origin, host))
    line = `WebSockets from pages of ${JSON.stringify(origin?.slice(0, 200))} are not allowed on ${host}. To allow them, add that page's host name to ALLOWED_HOSTS.`;
  else return false;
  const body = refusal(line, log);
  socket.end(
    `HTTP/1.1 403 Forbidden\r\n${RAW_HEADERS}Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  return true;
}

function hostRefusal(host: string): string {
  const name = hostnameOf(host) ?? host;
  return `Host ${JSON.stringify(host.slice(0, 200))} is not allowed. To serve it, start the server with ALLOWED_HOSTS=${name.slice(0, 200)} (a comma-separated list of host names).`;
}

function refusal(line: string, log: (line: string) => void): string {
  log(`http refused: ${line}`);
  return `${JSON.stringify({ error: line })}\n`;
}

/**
 * Reads an ALLOWED_HOSTS setting: host names separated by commas, without scheme or port.
 * Throws with the reason for an entry that cannot be a host name.
 */
export function parseAllowedHosts(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!/^\.?[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(entry))
      throw new Error(
        `ALLOWED_HOSTS: ${JSON.stringify(entry)} is not a host name (give names only, without http:// or a port; ".example.com" covers the names below it).`,
      );
  }
  return entries;
}

/** 'salon.local:8080' → 'salon.local', '[::1]:80' → '[::1]'; undefined when it cannot be one. */
function hostnameOf(host: string): string | undefined {
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!match || match[1] === '') return undefined;
  return (match[1] as string).toLowerCase();
}

function isBracketedIPv6(name: string): boolean {
  // A zone (fe80::1%eth0) names no address a browser can reach.
  return name.startsWith('[') && !name.includes('%') && isIPv6(name.slice(1, -1));
}

/** The page's origin is this server as the request dialled it (same name and port). */
function sameHost(page: URL, host: string): boolean {
  try {
    return new URL(`${page.protocol}//${host}`).host === page.host;
  } catch {
    return false;
  }
}
