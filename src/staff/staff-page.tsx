import { useLayoutEffect, useState } from 'preact/hooks';
import { APP_TITLE } from '../platform/app-title.ts';
import { useRedraw } from '../platform/use-redraw.ts';
import { BookingList } from './booking-list.tsx';
import { SignInForm } from './sign-in-form.tsx';
import { notStaffSentence, REFUSED_SENTENCE, type StaffPageState } from './staff-page-state.ts';

export interface StaffPageProps {
  state: StaffPageState;
}

/** The staff page's one screen: the app bar, then the sign-in form, the bookings or a sentence. */
export function StaffPage({ state }: StaffPageProps) {
  const redraw = useRedraw();
  useLayoutEffect(() => state.onRebuild(redraw), [state]);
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
      <main class="staff-body">
        <StaffBody state={state} />
      </main>
    </div>
  );
}

function StaffBody({ state }: { state: StaffPageState }) {
  if (state.showsSignInForm) return <SignInForm state={state} />;
  if (state.phase === 'staff' && state.feed) return <BookingList state={state} feed={state.feed} />;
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

/** The state for the page's whole run, made once. */
export function useStaffPageState(make: () => StaffPageState): StaffPageState {
  const [state] = useState(() => {
    const made = make();
    made.initState();
    return made;
  });
  return state;
}
