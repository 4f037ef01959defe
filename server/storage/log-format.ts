import { crc32 } from 'node:zlib';
import { isWriteRecord, PutFromText, type WriteRecord } from './write-record.ts';

// One record per line: `<crc> <json> <seq><end>\n`. `crc` is eight hex digits of CRC-32 over
// everything after its space; `seq` counts the namespace's records from its first; `end` is `.`
// on the last record of each batch written and fsynced together, `+` on the others. The number
// follows the JSON so that each line is written straight into the batch's buffer, its CRC
// taken from the bytes there. A line break always ends a record: JSON.stringify never
// emits a raw one, and a JSON object ends with `}`, so the last space of a line sits before its
// number. Logs written before records had numbers hold `<crc> <json>\n`; they are still read.
const NEWLINE = 0x0a;
const SPACE = 0x20;
const PREFIX = 9;
const SEQ_AND_END = /^(\d{1,15})([.+])$/;

/** A record's JSON and its UTF-8 length, made at once so that later changes to its value do not leak in. */
export interface RecordBody {
  /** The JSON in the pieces it is written from: a value's text that was kept is one of them. */
  pieces: readonly string[];
  bytes: number;
}

export function encodeBody(record: WriteRecord): RecordBody {
  if (record instanceof PutFromText) {
    // The same keys in the same order as JSON.stringify gives the record.
    const head = `{"op":"put","path":${JSON.stringify(record.path)},"value":`;
    const text = record.valueText;
    return {
      pieces: [head, text, '}'],
      bytes: Buffer.byteLength(head, 'utf8') + Buffer.byteLength(text, 'utf8') + 1,
    };
  }
  const json = JSON.stringify(record);
  return { pieces: [json], bytes: Buffer.byteLength(json, 'utf8') };
}

/** The lines of one batch, numbered from `firstSeq`; its last record closes the batch. */
export function encodeBatch(bodies: readonly RecordBody[], firstSeq: number): Buffer {
  const last = bodies.length - 1;
  const tails = bodies.map((_, i) => ` ${firstSeq + i}${i === last ? '.' : '+'}`);
  let size = 0;
  for (let i = 0; i <= last; i++)
    size += PREFIX + (bodies[i] as RecordBody).bytes + (tails[i] as string).length + 1;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i <= last; i++) {
    const start = at + PREFIX;
    let end = start;
    for (const piece of (bodies[i] as RecordBody).pieces) end += out.write(piece, end, 'utf8');
    end += out.write(tails[i] as string, end, 'latin1');
    writeCrcDigits(out, at, crc32(out.subarray(start, end)));
    out[at + 8] = SPACE;
    out[end] = NEWLINE;
    at = end + 1;
  }
  return out;
}

const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');

/** The eight hex digits of a CRC-32 (as crcDigits writes them), straight into `out` at `at`. */
function writeCrcDigits(out: Buffer, at: number, crc: number): void {
  let rest = crc;
  for (let i = 7; i >= 0; i--) {
    out[at + i] = HEX_DIGITS[rest & 15] as number;
    rest >>>= 4;
  }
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
              ? `${missingRecords(expected, decoded.seq - 1)} before line ${line} of the file`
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

/** "record 10 is missing", "records 10 to 12 are missing". */
function missingRecords(first: number, last: number): string {
  return first === last ? `record ${first} is missing` : `records ${first} to ${last} are missing`;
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
  const space = rest.lastIndexOf(SPACE);
  const tail = space < 0 ? null : SEQ_AND_END.exec(rest.toString('latin1', space + 1));
  if (!tail) {
    const record = parseRecord(rest);
    return record && { record };
  }
  const record = parseRecord(rest.subarray(0, space));
  return record && { record, seq: Number(tail[1]), end: tail[2] === '.' };
}

function parseRecord(json: Buffer): WriteRecord | undefined {
  try {
    const value: unknown = JSON.parse(json.toString('utf8'));
    return isWriteRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
