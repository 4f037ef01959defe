import { deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { woffToSfnt } from './woff.ts';

/** A WOFF file around the given tables, compressing those asked for, as a font tool would. */
function woff(tables: Array<{ tag: string; data: Buffer; compress: boolean }>): Buffer {
  const header = Buffer.alloc(44 + tables.length * 20);
  header.writeUInt32BE(0x774f4646, 0);
  header.writeUInt32BE(0x00010000, 4);
  header.writeUInt16BE(tables.length, 12);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tables.forEach((table, i) => {
    const stored = table.compress ? deflateSync(table.data) : table.data;
    const at = 44 + i * 20;
    header.write(table.tag, at, 'latin1');
    header.writeUInt32BE(offset, at + 4);
    header.writeUInt32BE(stored.length, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    header.writeUInt32BE(0xabcd0000 + i, at + 16);
    const padded = Buffer.alloc((stored.length + 3) & ~3);
    stored.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...bodies]);
}

describe('woffToSfnt', () => {
  test('unpacks compressed and stored tables into a padded sfnt directory', () => {
    const name = Buffer.from('Dancing Script '.repeat(8));
    const head = Buffer.from([1, 2, 3, 4, 5]);
    const sfnt = woffToSfnt(
      woff([
        { tag: 'name', data: name, compress: true },
        { tag: 'head', data: head, compress: false },
      ]),
    );
    expect(sfnt.readUInt32BE(0)).toBe(0x00010000);
    expect(sfnt.readUInt16BE(4)).toBe(2);
    expect([sfnt.readUInt16BE(6), sfnt.readUInt16BE(8), sfnt.readUInt16BE(10)]).toEqual([32, 1, 0]);
    const entry = (i: number) => {
      const at = 12 + i * 16;
      const offset = sfnt.readUInt32BE(at + 8);
      const length = sfnt.readUInt32BE(at + 12);
      return {
        tag: sfnt.toString('latin1', at, at + 4),
        checksum: sfnt.readUInt32BE(at + 4),
        aligned: offset % 4 === 0,
        data: sfnt.subarray(offset, offset + length),
      };
    };
    expect(entry(0)).toEqual({ tag: 'name', checksum: 0xabcd0000, aligned: true, data: name });
    expect(entry(1)).toEqual({ tag: 'head', checksum: 0xabcd0001, aligned: true, data: head });
    expect(sfnt.length % 4).toBe(0);
  });

  test('refuses a file that is not WOFF', () => {
    expect(() => woffToSfnt(Buffer.from('OTTO and then some bytes of another format'))).toThrow(
      'FONT_NOT_WOFF',
    );
  });
});
