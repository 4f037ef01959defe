import type { Reply, ReplyState } from '../bookings/reply.ts';
import type { FeedEntry } from './booking-view.ts';
import { mailtoHref, telHref } from './contact-links.ts';

/** Height of a card, and the distance from one card to the next. */
export const CARD_HEIGHT = 272;
export const CARD_PITCH = 280;

/** What a card says of the booking's answer. */
export const ANSWER_LABELS: Record<ReplyState | 'none', string> = {
  none: 'To answer',
  confirmed: 'Confirmed',
  declined: 'Declined',
};

export interface CardActions {
  answer(key: string, state: ReplyState): void;
  remove(key: string): void;
}

const arrivalFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

/** When a booking arrived, in this phone's time zone and language. */
export function arrivalText(millis: number): string {
  return arrivalFormat.format(new Date(millis));
}

/**
 * One booking: the customer's texts as they typed them (drawn as text, never as markup), the
 * phone and e-mail as links where they look like a number and an address, and its arrival.
 */
export function BookingCard({
  entry,
  isNew,
  reply,
  actions,
}: {
  entry: FeedEntry;
  isNew: boolean;
  /** The salon's answer: null for none, undefined while it is being read. */
  reply: Reply | null | undefined;
  actions: CardActions;
}) {
  const { item, arrivedAt } = entry;
  const tel = telHref(item.phone ?? '');
  const mailto = mailtoHref(item.email ?? '');
  return (
    <article class={isNew ? 'booking-card booking-card-new' : 'booking-card'}>
      <div class="booking-head">
        <h3 class="booking-name">{item.title}</h3>
        {isNew ? <span class="booking-new">New</span> : null}
      </div>
      <p class="booking-line">{item.service}</p>
      <p class="booking-line">
        {item.date} <span class="booking-at">at</span> {item.time}
      </p>
      <p class="booking-line booking-contact">
        <span class="booking-label">Phone</span>
        {tel ? <a href={tel}>{item.phone}</a> : <span>{item.phone}</span>}
      </p>
      <p class="booking-line booking-contact">
        <span class="booking-label">E-mail</span>
        {mailto ? <a href={mailto}>{item.email}</a> : <span>{item.email}</span>}
      </p>
      <p class="booking-arrived">
        {arrivedAt === undefined ? (
          'Arrival time unknown'
        ) : (
          <>
            Arrived{' '}
            <time dateTime={new Date(arrivedAt).toISOString()}>{arrivalText(arrivedAt)}</time>
          </>
        )}
      </p>
      <AnswerLine reply={reply} />
      <div class="booking-actions">
        <button
          type="button"
          class="text-button"
          onClick={() => actions.answer(entry.key, 'confirmed')}
        >
          Confirm
        </button>
        <button
          type="button"
          class="text-button"
          onClick={() => actions.answer(entry.key, 'declined')}
        >
          Decline
        </button>
        <button
          type="button"
          class="text-button booking-delete"
          aria-label={`Delete the booking of ${item.title ?? ''}`}
          onClick={() => actions.remove(entry.key)}
        >
          Delete
        </button>
      </div>
    </article>
  );
}

/** The answer's state, when it was given, and the salon's message. */
function AnswerLine({ reply }: { reply: Reply | null | undefined }) {
  if (reply === undefined) return <p class="booking-answer booking-answer-reading">…</p>;
  const state = reply?.state ?? 'none';
  return (
    <div class={`booking-answer booking-answer-${state}`}>
      <p class="booking-answer-state">
        <span class="booking-state">{ANSWER_LABELS[state]}</span>
        {reply ? (
          <>
            {' '}
            <time dateTime={new Date(reply.at).toISOString()}>{arrivalText(reply.at)}</time>
          </>
        ) : null}
      </p>
      {reply?.message ? (
        <p class="booking-answer-message" title={reply.message}>
          {reply.message}
        </p>
      ) : null}
    </div>
  );
}
