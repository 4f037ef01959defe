import { StaffDialogView } from './answer-dialog.tsx';
import { BookingList } from './booking-list.tsx';
import type { StaffFilter, StaffPageState } from './staff-page-state.ts';

export const FILTER_LABELS: Record<StaffFilter, string> = {
  'to-answer': 'To answer',
  all: 'All',
};

/** The signed-in page: the filters, the list they choose, and the dialog over it. */
export function SignedInView({ state }: { state: StaffPageState }) {
  const view = state.view;
  if (!view) return null;
  return (
    <>
      <FilterBar state={state} />
      <BookingList key={state.filter} state={state} feed={view} />
      <StaffDialogView state={state} />
    </>
  );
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
