import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { BookingCard, CARD_HEIGHT, CARD_PITCH, type CardActions } from './booking-card.tsx';
import { BookingRowCells, ROW_HEIGHT, ROW_PITCH, TableHead } from './booking-row.tsx';
import type { BookingView } from './booking-view.ts';
import type { FrontDesk } from './front-desk.ts';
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

/** Rows the keyboard moves by, for each key. */
function rowStep(key: string, page: number, rows: number): number | 'first' | 'last' | undefined {
  switch (key) {
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case 'Home':
      return 'first';
    case 'End':
      return rows > 0 ? 'last' : undefined;
    default:
      return undefined;
  }
}

/**
 * Every booking, newest first (or those a search found), in one scrolling box that draws only
 * those in view (and a few either side), so a hundred thousand cost no more than ten: cards on
 * a phone, a table's rows on a desk. Nearing the end of what is read, it asks for the next
 * older page. A booking arriving above the view does not move what is being read: the view
 * keeps its first row in place.
 */
export function BookingList({
  state,
  feed,
  desk,
  wide,
}: {
  state: StaffPageState;
  /** The filter's list (every booking, or those to answer). */
  feed: BookingView;
  desk: FrontDesk;
  wide: boolean;
}) {
  const box = useRef<HTMLElement>(null);
  const [view, setView] = useState({ scrollTop: 0, height: 0 });
  const anchor = useRef<{ key: string; offset: number; size: number } | undefined>(undefined);
  const top = useRef(0);
  /** The table row that has (or last had) the keyboard's focus. */
  const [current, setCurrent] = useState(0);
  const focusCurrent = useRef(false);
  const rows = desk.rows ?? feed;
  const searching = desk.search.active;
  const pitch = wide ? ROW_PITCH : CARD_PITCH;

  const measure = () => {
    const element = box.current;
    if (!element) return;
    const list = element.querySelector('.booking-rows');
    top.current = list
      ? list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop
      : 0;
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
  // The layout changed: the list starts at another offset.
  useLayoutEffect(measure, [wide, searching]);

  /** Scrolls so that `row` is in view, with as little movement as will do. */
  const bringIntoView = (row: number) => {
    const element = box.current;
    if (!element) return;
    // The table's heading stays on top of the view, over the rows scrolled under it.
    const head = wide ? ROW_PITCH : 0;
    const rowTop = top.current + row * pitch;
    if (rowTop < element.scrollTop + head) element.scrollTop = Math.max(0, rowTop - head);
    else if (rowTop + pitch > element.scrollTop + element.clientHeight)
      element.scrollTop = rowTop + pitch - element.clientHeight;
    setView({ scrollTop: element.scrollTop, height: element.clientHeight });
  };

  // Bookings that arrived (or went) above the first row in view move it: scroll by as much.
  // Taken after each draw, from what was drawn; a scroll alone leaves the list's size as it was.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const held = anchor.current;
    if (held && held.size !== rows.size && element.scrollTop > 0) {
      const index = rows.indexOf(held.key);
      const scrollTop = top.current + Math.max(0, index) * pitch + held.offset;
      if (index >= 0 && Math.abs(scrollTop - element.scrollTop) >= 1) {
        element.scrollTop = scrollTop;
        setView({ scrollTop: element.scrollTop, height: element.clientHeight });
      }
    }
    const row = Math.max(0, Math.floor((element.scrollTop - top.current) / pitch));
    const first = rows.at(row);
    anchor.current = first && {
      key: first.key,
      offset: element.scrollTop - top.current - row * pitch,
      size: rows.size,
    };
  });

  // A notification was clicked: its booking comes into view (and takes the focus on a desk).
  useLayoutEffect(() => {
    const key = desk.reveal;
    if (key === undefined) return;
    desk.reveal = undefined;
    const index = rows.indexOf(key);
    if (index < 0) return;
    bringIntoView(index);
    setCurrent(index);
    focusCurrent.current = true;
  });

  const size = rows.size;
  const head = wide ? ROW_PITCH : 0;
  const shown = listWindow({
    ...view,
    top: top.current,
    pitch,
    rows: size,
    overscan: OVERSCAN,
  });

  useLayoutEffect(() => {
    const keys: string[] = [];
    const drawnKeys: string[] = [];
    for (let row = shown.first; row < shown.end; row++) {
      const key = rows.at(row)?.key;
      if (key === undefined) continue;
      drawnKeys.push(key);
      if (row >= shown.firstVisible && row < shown.endVisible) keys.push(key);
    }
    state.cardsDrawn(drawnKeys, keys);
    const screens = Math.max(1, view.height / pitch);
    if (
      !searching &&
      feed.hasOlder &&
      !feed.loading &&
      shown.end + PAGE_AHEAD_SCREENS * screens >= size
    )
      state.loadOlder();
    if (focusCurrent.current) {
      focusCurrent.current = false;
      box.current
        ?.querySelector<HTMLElement>(`[data-row="${current}"]`)
        ?.focus({ preventScroll: true });
    }
  });

  const moveFocus = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement;
    const onRow = target.dataset.row !== undefined;
    if (event.key === 'Enter' && onRow) {
      // Into the row: its first link or button.
      target.querySelector<HTMLElement>('a, button')?.focus();
      event.preventDefault();
      return;
    }
    if (event.key === 'Escape' && !onRow) {
      const row = target.closest<HTMLElement>('[data-row]');
      if (row) {
        row.focus();
        event.preventDefault();
      }
      return;
    }
    if (!onRow && target !== box.current) return;
    const page = Math.max(1, Math.floor((view.height - head) / pitch) - 1);
    const step = rowStep(event.key, page, size);
    if (step === undefined || size === 0) return;
    event.preventDefault();
    const from = onRow ? Number(target.dataset.row) : -1;
    const next =
      step === 'first'
        ? 0
        : step === 'last'
          ? size - 1
          : Math.max(0, Math.min(size - 1, from + step));
    setCurrent(next);
    focusCurrent.current = true;
    bringIntoView(next);
  };

  const actions: CardActions = { answer: state.openAnswer, remove: state.openDelete };
  const drawn = [];
  for (let row = shown.first; row < shown.end; row++) {
    const entry = rows.at(row);
    if (!entry) continue;
    const isNew = state.seen.isNew(entry.key);
    if (wide) {
      drawn.push(
        <tr
          key={entry.key}
          class={isNew ? 'booking-table-row booking-table-row-new' : 'booking-table-row'}
          data-row={row}
          tabIndex={row === Math.min(current, size - 1) ? 0 : -1}
          aria-rowindex={row + 2}
          style={{ height: `${ROW_HEIGHT}px`, transform: `translateY(${row * ROW_PITCH}px)` }}
        >
          <BookingRowCells
            entry={entry}
            isNew={isNew}
            reply={state.replies?.get(entry.key)}
            actions={actions}
          />
        </tr>,
      );
    } else {
      drawn.push(
        <li
          key={entry.key}
          class="booking-row"
          style={{ height: `${CARD_HEIGHT}px`, transform: `translateY(${row * CARD_PITCH}px)` }}
          aria-posinset={row + 1}
          aria-setsize={searching ? size : (feed.count ?? (feed.hasOlder ? -1 : size))}
        >
          <BookingCard
            entry={entry}
            isNew={isNew}
            reply={state.replies?.get(entry.key)}
            actions={actions}
          />
        </li>,
      );
    }
  }

  return (
    <section
      ref={box}
      class={wide ? 'booking-box booking-box-wide' : 'booking-box'}
      aria-label="Bookings"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box takes the focus, so the keyboard can scroll it even where no card has a link
      tabIndex={0}
      onKeyDown={wide ? moveFocus : undefined}
      onScroll={(event) =>
        setView({
          scrollTop: event.currentTarget.scrollTop,
          height: event.currentTarget.clientHeight,
        })
      }
    >
      <h2 class="booking-count" aria-live="polite">
        {searching ? desk.search.progressText(state.feed?.count) : countText(feed, state.filter)}
      </h2>
      {wide ? (
        <table class="booking-table" aria-label="Bookings, newest first" aria-rowcount={size + 1}>
          <TableHead />
          <tbody
            class="booking-rows booking-table-body"
            style={{ height: `${size * ROW_PITCH}px` }}
          >
            {drawn}
          </tbody>
        </table>
      ) : (
        <ul class="booking-list booking-rows" style={{ height: `${size * CARD_PITCH}px` }}>
          {drawn}
        </ul>
      )}
      {!searching && (!feed.loaded || (feed.loading && size > 0)) ? (
        <p class="staff-sentence">Loading bookings…</p>
      ) : null}
    </section>
  );
}
