/**
 * Bookings as CSV (RFC 4180: CRLF between records, fields quoted where they hold a comma, a
 * quote or a line break, quotes doubled), in UTF-8 with a byte-order mark so that spreadsheet
 * programs read accents right. The texts come from customers: a cell a spreadsheet would take
 * for a formula is written as text.
 */

/** The byte-order mark that tells spreadsheets the file is UTF-8. */
export const BOM = '\uFEFF';

/** What makes a spreadsheet read a cell as a formula (or a formula's start). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: text-only where it would start a formula, quoted where RFC 4180 asks. */
export function csvCell(text: string): string {
  // A leading apostrophe is the spreadsheets' own mark for "this is text".
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) || safe !== text ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvRecord(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export interface CsvProgress {
  readonly done: number;
  readonly total: number;
}

/** Rows between two yields to the page: a few milliseconds of work each. */
const ROWS_PER_SLICE = 2_000;

/**
 * The whole file as parts of text, made a slice at a time with a pause for the page between
 * slices, so that a hundred thousand rows never freeze it. `row(i)` gives the cells of row i.
 */
export async function buildCsv(
  header: readonly string[],
  rows: number,
  row: (index: number) => readonly string[],
  options: { onProgress?: (progress: CsvProgress) => void; pause?: () => Promise<void> } = {},
): Promise<string[]> {
  const pause = options.pause ?? nextTask;
  const parts = [BOM, csvRecord(header)];
  for (let start = 0; start < rows; start += ROWS_PER_SLICE) {
    const end = Math.min(rows, start + ROWS_PER_SLICE);
    let slice = '';
    for (let index = start; index < end; index++) slice += csvRecord(row(index));
    parts.push(slice);
    options.onProgress?.({ done: end, total: rows });
    if (end < rows) await pause();
  }
  return parts;
}

/** Gives the page its turn (input, drawing) before going on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Hands the file to the browser as a download. */
export function downloadCsv(parts: readonly string[], fileName: string): void {
  const url = URL.createObjectURL(new Blob(parts as string[], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has long taken the file by then; the URL would keep it in memory.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
