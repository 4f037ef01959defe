import { FirebaseStore } from '../bookings/firebase-store.ts';
import { FirebaseRanges } from '../bookings/ranges/firebase-ranges.ts';
import { refs } from '../bookings/store.ts';
import { APP_TITLE } from '../platform/app-title.ts';
import { installWindowErrorReport } from '../platform/error-report.ts';
import { addLateHeadLinks } from '../platform/late-head.ts';
import { afterNextPaint, applyTheme, mountPage } from '../platform/page-start.ts';
import { loadWebConfig } from '../platform/web-config.ts';
import { FirebaseStaffAuth } from './firebase-staff-auth.ts';
import { loadSignedInView } from './signed-in-loader.ts';
import { StaffPage, useStaffPageState } from './staff-page.tsx';
import { type StaffPageDeps, StaffPageState } from './staff-page-state.ts';
import '../styles.css';
import './staff.css';

const store = new FirebaseStore(() => loadWebConfig());
const auth = new FirebaseStaffAuth(async () => (await store.database()).app);
const reader = new FirebaseRanges(store);
const connected = refs.child(refs.child(refs.root(), '.info'), 'connected');
const deps: StaffPageDeps = {
  auth,
  reader,
  writer: store,
  alerts: async () => (await import('./browser-alerts.ts')).browserAlertDeps(),
  download: async (parts, name) => (await import('./csv-export.ts')).downloadCsv(parts, name),
  watchConnection: (report) => reader.watchValue(connected, report, () => {}),
};

/** The staff page's root; `onState` receives its state, for tools. */
export function StaffApp({ onState }: { onState?: (state: StaffPageState) => void }) {
  const state = useStaffPageState(() => {
    const made = new StaffPageState(deps);
    onState?.(made);
    return made;
  });
  return <StaffPage state={state} />;
}

/** Starts the staff page in #app. */
export function main(onState?: (state: StaffPageState) => void): void {
  installWindowErrorReport(window);
  document.title = `${APP_TITLE} staff`;
  applyTheme(document);
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element');
  let state: StaffPageState | undefined;
  const app = (
    <StaffApp
      onState={(made) => {
        state = made;
        onState?.(made);
      }}
    />
  );
  document.addEventListener('visibilitychange', () =>
    state?.pageVisible(document.visibilityState === 'visible'),
  );
  // The clients (database and sign-in) come after the first paint, the session with them,
  // and then the icons the first paint did not need.
  mountPage(root, app, () =>
    afterNextPaint(() => {
      void store.connect();
      auth.start();
      void loadSignedInView();
      // The desk's state (search, export, alerts) is wanted as soon as someone signs in.
      void import('./front-desk.ts');
      addLateHeadLinks(document);
    }),
  );
}
