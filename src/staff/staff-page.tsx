import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { APP_TITLE } from '../platform/app-title.ts';
import { useRedraw } from '../platform/use-redraw.ts';
import { NOT_CONNECTED } from './connection-watch.ts';
import { SignInForm } from './sign-in-form.tsx';
import { notStaffSentence, REFUSED_SENTENCE, type StaffPageState } from './staff-page-state.ts';

type SignedInModule = typeof import('./signed-in-view.tsx');
let signedInView: Promise<SignedInModule> | undefined;

/**
 * The list and the desk's tools, which the sign-in form does not need: loaded after the first
 * paint (`main` asks early), so that they are there by the time someone has signed in.
 */
export function loadSignedInView(): Promise<SignedInModule> {
  signedInView ??= import('./signed-in-view.tsx');
  return signedInView;
}

/** Asks for the signed-in chunks early, the desk's state with the view. */
export function prefetchSignedIn(): void {
  void loadSignedInView();
  void import('./front-desk.ts');
}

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
  const [view, setView] = useState<SignedInModule | undefined>(undefined);
  const showsBookings = state.phase === 'staff' && state.feed && state.desk;
  useEffect(() => {
    if (showsBookings && !view) void loadSignedInView().then(setView);
  }, [showsBookings, view]);
  if (state.showsSignInForm) return <SignInForm state={state} />;
  if (showsBookings) {
    if (view) return <view.SignedInView state={state} />;
    return <p class="staff-sentence">Loading bookings…</p>;
  }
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
