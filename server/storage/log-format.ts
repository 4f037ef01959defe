import { crc32 } from 'node:zlib';
import { isWriteRecord, type WriteRecord } from './write-record.ts';

// One record per line: eight hex digits of CRC-32 over the JSON, a space, the JSON, '\n'.
// JSON.stringify never emits a raw newline, so a line break always ends a record.
const NEWLINE = 0x0a;
const PREFIX = 9;

export function encodeRecord(record: WriteRecord): Buffer {
  const json = Buffer.from(JSON.stringify(record), 'utf8');
  const line = Buffer.allocUnsafe(PREFIX + json.length + 1);
  line.write(crc32(json).toString(16).padStart(8, '0'), 0, 'latin1');
  line[8] = 0x20;
  json.copy(line, PREFIX);
  line[line.length - 1] = NEWLINE;
  return line;
}

export interface LogScan {
  records: WriteRecord[];
  /** Bytes of whole, valid records from the start; the file is cut back to this. */
  validBytes: number;
  /** Lines after the first bad one that still looked whole (lost with the tail). */
  droppedLines: number;
}

/** Reads records up to the first one that is cut short or does not check out. */
export function scanLog(bytes: Buffer): LogScan {
  const records: WriteRecord[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const end = bytes.indexOf(NEWLINE, offset);
    if (end < 0) break;
    const record = decodeLine(bytes.subarray(offset, end));
    if (record === undefined) break;
    records.push(record);
    offset = end + 1;
  }
  return { records, validBytes: offset, droppedLines: countLines(bytes, offset) };
}

function decodeLine(line: Buffer): WriteRecord | undefined {
  if (line.length <= PREFIX || line[8] !== 0x20) return undefined;
  const expected = Number.parseInt(line.toString('latin1', 0, 8), 16);
  const json = line.subarray(PREFIX);
  if (!/^[0-9a-f]{8}$/.test(line.toString('latin1', 0, 8)) || crc32(json) !== expected) {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(json.toString('utf8'));
    return isWriteRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function countLines(bytes: Buffer, from: number): number {
  let lines = 0;
  for (let at = bytes.indexOf(NEWLINE, from); at >= 0; at = bytes.indexOf(NEWLINE, at + 1)) {
    lines++;
  }
  return Math.max(0, lines - 1);
}
