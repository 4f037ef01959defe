import { describe, expect, test } from 'vitest';
import type { Json } from '../core/json.ts';
import { encodeBatch, encodeBody, type LogScan, scanLog } from './log-format.ts';
import { PutFromText } from './write-record.ts';

// Logs built from batches of records numbered from 1; `damage` changes the bytes of the file.
const body = (n: number) => encodeBody({ op: 'put', path: `/b${n}`, value: n });

function log(batchSizes: number[]): { bytes: Buffer; lineStarts: number[] } {
  const parts: Buffer[] = [];
  let seq = 1;
  for (const size of batchSizes) {
    parts.push(
      encodeBatch(
        Array.from({ length: size }, (_, i) => body(seq + i)),
        seq,
      ),
    );
    seq += size;
  }
  const bytes = Buffer.concat(parts);
  const lineStarts = [0];
  for (let at = bytes.indexOf(0x0a); at < bytes.length - 1; at = bytes.indexOf(0x0a, at + 1))
    lineStarts.push(at + 1);
  return { bytes, lineStarts };
}

const flip = (line: number) => (bytes: Buffer, starts: number[]) => {
  const copy = Buffer.from(bytes);
  const at = (starts[line - 1] as number) + 20;
  copy[at] = (copy[at] as number) ^ 0x01;
  return copy;
};

function summary(scan: LogScan): string {
  if (scan.kind === 'damaged') return `damaged at line ${scan.line}, ${scan.following} follow`;
  return `${scan.records.length} kept, ${scan.dropped} dropped, ${scan.validBytes} bytes`;
}

describe('telling a torn tail from damage', () => {
  test.each<
    [string, number[], (bytes: Buffer, starts: number[]) => Buffer, number | undefined, string]
  >([
    ['a whole log', [2, 3], (b) => b, 1, '5 kept, 0 dropped, $all bytes'],
    [
      'the last batch cut short',
      [2, 3],
      (b, s) => b.subarray(0, (s[4] as number) + 7),
      1,
      '4 kept, 0 dropped, $4 bytes',
    ],
    [
      'the closing record of the last batch flipped',
      [2, 3],
      flip(5),
      1,
      '4 kept, 0 dropped, $4 bytes',
    ],
    [
      'the last batch with a bad first record and no closing record',
      [2, 3],
      (b, s) => flip(3)(b.subarray(0, s[4]), s),
      1,
      '2 kept, 1 dropped, $2 bytes',
    ],
    [
      'a bad record inside the last batch, which was closed',
      [2, 3],
      flip(4),
      1,
      'damaged at line 4, 1 follow',
    ],
    ['a bad record in an earlier batch', [2, 3], flip(1), 1, 'damaged at line 1, 4 follow'],
    [
      'a missing line',
      [2, 3],
      (b, s) => Buffer.concat([b.subarray(0, s[2]), b.subarray(s[3])]),
      1,
      'damaged at line 3, 2 follow',
    ],
    [
      'a log that does not start where its snapshot ends',
      [2],
      (b) => b,
      4,
      'damaged at line 1, 2 follow',
    ],
    [
      'a log whose first number is not known yet',
      [2],
      (b) => b,
      undefined,
      '2 kept, 0 dropped, $all bytes',
    ],
  ])('%s', (_name, batches, damage, firstSeq, expected) => {
    const { bytes, lineStarts } = log(batches);
    const damaged = damage(bytes, lineStarts);
    const scan = scanLog(damaged, firstSeq);
    const text = expected
      .replace('$all', String(damaged.length))
      .replace(/\$(\d+)/, (_, line) => String(lineStarts[Number(line)]));
    expect(summary(scan)).toBe(text);
  });
});

describe('the reason given for missing records', () => {
  test.each<[string, number, string]>([
    ['one record', 1, 'record 3 is missing before line 3 of the file'],
    ['two records', 2, 'records 3 to 4 are missing before line 3 of the file'],
  ])('%s cut out of the middle', (_name, missing, reason) => {
    const { bytes, lineStarts } = log([1, 1, 1, 1, 1, 1]);
    const cut = Buffer.concat([
      bytes.subarray(0, lineStarts[2]),
      bytes.subarray(lineStarts[2 + missing]),
    ]);
    expect(scanLog(cut, 1)).toMatchObject({ kind: 'damaged', reason });
  });
});

describe('a put kept as the text its value came in', () => {
  test.each<[string, string, Json]>([
    ['as the client wrote it', '{"title":"Ann","n":2}', { title: 'Ann', n: 2 }],
    ['with spaces and escapes', ' { "a" : "\\u0041\\"" , "b":1.50 } ', { a: 'A"', b: 1.5 }],
    ['a leaf', '"x"', 'x'],
  ])('reads back as the same put, %s', (_name, text, value) => {
    const record = PutFromText.of('/items/k', value, text);
    const bytes = encodeBatch([encodeBody(record)], 1);
    const scan = scanLog(bytes, 1);
    expect(scan.kind === 'ok' && scan.records.map((r) => r.record)).toEqual([
      { op: 'put', path: '/items/k', value },
    ]);
    expect(bytes.toString()).toContain(text);
  });

  test('a text with a line break in it is not kept, as a line break ends a record', () => {
    const record = PutFromText.of('/a', { b: 1 }, '{"b":\n1}');
    const bytes = encodeBatch([encodeBody(record)], 1);
    expect(bytes.indexOf(0x0a)).toBe(bytes.length - 1);
    const scan = scanLog(bytes, 1);
    expect(scan.kind === 'ok' && scan.records.map((r) => r.record)).toEqual([
      { op: 'put', path: '/a', value: { b: 1 } },
    ]);
  });
});
