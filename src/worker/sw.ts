import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { Outbox } from '../bookings/outbox/outbox.ts';
import { OutboxHolder } from '../bookings/outbox/outbox-holder.ts';
import { deliverOutbox } from '../bookings/outbox/outbox-rest.ts';
import { OUTBOX_SYNC_TAG } from '../bookings/outbox/outbox-sync.ts';
import { SWITCH_VERSION_MESSAGE } from '../platform/version-switch.ts';
import { loadWebConfig, WEB_CONFIG_PATH } from '../platform/web-config.ts';
import { isOutsideOfflineShell } from './offline-scope.ts';

/**
 * The app's service worker: it keeps the app shell for starts without a network, and delivers
 * the outbox when the connection returns, even with no page open. It never stores database
 * traffic or bookings: the socket and the REST paths are not its business, and the outbox is
 * the page's IndexedDB, which it only empties.
 */
declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const WEB_CONFIG_CACHE = 'orvessa-web-config';

// The build's own list: every file of this version, each with its revision. A new version
// installs beside this one and takes over only when no page of this one is left open, so a
// page never mixes the two.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any address of the app opens the app from the precache, as the server answers it: a second
// start needs no network. Files (a dot in the last segment), the host's own `/__/` paths and
// the folders left out on purpose go to the network.
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    url.origin === self.location.origin &&
    !/\.[^/]*$/.test(url.pathname) &&
    !url.pathname.startsWith('/__/') &&
    !isOutsideOfflineShell(url.pathname),
  createHandlerBoundToURL('index.html'),
);
// The web config names the database; offline, the last one seen will do.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    url.pathname === WEB_CONFIG_PATH &&
    request.method === 'GET',
  new NetworkFirst({ cacheName: WEB_CONFIG_CACHE, networkTimeoutSeconds: 5 }),
);

// The first start was not yet served by this worker: keep the web config it will need offline.
// A build with its own config never asks the host for one.
self.addEventListener('install', (event) => {
  if (import.meta.env.VITE_FIREBASE_CONFIG) return;
  event.waitUntil(
    caches
      .open(WEB_CONFIG_CACHE)
      .then((cache) => cache.add(WEB_CONFIG_PATH))
      .catch(() => {
        // A host without one (a built-in config) or briefly away: the pages' next fetch keeps it.
      }),
  );
});

// A page of an installed app that is never closed asks for the new version when it is idle.
// Taken only where that page is the app's one window: another window still runs the old
// files, and must never be served the new ones.
self.addEventListener('message', (event) => {
  if (event.data !== SWITCH_VERSION_MESSAGE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});

self.addEventListener('sync', (event) => {
  const sync = event as Event & { tag: string; waitUntil(promise: Promise<unknown>): void };
  if (sync.tag !== OUTBOX_SYNC_TAG) return;
  sync.waitUntil(deliver());
});

async function deliver(): Promise<void> {
  const result = await deliverOutbox({
    outbox: Outbox.open(),
    holder: new OutboxHolder('worker'),
    databaseURL: async () =>
      (await loadWebConfig({ fetchConfig: webConfig, attempts: 1 })).databaseURL as string,
  });
  // A failed sync is tried again later by the browser: by then the server may be back, or the
  // page that kept a booking (only hidden, say) may have been closed without delivering it.
  const undelivered = result.failed.length + result.leftToPages.length;
  if (undelivered > 0) throw new Error(`${undelivered} bookings not delivered yet`);
}

/** The web config, network first, else the copy the pages last fetched through this worker. */
async function webConfig(): Promise<Response> {
  try {
    const response = await fetch(WEB_CONFIG_PATH, { cache: 'no-store' });
    if (response.ok) return response;
  } catch {
    // Offline: fall back to the cached copy.
  }
  const cached = await caches.match(WEB_CONFIG_PATH, { cacheName: WEB_CONFIG_CACHE });
  if (!cached) throw new Error('No web config to be had');
  return cached;
}
