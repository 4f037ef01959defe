import type { Json } from '../database/database.ts';
import { SHARED_FROM_CHARS, sharedChunks } from '../http/shared-chunks.ts';
import { withoutPriorities } from './rest-values.ts';

/** A piece of an event: text, or UTF-8 bytes shared by every stream that sends them. */
export type Piece = string | Buffer;

/** The `put` of the whole location, from its JSON text. */
export function putAtRoot(text: string): Piece[] {
  return [
    'event: put\ndata: {"path":"/","data":',
    text.length < SHARED_FROM_CHARS ? text : (sharedChunks(text)[0] as Buffer),
    '}\n\n',
  ];
}

/** A `put` of a value at a path below the location. */
export function putEvent(path: string, value: Json, exportFormat: boolean): Piece[] {
  return [
    `event: put\ndata: {"path":${JSON.stringify(path)},"data":`,
    dataOf(value, exportFormat),
    '}\n\n',
  ];
}

/** A `patch` of children at a path below the location. */
export function patchEvent(
  path: string,
  changes: Record<string, Json>,
  exportFormat: boolean,
): Piece[] {
  const pieces: Piece[] = [`event: patch\ndata: {"path":${JSON.stringify(path)},"data":{`];
  let comma = '';
  for (const [key, value] of Object.entries(changes)) {
    pieces.push(`${comma}${JSON.stringify(key)}:`, dataOf(value, exportFormat));
    comma = ',';
  }
  pieces.push('}}\n\n');
  return pieces;
}

export const KEEP_ALIVE_EVENT: Piece[] = ['event: keep-alive\ndata: null\n\n'];

/** The text of an event whose data is JSON text already. */
export function eventText(event: string, data: string): string {
  return `event: ${event}\ndata: ${data}\n\n`;
}

/**
 * The JSON text of a written value, made once per value however many streams send it: every
 * watcher of one location gets the same value object from a write.
 */
const texts = new WeakMap<object, { plain?: Piece; export?: Piece }>();

function dataOf(value: Json, exportFormat: boolean): Piece {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  let entry = texts.get(value);
  if (!entry) {
    entry = {};
    texts.set(value, entry);
  }
  const form = exportFormat ? 'export' : 'plain';
  let data = entry[form];
  if (data === undefined) {
    const text = JSON.stringify(exportFormat ? value : withoutPriorities(value));
    data = text.length < SHARED_FROM_CHARS ? text : Buffer.from(text, 'utf8');
    entry[form] = data;
  }
  return data;
}
