import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { APP_TITLE } from '../platform/app-title.ts';
import { useRedraw } from '../platform/use-redraw.ts';
import { BookingList } from './booking-list.tsx';
import { NOT_CONNECTED } from './connection-watch.ts';
import { DeskToolbar } from './desk-toolbar.tsx';
import { addPrintTable } from './print-list.ts';
import { SignInForm } from './sign-in-form.tsx';
import { notStaffSentence, REFUSED_SENTENCE, type StaffPageState } from './staff-page-state.ts';
import { useDeskLayout } from './use-wide.ts';

export interface StaffPageProps {
  state: StaffPageState;
}

/** The staff page's one screen: the app bar, then the sign-in form, the bookings or a sentence. */
export function StaffPage({ state }: StaffPageProps) {
  const redraw = useRedraw();
  useLayoutEffect(() => state.onRebuild(redraw), [state]);
  useLayoutEffect(() => {
    document.title = state.documentTitle;
  });
  usePrintTable(state);
  return (
    <div class="page-frame">
      <header class="app-bar staff-app-bar">
        <h1 class="app-bar-title">{APP_TITLE}</h1>
        {state.signedIn ? (
          <button type="button" class="text-button" onClick={() => void state.signOut()}>
            Sign out
          </button>
        ) : null}
      </header>
      {state.signedIn && state.connection.dropped ? (
        <p class="connection-line" role="status">
          {NOT_CONNECTED}
        </p>
      ) : null}
      <main class="staff-body">
        <StaffBody state={state} />
      </main>
    </div>
  );
}

function StaffBody({ state }: { state: StaffPageState }) {
  const wide = useDeskLayout();
  // A desk reads every booking in the background, so that search and export answer at once.
  useEffect(() => {
    if (wide) state.desk?.archive.start();
  }, [wide, state.desk]);
  if (state.showsSignInForm) return <SignInForm state={state} />;
  if (state.phase === 'staff' && state.feed && state.desk)
    return (
      <>
        <DeskToolbar
          desk={state.desk}
          onPrint={() => void state.desk?.printAll(() => window.print())}
        />
        <BookingList state={state} feed={state.feed} desk={state.desk} wide={wide} />
      </>
    );
  const sentence =
    state.phase === 'not-staff'
      ? notStaffSentence(state.user?.email ?? null)
      : state.phase === 'refused'
        ? REFUSED_SENTENCE
        : 'Checking your account…';
  return (
    <p class="staff-sentence" role="status">
      {sentence}
    </p>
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

/** The state for the page's whole run, made once. */
export function useStaffPageState(make: () => StaffPageState): StaffPageState {
  const [state] = useState(() => {
    const made = make();
    made.initState();
    return made;
  });
  return state;
}
