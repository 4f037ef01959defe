import type { Reply, ReplyState } from '../bookings/reply.ts';
import type { FeedEntry } from './booking-view.ts';
import { EmailText, PhoneText } from './contact-text.tsx';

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

export function ArrivalTime({ at }: { at: number }) {
  return <time dateTime={new Date(at).toISOString()}>{arrivalText(at)}</time>;
}

/** What a card, or a row of the desk's table, draws a booking from. */
export interface BookingProps {
  entry: FeedEntry;
  isNew: boolean;
  /** The salon's answer: null for none, undefined while it is being read. */
  reply: Reply | null | undefined;
  actions: CardActions;
}

/**
 * One booking: the customer's texts as they typed them (drawn as text, never as markup), the
 * phone and e-mail as links where they look like a number and an address, and its arrival.
 */
export function BookingCard({ entry, isNew, reply, actions }: BookingProps) {
  const { item, arrivedAt } = entry;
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
        <PhoneText phone={item.phone ?? ''} />
      </p>
      <p class="booking-line booking-contact">
        <span class="booking-label">E-mail</span>
        <EmailText email={item.email ?? ''} />
      </p>
      <p class="booking-arrived">
        {arrivedAt === undefined ? (
          'Arrival time unknown'
        ) : (
          <>
            Arrived <ArrivalTime at={arrivedAt} />
          </>
        )}
      </p>
      <AnswerLine reply={reply} />
      <AnswerButtons entry={entry} actions={actions} />
    </article>
  );
}

/** Confirm, Decline and Delete: on a card, and in a row of the desk's table. */
export function AnswerButtons({ entry, actions }: { entry: FeedEntry; actions: CardActions }) {
  return (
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
        aria-label={`Delete the booking of ${entry.item.title ?? ''}`}
        onClick={() => actions.remove(entry.key)}
      >
        Delete
      </button>
    </div>
  );
}

/** The answer's state, when it was given, and the salon's message. */
export function AnswerLine({ reply }: { reply: Reply | null | undefined }) {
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
