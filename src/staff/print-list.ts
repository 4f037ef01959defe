import { arrivalText } from './booking-card.tsx';
import type { FeedEntry } from './booking-feed.ts';

export const PRINT_HEADINGS = ['Name', 'Service', 'Date', 'Time', 'Phone', 'E-mail', 'Arrived'];

/** One booking's cells on paper: the texts as typed, the arrival in this device's time. */
export function printCells(entry: FeedEntry): string[] {
  const { item, arrivedAt } = entry;
  return [
    item.title ?? '',
    item.service ?? '',
    item.date ?? '',
    item.time ?? '',
    item.phone ?? '',
    item.email ?? '',
    arrivedAt === undefined ? '' : arrivalText(arrivedAt),
  ];
}

/**
 * The whole list as one plain table for the printer, built straight into the document (the
 * screen's list draws only the rows in view). Texts go in as text, never as markup. Returns
 * the way to take it out again.
 */
export function addPrintTable(
  doc: Document,
  entries: readonly FeedEntry[],
  caption: string,
): () => void {
  const table = doc.createElement('table');
  table.className = 'print-list';
  table.createCaption().textContent = caption;
  const headRow = table.createTHead().insertRow();
  for (const heading of PRINT_HEADINGS) {
    const cell = doc.createElement('th');
    cell.scope = 'col';
    cell.textContent = heading;
    headRow.append(cell);
  }
  const body = table.createTBody();
  for (const entry of entries) {
    const row = body.insertRow();
    for (const text of printCells(entry)) row.insertCell().textContent = text;
  }
  doc.body.append(table);
  return () => table.remove();
}
