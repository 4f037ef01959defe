import { useEffect } from 'preact/hooks';
import { BookingList } from './booking-list.tsx';
import { DeskToolbar } from './desk-toolbar.tsx';
import { addPrintTable } from './print-list.ts';
import type { StaffPageState } from './staff-page-state.ts';
import { useDeskLayout } from './use-wide.ts';

/** The bookings and the desk's tools, once signed in (a chunk of its own, loaded after start). */
export function SignedInView({ state }: { state: StaffPageState }) {
  const wide = useDeskLayout();
  const { feed, desk } = state;
  // A desk reads every booking in the background, so that search and export answer at once.
  useEffect(() => {
    if (wide) desk?.archive.start();
  }, [wide, desk]);
  usePrintTable(state);
  if (!feed || !desk) return null;
  return (
    <>
      <DeskToolbar desk={desk} onPrint={() => void desk.printAll(() => window.print())} />
      <BookingList state={state} feed={feed} desk={desk} wide={wide} />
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
      if (list) remove = addPrintTable(document, list.entries, list.caption);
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
