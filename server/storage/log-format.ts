import { crc32 } from 'node:zlib';
import { isWriteRecord, type WriteRecord } from './write-record.ts';

// One record per line: `<crc> <seq> <end> <json>\n`. `crc` is eight hex digits of CRC-32 over
// everything after its space; `seq` counts the namespace's records from its first; `end` is `.`
// on the last record of each batch written and fsynced together, `+` on the others. A line
// break always ends a record: JSON.stringify never emits a raw one.
// Logs written before sequence numbers hold `<crc> <json>\n` lines; they are still read.
const NEWLINE = 0x0a;
const SPACE = 0x20;
const OPEN_BRACE = 0x7b;
const PREFIX = 9;
const SEQ_AND_END = /^(\d{1,15}) ([.+]) /;

/** A record's JSON, made when it is appended, so that later changes to its value do not leak in. */
export function encodeBody(record: WriteRecord): Buffer {
  return Buffer.from(JSON.stringify(record), 'utf8');
}

/** The lines of one batch, numbered from `firstSeq`; its last record closes the batch. */
export function encodeBatch(bodies: readonly Buffer[], firstSeq: number): Buffer {
  const heads = bodies.map((_, i) => `${firstSeq + i} ${i === bodies.length - 1 ? '.' : '+'} `);
  let size = 0;
  bodies.forEach((body, i) => {
    size += PREFIX + (heads[i] as string).length + body.length + 1;
  });
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  bodies.forEach((body, i) => {
    const start = at + PREFIX;
    let end = start + out.write(heads[i] as string, start, 'latin1');
    end += body.copy(out, end);
    out.write(crc32(out.subarray(start, end)).toString(16).padStart(8, '0'), at, 'latin1');
    out[at + 8] = SPACE;
    out[end] = NEWLINE;
    at = end + 1;
  });
  return out;
}

/** One line that checks out. `seq` and `end` are absent on lines of the old format. */
export interface LogRecord {
  record: WriteRecord;
  seq?: number;
  end?: boolean;
}

export type LogScan =
  | {
      kind: 'ok';
      records: LogRecord[];
      /** Bytes of whole, valid records from the start; a torn tail beyond them is cut off. */
      validBytes: number;
      /** Records of the torn last batch that still checked out, dropped with it. */
      dropped: number;
    }
  | {
      kind: 'damaged';
      /** Byte offset and 1-based line number of the first record that is bad or out of place. */
      offset: number;
      line: number;
      reason: string;
      /** Records after it that check out: acknowledged writes that dropping the tail would lose. */
      following: number;
    };

/**
 * Reads a log. A bad last batch is a torn tail (a crash cut it short before its fsync ended)
 * and is dropped. A bad record with a whole batch after it, or a gap or a jump in the sequence,
 * is damage: the scan stops there and says how much follows, for the caller to refuse the log.
 * `firstSeq` is the sequence number the first record must have, when it is known.
 */
export function scanLog(bytes: Buffer, firstSeq?: number): LogScan {
  const records: LogRecord[] = [];
  let expected = firstSeq;
  let offset = 0;
  let line = 1;
  while (offset < bytes.length) {
    const end = bytes.indexOf(NEWLINE, offset);
    const decoded = end < 0 ? undefined : decodeLine(bytes.subarray(offset, end));
    if (decoded === undefined) {
      const after = end < 0 ? [] : decodeAll(bytes, end + 1);
      // Only a batch that was never fully written ends without a closing record after it.
      const closed = after.some((later) => later.end !== false);
      if (!closed) return { kind: 'ok', records, validBytes: offset, dropped: after.length };
      return {
        kind: 'damaged',
        offset,
        line,
        reason: `record ${line} of the file does not check out`,
        following: after.length,
      };
    }
    if (decoded.seq !== undefined) {
      if (expected !== undefined && decoded.seq !== expected) {
        return {
          kind: 'damaged',
          offset,
          line,
          reason:
            decoded.seq > expected
              ? `records ${expected} to ${decoded.seq - 1} are missing before record ${line} of the file`
              : `record ${line} of the file repeats or goes back to number ${decoded.seq} where ${expected} was due`,
          following: decodeAll(bytes, end + 1).length + 1,
        };
      }
      expected = decoded.seq + 1;
    }
    records.push(decoded);
    offset = end + 1;
    line++;
  }
  return { kind: 'ok', records, validBytes: offset, dropped: 0 };
}

/** Every record that checks out from `from` on, skipping the lines that do not. */
export function decodeAll(bytes: Buffer, from: number): LogRecord[] {
  const out: LogRecord[] = [];
  let offset = from;
  while (offset < bytes.length) {
    const end = bytes.indexOf(NEWLINE, offset);
    if (end < 0) break;
    const decoded = decodeLine(bytes.subarray(offset, end));
    if (decoded) out.push(decoded);
    offset = end + 1;
  }
  return out;
}

function decodeLine(line: Buffer): LogRecord | undefined {
  if (line.length <= PREFIX || line[8] !== SPACE) return undefined;
  const crcText = line.toString('latin1', 0, 8);
  if (!/^[0-9a-f]{8}$/.test(crcText)) return undefined;
  const rest = line.subarray(PREFIX);
  if (crc32(rest) !== Number.parseInt(crcText, 16)) return undefined;
  if (rest[0] === OPEN_BRACE) {
    const record = parseRecord(rest);
    return record && { record };
  }
  const head = SEQ_AND_END.exec(rest.toString('latin1', 0, Math.min(rest.length, 20)));
  if (!head) return undefined;
  const record = parseRecord(rest.subarray((head[0] as string).length));
  return record && { record, seq: Number(head[1]), end: head[2] === '.' };
}

function parseRecord(json: Buffer): WriteRecord | undefined {
  try {
    const value: unknown = JSON.parse(json.toString('utf8'));
    return isWriteRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
