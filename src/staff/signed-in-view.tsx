import { useEffect } from 'preact/hooks';
import { StaffDialogView } from './answer-dialog.tsx';
import { BookingList } from './booking-list.tsx';
import { NOT_CONNECTED } from './connection-watch.ts';
import { DeskToolbar } from './desk-toolbar.tsx';
import { addPrintTable } from './print-list.ts';
import type { StaffFilter, StaffPageState } from './staff-page-state.ts';
import { useDeskLayout } from './use-wide.ts';

export const FILTER_LABELS: Record<StaffFilter, string> = {
  'to-answer': 'To answer',
  all: 'All',
};

/**
 * The signed-in page: search and the desk's tools, the filters, the list they choose (cards
 * on a phone, a table on a desk), and the dialog over it.
 */
export function SignedInView({ state }: { state: StaffPageState }) {
  const wide = useDeskLayout();
  const { view, desk } = state;
  // A desk reads every booking in the background, so that search and export answer at once.
  useEffect(() => {
    if (wide) desk?.archive.start();
  }, [wide, desk]);
  usePrintTable(state);
  if (!view || !desk) return null;
  return (
    <>
      {desk.connection.dropped ? (
        <p class="connection-line" role="status">
          {NOT_CONNECTED}
        </p>
      ) : null}
      <DeskToolbar desk={desk} onPrint={() => void desk.printAll(() => window.print())} />
      <FilterBar state={state} />
      <BookingList key={state.filter} state={state} feed={view} desk={desk} wide={wide} />
      <StaffDialogView state={state} />
    </>
  );
}

/** Printing (from the button or the browser's menu) puts the whole current list on paper. */
function usePrintTable(state: StaffPageState): void {
  useEffect(() => {
    let remove: (() => void) | undefined;
    const before = () => {
      remove?.();
      const list = state.desk?.printList();
      if (list)
        remove = addPrintTable(
          document,
          list.entries,
          list.caption,
          (key) => list.answerOf(key) ?? state.replies?.get(key),
        );
    };
    const after = () => {
      remove?.();
      remove = undefined;
    };
    addEventListener('beforeprint', before);
    addEventListener('afterprint', after);
    return () => {
      after();
      removeEventListener('beforeprint', before);
      removeEventListener('afterprint', after);
    };
  }, [state]);
}

/** "To answer" (with how many) and "All": which bookings the list shows. */
function FilterBar({ state }: { state: StaffPageState }) {
  const counts: Record<StaffFilter, number | undefined> = {
    'to-answer': state.toAnswer?.count,
    all: state.feed?.count,
  };
  return (
    <nav class="booking-filters" aria-label="Show">
      {(['to-answer', 'all'] as const).map((filter) => (
        <button
          key={filter}
          type="button"
          class="filter-button"
          aria-pressed={state.filter === filter ? 'true' : 'false'}
          onClick={() => state.setFilter(filter)}
        >
          {FILTER_LABELS[filter]}
          {counts[filter] === undefined ? null : (
            <span class="filter-count">{numberFormat.format(counts[filter])}</span>
          )}
        </button>
      ))}
    </nav>
  );
}

const numberFormat = new Intl.NumberFormat('en-US');
