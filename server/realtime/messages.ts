import { joinPath, type Path } from '../tree/path.ts';

/** The protocol version this server speaks: the client asks for it, the handshake names it. */
export const PROTOCOL_VERSION = '5';

/** Text of a data push (`d` replaces, `m` merges), built around JSON text computed elsewhere. */
export function pushFrame(action: 'd' | 'm', path: Path, dataText: string, tag?: number): string {
  const tagText = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join('/'))},"d":${dataText}${tagText}}}}`;
}

/** Text of a merge push from (relative path, JSON text) pairs. */
export function mergeText(changes: [string, string][]): string {
  return `{${changes.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`;
}

export function replyFrame(r: number, status: string, data: unknown): string {
  // Every acknowledged write gets this one: built without an object to stringify.
  if (status === 'ok' && data === '' && Number.isSafeInteger(r))
    return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`;
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } });
}

/** What goes before and after the data text of a reply whose data is JSON text already. */
export function replyTextAround(r: number, status: string): [string, string] {
  return [`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":`, '}}}'];
}

export function controlFrame(command: string, data: unknown): string {
  // The client ignores a control message without a `d` key, so it is always written.
  return JSON.stringify({ t: 'c', d: { t: command, d: data ?? null } });
}

/**
 * A listen revoked (`c`): the client ends it and calls its cancel callbacks. A query's object
 * goes back inside an array, as the client sent it; the client throws on a bare object.
 */
export function revokedFrame(path: Path, wireQuery: unknown): string {
  const body: Record<string, unknown> = { p: joinPath(path) };
  if (wireQuery !== undefined) body.q = [wireQuery];
  return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
}

/** A request's body: its path, data and the rest, as the client sent them. */
export type RequestBody = Record<string, unknown>;

/** A message from the client, read back from its text: the inverse of the frames above. */
export type ClientMessage =
  | { kind: 'ping' }
  /** A control message the server has nothing to answer to. */
  | { kind: 'other' }
  | { kind: 'request'; r: number; action: string; body: RequestBody }
  /** Not the protocol: the connection is closed with `code` and `reason`. */
  | { kind: 'malformed'; reason: string; code: number };

/** Reads a whole message: JSON, then its envelope (`c` or `d`), then a request's number and action. */
export function readClientMessage(text: string): ClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: 'malformed', reason: 'Malformed message: not JSON.', code: 1007 };
  }
  if (!isObject(message) || (message.t !== 'c' && message.t !== 'd') || !isObject(message.d)) {
    return {
      kind: 'malformed',
      reason: 'Malformed message: expected {"t":"c"|"d","d":{…}}.',
      code: 1002,
    };
  }
  // Pings are the only control message a client sends outside a long-poll upgrade.
  if (message.t === 'c') return message.d.t === 'p' ? { kind: 'ping' } : { kind: 'other' };
  const { r, a, b } = message.d;
  if (typeof r !== 'number' || !Number.isInteger(r) || typeof a !== 'string' || !isObject(b)) {
    return {
      kind: 'malformed',
      reason: 'Malformed request: expected {"r":<int>,"a":<action>,"b":{…}}.',
      code: 1002,
    };
  }
  return { kind: 'request', r, action: a, body: b };
}

/** The request number at the start of a message too large to read whole, if it shows one. */
export function requestNumberIn(head: string): number | undefined {
  const r = /"r":(\d+)/.exec(head)?.[1];
  return r === undefined ? undefined : Number(r);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
