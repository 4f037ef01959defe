import type { Json } from '../core/json.ts';

/** One applied write, as the log keeps it. Paths are '/a/b' style; '/' is the root. */
export type WriteRecord =
  | { op: 'put'; path: string; value: Json }
  | { op: 'merge'; path: string; changes: Record<string, Json> };

/**
 * A put whose value came as JSON text that is known to be exactly that value (what a client
 * sent, when nothing in it needed changing): the log keeps that text instead of making it again.
 */
export class PutFromText {
  readonly op = 'put' as const;
  readonly path: string;
  readonly value: Json;
  /** The value's JSON text as it came: the same value, written as the sender wrote it. */
  readonly #text: string;

  private constructor(path: string, value: Json, text: string) {
    this.path = path;
    this.value = value;
    this.#text = text;
  }

  /** The put's record; one with the text kept where that text fits on one log line. */
  static of(path: string, value: Json, valueText: string | undefined): WriteRecord {
    if (valueText === undefined || valueText.includes('\n')) return { op: 'put', path, value };
    return new PutFromText(path, value, valueText);
  }

  get valueText(): string {
    return this.#text;
  }
}

export function isWriteRecord(value: unknown): value is WriteRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.path !== 'string') return false;
  if (record.op === 'put') return 'value' in record;
  return (
    record.op === 'merge' &&
    typeof record.changes === 'object' &&
    record.changes !== null &&
    !Array.isArray(record.changes)
  );
}
