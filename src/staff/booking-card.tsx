import type { FeedEntry } from './booking-feed.ts';
import { EmailText, PhoneText } from './contact-text.tsx';

/** Height of a card, and the distance from one card to the next. */
export const CARD_HEIGHT = 172;
export const CARD_PITCH = 180;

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

/**
 * One booking: the customer's texts as they typed them (drawn as text, never as markup), the
 * phone and e-mail as links where they look like a number and an address, and its arrival.
 */
export function BookingCard({ entry, isNew }: { entry: FeedEntry; isNew: boolean }) {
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
    </article>
  );
}
