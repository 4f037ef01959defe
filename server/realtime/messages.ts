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
