import type { Json } from '../core/json.ts';

/** One applied write, as the log keeps it. Paths are '/a/b' style; '/' is the root. */
export type WriteRecord =
  | { op: 'put'; path: string; value: Json }
  | { op: 'merge'; path: string; changes: Record<string, Json> };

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
