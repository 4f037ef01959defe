import type { AlertDeps, Notifier } from './booking-alerts.ts';

/** The alerts' seams on the real browser: WebAudio, system notifications, local storage. */
export function browserAlertDeps(): AlertDeps {
  return {
    chime: () => void import('./chime.ts').then((chime) => chime.playChime()),
    notifier: typeof Notification === 'undefined' ? undefined : browserNotifier,
    storage: browserStorage(),
    pageInFront: () => document.visibilityState === 'visible' && document.hasFocus(),
  };
}

const browserNotifier: Notifier = {
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  show(title, body, tag, onClick) {
    const notification = new Notification(title, { body, tag, icon: '/icons/icon-192.png' });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onClick();
    };
  },
};

/** This browser's local storage, where the page may use it. */
export function browserStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Blocked by the browser's settings: nothing is remembered.
    return undefined;
  }
}
