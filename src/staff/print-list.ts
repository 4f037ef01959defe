import type { Reply } from '../bookings/reply.ts';
import { ANSWER_LABELS, arrivalText } from './booking-card.tsx';
import type { FeedEntry } from './booking-view.ts';

export const PRINT_HEADINGS = [
  'Name',
  'Service',
  'Date',
  'Time',
  'Phone',
  'E-mail',
  'Arrived',
  'State',
];

/**
 * One booking's cells on paper: the texts as typed, the arrival in this device's time, and
 * its state with the salon's message (nothing where the answer is not known here).
 */
export function printCells(entry: FeedEntry, reply: Reply | null | undefined): string[] {
  const { item, arrivedAt } = entry;
  const state =
    reply === undefined
      ? ''
      : [ANSWER_LABELS[reply?.state ?? 'none'], reply?.message].filter(Boolean).join(': ');
  return [
    item.title ?? '',
    item.service ?? '',
    item.date ?? '',
    item.time ?? '',
    item.phone ?? '',
    item.email ?? '',
    arrivedAt === undefined ? '' : arrivalText(arrivedAt),
    state,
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
  answerOf: (key: string) => Reply | null | undefined,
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
    for (const text of printCells(entry, answerOf(entry.key))) row.insertCell().textContent = text;
  }
  doc.body.append(table);
  return () => table.remove();
}
