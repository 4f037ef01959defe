import type { FeedEntry } from './booking-feed.ts';
import { mailtoHref, telHref } from './contact-links.ts';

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

/**
 * One booking: the customer's texts as they typed them (drawn as text, never as markup), the
 * phone and e-mail as links where they look like a number and an address, and its arrival.
 */
export function BookingCard({ entry, isNew }: { entry: FeedEntry; isNew: boolean }) {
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
    </article>
  );
}
