// Interim wiring until the notification bar lands.
import type {
  NotificationBarOptions,
  NotificationPresenter,
} from '../components/notification-bar.tsx';

export const appNotifications: NotificationPresenter = {
  show(_options: NotificationBarOptions) {
    return Promise.resolve();
  },
};

export function NotificationLayer() {
  return null;
}
