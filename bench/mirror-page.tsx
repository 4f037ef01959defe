// The app's home page on the real client, with its state reachable for the benchmark.
import { render } from 'preact';
import { FirebaseStore } from '../src/bookings/firebase-store.ts';
import { loadWebConfig } from '../src/bookings/web-config.ts';
import { NotificationBarLayer, notificationBars } from '../src/components/notification-bar.tsx';
import { MyHomePage } from '../src/shell/my-home-page.tsx';
import type { MyHomePageState } from '../src/shell/my-home-page-state.ts';
import '../src/fonts.css';
import '../src/styles.css';

declare global {
  interface Window {
    benchState?: MyHomePageState;
  }
}

const store = new FirebaseStore(() => loadWebConfig());
const root = document.getElementById('app');
if (root) {
  render(
    <>
      <MyHomePage
        deps={{ store, notifications: notificationBars }}
        onState={(state) => {
          window.benchState = state;
        }}
      />
      <NotificationBarLayer stack={notificationBars} />
    </>,
    root,
  );
  requestAnimationFrame(() => setTimeout(() => void store.connect(), 0));
}
