import { SWITCH_VERSION_MESSAGE } from './version-switch.ts';

/** Background Sync, which the DOM types do not know yet. */
interface SyncRegistration extends ServiceWorkerRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

export interface OfflineShell {
  /** Asks the worker to run the Background Sync `tag` once the connection returns, page open or not. */
  requestSync(tag: string): void;
  /**
   * The app is back in the foreground. Where a new version is waiting and `idle` says that
   * nothing would be lost, the page changes to it (it reloads once the new worker is in);
   * otherwise it looks for a new version, for the next time.
   */
  foreground(idle: () => boolean): void;
}

/**
 * Registers the worker that keeps the app shell for offline starts and does the page's
 * background work after the page has closed. Only built apps have one; where the browser offers no service
 * worker (or no secure context) the app works as before.
 */
export function registerServiceWorker(
  options: { enabled?: boolean; warn?: (message: string, error: unknown) => void } = {},
): OfflineShell {
  // Built apps only: the dev server has no worker to serve (and hot reload would fight it).
  const enabled = options.enabled ?? !import.meta.hot;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return { requestSync: () => {}, foreground: () => {} };
  }
  const container = navigator.serviceWorker;
  // Asked for once: the page reloads when the new worker takes over, however often it asked.
  let switching = false;
  // After the page has loaded, so the precache does not compete with the first start.
  const start = () => {
    container
      .register(`${import.meta.env.BASE_URL}sw.js`, { updateViaCache: 'none' })
      .catch((error: unknown) => warn('The offline app could not be installed.', error));
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return {
    requestSync(tag) {
      void container.ready
        .then((registration: SyncRegistration) => registration.sync?.register(tag))
        .catch((error: unknown) => warn('Could not ask for delivery in the background.', error));
    },
    foreground(idle) {
      void container
        .getRegistration()
        .then((registration) => {
          const waiting = registration?.waiting;
          if (!waiting || !idle()) return registration?.update();
          if (!switching) {
            switching = true;
            container.addEventListener('controllerchange', () => location.reload(), { once: true });
          }
          waiting.postMessage(SWITCH_VERSION_MESSAGE);
        })
        // Offline, or the host away: the next return to the foreground looks again.
        .catch(() => undefined);
    },
  };
}
