import type { NotificationPresenter } from '../../components/notification-bar/notification-bar.tsx';
import type { FirebaseStore } from '../firebase-store.ts';
import { RememberedBookings } from './remembered-bookings.ts';
import { ReplyWatcher } from './reply-watcher.ts';

/**
 * The customer app's answers, loaded once the first screen is up: the remembered bookings
 * from IndexedDB, and a listen on the client for each one's reply. Where the browser keeps no
 * IndexedDB (a private window, storage blocked), there is nothing to listen for.
 */
export async function startReplies(
  store: Pick<FirebaseStore, 'database'>,
  notifications: NotificationPresenter,
): Promise<ReplyWatcher | undefined> {
  let remembered: RememberedBookings;
  try {
    if (typeof indexedDB === 'undefined') return undefined;
    remembered = RememberedBookings.open();
  } catch {
    // Some browsers throw on the very mention of indexedDB when storage is blocked.
    return undefined;
  }
  const [sdk, database] = await Promise.all([import('firebase/database'), store.database()]);
  const watcher = new ReplyWatcher({
    remembered,
    watchReply: (key, onValue) =>
      sdk.onValue(
        sdk.ref(database, `replies/${key}`),
        (snapshot) => onValue(snapshot.val()),
        // Refused (rules from before answers existed): there is no answer to hear.
        () => {},
      ),
    show: (options) => notifications.show(options),
  });
  await watcher.start();
  return watcher;
}
