import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BookingCard, CARD_HEIGHT, CARD_PITCH, type CardActions } from './booking-card.tsx';
import type { BookingView } from './booking-view.ts';
import { listWindow } from './list-window.ts';
import type { StaffFilter, StaffPageState } from './staff-page-state.ts';

/** Cards drawn beyond each edge of the view. */
const OVERSCAN = 3;
/** Read the next older page once the view is this many screens from the end of what is read. */
const PAGE_AHEAD_SCREENS = 2;

const numberFormat = new Intl.NumberFormat('en-US');

/** "1,234 bookings" (or "12 to answer"), or what is known so far. */
export function countText(feed: BookingView, filter: StaffFilter = 'all'): string {
  const count = feed.count ?? (feed.loaded && !feed.hasOlder ? feed.size : undefined);
  if (count === undefined) return 'Counting…';
  if (filter === 'to-answer')
    return count === 0 ? 'Nothing to answer' : `${numberFormat.format(count)} to answer`;
  if (count === 0) return 'No bookings yet';
  return `${numberFormat.format(count)} ${count === 1 ? 'booking' : 'bookings'}`;
}

/**
 * Every booking, newest first, in one scrolling box that draws only the cards in view (and a
 * few either side), so a hundred thousand cost no more than ten. Nearing the end of what is
 * read, it asks for the next older page. A booking arriving above the view does not move
 * what is being read: the view keeps its first card in place.
 */
export function BookingList({ state, feed }: { state: StaffPageState; feed: BookingView }) {
  const box = useRef<HTMLElement>(null);
  const [view, setView] = useState({ scrollTop: 0, height: 0 });
  const anchor = useRef<{ key: string; offset: number; size: number } | undefined>(undefined);
  const top = useRef(0);

  const measure = () => {
    const element = box.current;
    if (!element) return;
    const list = element.querySelector('.booking-list') as HTMLElement | null;
    top.current = list?.offsetTop ?? 0;
    setView({ scrollTop: element.scrollTop, height: element.clientHeight });
  };
  useLayoutEffect(() => {
    measure();
    const element = box.current;
    // The form that had the focus is gone: the keyboard goes on from the list.
    if (element && state.listTakesFocus && document.activeElement === document.body) {
      state.listTakesFocus = false;
      element.focus({ preventScroll: true });
    }
    if (!element || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    return () => resized.disconnect();
  }, []);

  // Bookings that arrived (or went) above the first card in view move it: scroll by as much.
  // Taken after each draw, from what was drawn; a scroll alone leaves the list's size as it was.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const held = anchor.current;
    if (held && held.size !== feed.size && element.scrollTop > 0) {
      const index = feed.indexOf(held.key);
      const scrollTop = top.current + Math.max(0, index) * CARD_PITCH + held.offset;
      if (index >= 0 && Math.abs(scrollTop - element.scrollTop) >= 1) {
        element.scrollTop = scrollTop;
        setView({ scrollTop: element.scrollTop, height: element.clientHeight });
      }
    }
    const row = Math.max(0, Math.floor((element.scrollTop - top.current) / CARD_PITCH));
    const first = feed.at(row);
    anchor.current = first && {
      key: first.key,
      offset: element.scrollTop - top.current - row * CARD_PITCH,
      size: feed.size,
    };
  });

  const rows = feed.size;
  const actions: CardActions = { answer: state.openAnswer, remove: state.openDelete };
  const shown = listWindow({
    ...view,
    top: top.current,
    pitch: CARD_PITCH,
    rows,
    overscan: OVERSCAN,
  });

  useLayoutEffect(() => {
    const keys: string[] = [];
    const drawnKeys: string[] = [];
    for (let row = shown.first; row < shown.end; row++) {
      const key = feed.at(row)?.key;
      if (key === undefined) continue;
      drawnKeys.push(key);
      if (row >= shown.firstVisible && row < shown.endVisible) keys.push(key);
    }
    state.cardsDrawn(drawnKeys, keys);
    const screens = Math.max(1, view.height / CARD_PITCH);
    if (feed.hasOlder && !feed.loading && shown.end + PAGE_AHEAD_SCREENS * screens >= rows)
      state.loadOlder();
  });

  const drawn = [];
  for (let row = shown.first; row < shown.end; row++) {
    const entry = feed.at(row);
    if (!entry) continue;
    drawn.push(
      <li
        key={entry.key}
        class="booking-row"
        style={{ height: `${CARD_HEIGHT}px`, transform: `translateY(${row * CARD_PITCH}px)` }}
        aria-posinset={row + 1}
        aria-setsize={feed.count ?? (feed.hasOlder ? -1 : rows)}
      >
        <BookingCard
          entry={entry}
          isNew={state.seen.isNew(entry.key)}
          reply={state.replies?.get(entry.key)}
          actions={actions}
        />
      </li>,
    );
  }

  return (
    <section
      ref={box}
      class="booking-box"
      aria-label="Bookings"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box takes the focus, so the keyboard can scroll it even where no card has a link
      tabIndex={0}
      onScroll={(event) =>
        setView({
          scrollTop: event.currentTarget.scrollTop,
          height: event.currentTarget.clientHeight,
        })
      }
    >
      <h2 class="booking-count" aria-live="polite">
        {countText(feed, state.filter)}
      </h2>
      <ul class="booking-list" style={{ height: `${rows * CARD_PITCH}px` }}>
        {drawn}
      </ul>
      {!feed.loaded || (feed.loading && rows > 0) ? (
        <p class="staff-sentence">Loading bookings…</p>
      ) : null}
    </section>
  );
}
