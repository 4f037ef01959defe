/** Background Sync, which the DOM types do not know yet. */
interface SyncRegistration extends ServiceWorkerRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}

export interface OfflineShell {
  /** Asks the worker to run the Background Sync `tag` once the connection returns, page open or not. */
  requestSync(tag: string): void;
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
    return { requestSync: () => {} };
  }
  const container = navigator.serviceWorker;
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
  };
}
