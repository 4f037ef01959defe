import type { Reply } from '../bookings/reply.ts';
import {
  ANSWER_LABELS,
  AnswerButtons,
  ArrivalTime,
  arrivalText,
  type BookingProps,
} from './booking-card.tsx';
import { EmailText, PhoneText } from './contact-text.tsx';

/** Height of a table row, and the distance from one to the next. */
export const ROW_HEIGHT = 40;
export const ROW_PITCH = 40;

/** The table's columns, in order: their headings and the class that sizes them. */
export const TABLE_COLUMNS = [
  ['Name', 'col-name'],
  ['Service', 'col-service'],
  ['Date', 'col-date'],
  ['Time', 'col-time'],
  ['Phone', 'col-phone'],
  ['E-mail', 'col-email'],
  ['Arrived', 'col-arrived'],
  ['State', 'col-state'],
  ['Actions', 'col-actions'],
] as const;

export function TableHead() {
  return (
    <thead class="booking-table-head">
      <tr class="booking-table-columns" aria-rowindex={1}>
        {TABLE_COLUMNS.map(([heading, column]) => (
          <th key={column} class={`booking-cell ${column}`} scope="col">
            {heading}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/** One booking as a row of the desk's table; the same texts and links as its card. */
export function BookingRowCells({ entry, isNew, reply, actions }: BookingProps) {
  const { item, arrivedAt } = entry;
  return (
    <>
      <td class="booking-cell col-name">
        {isNew ? <span class="booking-new">New</span> : null}
        <span class="booking-name-text">{item.title}</span>
      </td>
      <td class="booking-cell col-service">{item.service}</td>
      <td class="booking-cell col-date">{item.date}</td>
      <td class="booking-cell col-time">{item.time}</td>
      <td class="booking-cell col-phone">
        <PhoneText phone={item.phone ?? ''} />
      </td>
      <td class="booking-cell col-email">
        <EmailText email={item.email ?? ''} />
      </td>
      <td class="booking-cell col-arrived">
        {arrivedAt === undefined ? 'Unknown' : <ArrivalTime at={arrivedAt} />}
      </td>
      <td class="booking-cell col-state">
        <StateText reply={reply} />
      </td>
      <td class="booking-cell col-actions">
        <AnswerButtons entry={entry} actions={actions} />
      </td>
    </>
  );
}

/** "To answer", "Confirmed" or "Declined"; the time and the message in its tooltip. */
function StateText({ reply }: { reply: Reply | null | undefined }) {
  if (reply === undefined) return <span class="booking-state-reading">…</span>;
  const state = reply?.state ?? 'none';
  const detail = reply
    ? [arrivalText(reply.at), reply.message].filter(Boolean).join(': ')
    : undefined;
  return (
    <span class={`booking-state booking-answer-${state}`} title={detail}>
      {ANSWER_LABELS[state]}
    </span>
  );
}
