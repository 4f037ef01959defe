/*
 * Checks the CSV text from the smallest unit up: csvCell, then csvRecord, then the whole file from
 * buildCsv. The file cases join the returned parts before comparing, since the split into parts is
 * no part of the format. Passing a pause of their own replaces the timer between slices.
 */
import { describe, expect, test } from 'vitest';
import { BOM, buildCsv, csvCell, csvRecord } from './csv-export.ts';

describe('a cell', () => {
  // A cell given the apostrophe is quoted even without a comma or quote in it, as "-1+2" shows.
  // The apostrophe goes in first, then inner quotes are doubled.
  test.each([
    ['plain text', 'Ann Lee', 'Ann Lee'],
    ['an accent', 'Zoë', 'Zoë'],
    ['a comma', 'Lee, Ann', '"Lee, Ann"'],
    ['a quote', 'Ann "Nan" Lee', '"Ann ""Nan"" Lee"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a CRLF', 'two\r\nlines', '"two\r\nlines"'],
    ['empty', '', ''],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a plus', '+44 20 7946 0018', `"'+44 20 7946 0018"`],
    ['a minus', '-1+2', `"'-1+2"`],
    ['an at', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab first', '\t=1+1', `"'\t=1+1"`],
    ['a carriage return first', '\r=1+1', `"'\r=1+1"`],
    ['an = further in', 'a=b', 'a=b'],
  ])('%s', (_, text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  test('a record ends in CRLF', () => {
    expect(csvRecord(['a', 'b,c', '=d'])).toBe(`a,"b,c","'=d"\r\n`);
  });
});

describe('the file', () => {
  const rows = [
    ['Ann', '=1+1'],
    ['Bo, Chen', 'line\nbreak'],
    ['Zoë', ''],
  ];

  test('a byte-order mark, the header, then a record per row', async () => {
    const parts = await buildCsv(['Name', 'Note'], rows.length, (i) => rows[i] as string[], {
      pause: async () => {},
    });
    expect(parts.join('')).toBe(
      `${BOM}Name,Note\r\nAnn,"'=1+1"\r\n"Bo, Chen","line\nbreak"\r\nZoë,\r\n`,
    );
    // The mark is one character in the string but three bytes in UTF-8.
    const bytes = new TextEncoder().encode(parts.join(''));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  test('many rows are made in slices with a pause for the page between them', async () => {
    const progress: number[] = [];
    let pauses = 0;
    const parts = await buildCsv(['n'], 5_000, (i) => [String(i)], {
      pause: async () => {
        pauses++;
      },
      onProgress: ({ done, total }) => {
        expect(total).toBe(5_000);
        progress.push(done);
      },
    });
    // Slices end at 2,000, 4,000 and 5,000 rows; no pause follows the last, hence two.
    expect(progress).toEqual([2_000, 4_000, 5_000]);
    expect(pauses).toBe(2);
    const lines = parts.join('').split('\r\n');
    // The header, 5,000 rows and the empty piece after the final CRLF make 5,002, so the last row
    // is second from the end.
    expect(lines.length).toBe(5_002);
    expect(lines.at(-2)).toBe('4999');
  });

  test('no rows: the header alone', async () => {
    expect((await buildCsv(['a', 'b'], 0, () => [])).join('')).toBe(`${BOM}a,b\r\n`);
  });
});
