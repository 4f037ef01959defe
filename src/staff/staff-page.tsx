import { useLayoutEffect, useState } from 'preact/hooks';
import { APP_TITLE } from '../platform/app-title.ts';
import { useRedraw } from '../platform/use-redraw.ts';
import { SignInForm } from './sign-in-form.tsx';
import { loadedSignedInView, loadSignedInView } from './signed-in-loader.ts';
import { notStaffSentence, REFUSED_SENTENCE, type StaffPageState } from './staff-page-state.ts';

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
      <main class="staff-body">
        <StaffBody state={state} />
      </main>
    </div>
  );
}

function StaffBody({ state }: { state: StaffPageState }) {
  if (state.showsSignInForm) return <SignInForm state={state} />;
  if (state.phase === 'staff' && state.view && state.desk) {
    const SignedInView = loadedSignedInView();
    if (SignedInView) return <SignedInView state={state} />;
    // Loaded after the first paint, usually long before signing in is done.
    void loadSignedInView().then(() => state.setState(() => {}));
  }
  const sentence =
    state.phase === 'not-staff'
      ? notStaffSentence(state.user?.email ?? null)
      : state.phase === 'refused'
        ? REFUSED_SENTENCE
        : state.phase === 'staff'
          ? 'Loading bookings…'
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
