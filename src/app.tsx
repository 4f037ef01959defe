import { FirebaseStore } from './bookings/firebase-store.ts';
import type { BookingJson } from './bookings/item.ts';
import { LateCourier } from './bookings/outbox/late-courier.ts';
import type { Outbox } from './bookings/outbox/outbox.ts';
import { OUTBOX_SYNC_TAG } from './bookings/outbox/outbox-sync.ts';
import type { ReplyWatcher } from './bookings/replies/reply-watcher.ts';
import {
  NotificationBarLayer,
  notificationBars,
} from './components/notification-bar/notification-bar.tsx';
import { SEND_BUTTON } from './pages/booking-form-page.tsx';
import { APP_TITLE } from './platform/app-title.ts';
import { installWindowErrorReport, reportUncaughtError } from './platform/error-report.ts';
import { addLateHeadLinks } from './platform/late-head.ts';
import { afterNextPaint, applyTheme, mountPage, takeEarlyPress } from './platform/page-start.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { loadWebConfig } from './platform/web-config.ts';
import { MyHomePage } from './shell/my-home-page.tsx';
import type { MyHomePageState } from './shell/my-home-page-state.ts';
import { browserWarmUpPlatform, otherPagesNeeds, warmUp, whenIdle } from './shell/warm-up.ts';
import './fonts.css';
import './styles.css';

// The database client needs the web config before anything else: it is asked for at once, while
// the page is taken over and the client downloads. Its failure is met where the store uses it.
// The first frame rendered to HTML at build time asks for nothing: it would retry for ever there.
const webConfig = import.meta.env.SSR ? undefined : loadWebConfig();
webConfig?.catch(() => {});
const store = new FirebaseStore(() => webConfig ?? loadWebConfig());
const offlineShell = registerServiceWorker();
// The courier and the outbox serve sending, not the first frame: they load after it.
const courier = new LateCourier(
  () =>
    import('./bookings/outbox/outbox-courier.ts').then(
      ({ OutboxCourier }) =>
        new OutboxCourier({
          store,
          outbox: openOutbox,
          requestSync: () => offlineShell.requestSync(OUTBOX_SYNC_TAG),
        }),
    ),
  reportUncaughtError,
);
let homePageState: MyHomePageState | undefined;
let replies: Promise<ReplyWatcher | undefined> | undefined;

/** The answers' code and the remembered bookings, loaded once, after the first screen. */
function loadReplies(): Promise<ReplyWatcher | undefined> {
  replies ??= import('./bookings/replies/replies-start.ts')
    .then((module) => module.startReplies(store, notificationBars))
    .catch((error: unknown) => {
      console.warn('The answers to bookings cannot be heard on this phone.', error);
      return undefined;
    });
  return replies;
}

function rememberBooking(key: string, booking: BookingJson): void {
  void loadReplies().then((watcher) => watcher?.remember(key, booking));
}

/** The root: the app object with its title, theme and home page. */
export function MyApp({ onState }: { onState?: (state: MyHomePageState) => void }) {
  return (
    <>
      <MyHomePage
        deps={{ store, notifications: notificationBars, courier, onBooked: rememberBooking }}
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
  applyTheme(document);
  // A booking the database has not acknowledged may be lost with the page: ask first.
  window.addEventListener('beforeunload', (event) => {
    if ((homePageState?.bookingsOnTheirWay ?? 0) === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
  // Closing or leaving the app: the worker delivers what is still on its way.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') courier.handOver();
    else {
      // What the worker did meanwhile is told first: its bar then holds off a new version.
      void (homePageState?.resumed() ?? Promise.resolve())
        .catch(reportUncaughtError)
        // An installed app may never be closed: a new version is taken here, when idle.
        .then(() =>
          offlineShell.foreground(
            () => notificationBars.bars.length === 0 && (homePageState?.idle ?? false),
          ),
        );
    }
  });
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element');
  mountPage(root, <MyApp onState={onState} />, () => {
    // A send pressed before start-up counts, once, as a press now: in a task after hydration's,
    // so that the two together are not one long task. Presses from here on reach the form.
    if (takeEarlyPress(root) === SEND_BUTTON) setTimeout(() => homePageState?.handleSubmit(), 0);
    afterStart();
  });
}

/**
 * What the first frame does not need: the database client right after it is painted, the
 * manifest and icons after that, then, once the client has reached the database and the page
 * is idle, the other pages' fonts and pictures (without a connection, the pages load their own).
 */
function afterStart(): void {
  afterNextPaint(() => {
    // A failed connection is reported by the store itself; the answers then wait for a start.
    store.connect().then(loadReplies, () => {});
    void courier.courier().catch(reportUncaughtError);
    addLateHeadLinks(document);
    store.online().then(
      () => whenIdle(window, () => void warmUp(browserWarmUpPlatform(window), otherPagesNeeds)),
      () => {},
    );
  });
}

/** No IndexedDB at all here: bookings go out as before. Later failures are met in use. */
async function openOutbox(): Promise<Outbox | undefined> {
  try {
    if (typeof indexedDB === 'undefined') return undefined;
  } catch {
    // Some browsers throw on the very mention of indexedDB when storage is blocked.
    return undefined;
  }
  const { Outbox } = await import('./bookings/outbox/outbox.ts');
  return Outbox.open();
}
