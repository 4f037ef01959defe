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
  | {
      kind: 'request';
      r: number;
      action: string;
      body: RequestBody;
      /** The exact JSON text of `body.d`, where the message was read around it. */
      dataText?: string;
    }
  /** Not the protocol: the connection is closed with `code` and `reason`. */
  | { kind: 'malformed'; reason: string; code: number };

/** Reads a whole message: JSON, then its envelope (`c` or `d`), then a request's number and action. */
export function readClientMessage(text: string): ClientMessage {
  const request = readPlainRequest(text);
  if (request) return request;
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

const REQUEST_HEAD = '{"t":"d","d":{"r":';
const ACTION_HEAD = ',"a":"';
const PATH_HEAD = '","b":{"p":"';
const DATA_HEAD = '","d":';
const REQUEST_TAIL = '}}}';

/**
 * A request laid out exactly as the client writes one with a path and data and nothing else,
 * `{"t":"d","d":{"r":N,"a":"x","b":{"p":"path","d":DATA}}}`, read around its data: only the
 * data is parsed, and its text kept. Whenever DATA is one JSON value, the message is this
 * request and nothing else; anything else (escapes in the path, more keys, whitespace in the
 * envelope) is left to the full reading.
 */
function readPlainRequest(text: string): ClientMessage | undefined {
  if (!text.startsWith(REQUEST_HEAD) || !text.endsWith(REQUEST_TAIL)) return undefined;
  let at = REQUEST_HEAD.length;
  const digitsFrom = at;
  while (isDigit(text.charCodeAt(at))) at++;
  const digits = at - digitsFrom;
  // JSON numbers have no leading zeros; 15 digits are exact as a double.
  if (digits === 0 || digits > 15 || (digits > 1 && text.charCodeAt(digitsFrom) === 0x30))
    return undefined;
  const r = Number(text.slice(digitsFrom, at));
  if (!text.startsWith(ACTION_HEAD, at)) return undefined;
  at += ACTION_HEAD.length;
  const actionEnd = plainStringEnd(text, at);
  if (actionEnd < 0) return undefined;
  const action = text.slice(at, actionEnd);
  at = actionEnd;
  if (!text.startsWith(PATH_HEAD, at)) return undefined;
  at += PATH_HEAD.length;
  const pathEnd = plainStringEnd(text, at);
  if (pathEnd < 0) return undefined;
  // Parsed rather than sliced: a slice would keep the whole message alive in the tree's keys.
  const path = JSON.parse(text.slice(at - 1, pathEnd + 1)) as string;
  at = pathEnd;
  if (!text.startsWith(DATA_HEAD, at)) return undefined;
  at += DATA_HEAD.length;
  const dataText = text.slice(at, text.length - REQUEST_TAIL.length);
  let data: unknown;
  try {
    data = JSON.parse(dataText);
  } catch {
    // Not one value: `}}}` may close something else, as in `1},"x":{` (more keys).
    return undefined;
  }
  return { kind: 'request', r, action, body: { p: path, d: data }, dataText };
}

/**
 * Where the JSON string whose characters start at `at` closes, where none of them needs
 * decoding (no escape, no control character); -1 otherwise.
 */
function plainStringEnd(text: string, at: number): number {
  for (let i = at; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return i;
    if (code === 0x5c || code < 0x20) return -1;
  }
  return -1;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The request number at the start of a message too large to read whole, if it shows one. */
export function requestNumberIn(head: string): number | undefined {
  const r = /"r":(\d+)/.exec(head)?.[1];
  return r === undefined ? undefined : Number(r);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
