import { hydrate, render } from 'preact';
import { FirebaseStore } from './bookings/firebase-store.ts';
import { loadWebConfig } from './bookings/web-config.ts';
import { NotificationBarLayer, notificationBars } from './components/notification-bar.tsx';
import { installWindowErrorReport } from './shell/error-report.ts';
import { APP_TITLE, MyHomePage } from './shell/my-home-page.tsx';
import type { MyHomePageState } from './shell/my-home-page-state.ts';
import { themeCssVariables } from './theme.ts';
import './fonts.css';
import './styles.css';

const store = new FirebaseStore(() => loadWebConfig());
let homePageState: MyHomePageState | undefined;

/** The root: the app object with its title, theme and home page. */
export function MyApp({ onState }: { onState?: (state: MyHomePageState) => void }) {
  return (
    <>
      <MyHomePage
        deps={{ store, notifications: notificationBars }}
        onState={(state) => {
          homePageState = state;
          onState?.(state);
        }}
      />
      <NotificationBarLayer stack={notificationBars} />
    </>
  );
}

/** Starts the app in #app; `onState` receives the home page state, for tools. */
export function main(onState?: (state: MyHomePageState) => void): void {
  installWindowErrorReport(window);
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  for (const [name, value] of Object.entries(themeCssVariables())) {
    document.documentElement.style.setProperty(name, value);
  }
  // A booking still on its way would be lost with the page: ask first.
  window.addEventListener('beforeunload', (event) => {
    if ((homePageState?.unansweredWrites ?? 0) === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element');
  // The build puts the first frame into the page; take it over instead of drawing it again.
  if (root.firstElementChild) hydrate(<MyApp onState={onState} />, root);
  else render(<MyApp onState={onState} />, root);
  // The database client is not needed for the first frame: load it right after.
  requestAnimationFrame(() => setTimeout(() => void store.connect(), 0));
}
