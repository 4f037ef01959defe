import type { FeedEntry } from './booking-view.ts';

/** The browser's system notifications, as far as the alerts use them. */
export interface Notifier {
  permission(): NotificationPermission;
  /** Asks the member; only ever from their press of a button. */
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, tag: string, onClick: () => void): void;
}

/** Where the sound setting is kept, on this browser. */
export const SOUND_SETTING = 'orvessa-staff-sound';

export type NotificationState = NotificationPermission | 'unsupported';

export interface AlertDeps {
  /** Plays the short sound of a new booking. */
  chime(): void;
  /** Undefined where the browser has no notifications (or not on plain http). */
  notifier?: Notifier;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the member is looking at the page now: then no system notification is needed. */
  pageInFront(): boolean;
}

/** "New booking: Ann Lee" over "Blow Dry, 01/01/27 at 4:00 PM". */
export function notificationText(entry: FeedEntry): { title: string; body: string } {
  const { title, service, date, time } = entry.item;
  const when = [date, time].filter(Boolean).join(' at ');
  return {
    title: `New booking: ${title ?? 'no name'}`,
    body: [service, when].filter(Boolean).join(', '),
  };
}

/**
 * What tells the desk that bookings arrived: a sound (unless turned off here) and, when the
 * member has allowed them and is not looking at the page, a system notification for each,
 * whose click brings the page forward with that booking in view.
 */
export class BookingAlerts {
  soundOn: boolean;
  notifications: NotificationState;

  constructor(
    private readonly deps: AlertDeps,
    private readonly changed: () => void,
  ) {
    this.soundOn = this.read() !== 'off';
    this.notifications = deps.notifier?.permission() ?? 'unsupported';
  }

  setSoundOn(on: boolean): void {
    this.soundOn = on;
    try {
      this.deps.storage?.setItem(SOUND_SETTING, on ? 'on' : 'off');
    } catch {
      // Storage blocked: the setting holds for this page only.
    }
    this.changed();
  }

  /** The "Turn on notifications" button. */
  async turnOnNotifications(): Promise<void> {
    const notifier = this.deps.notifier;
    if (!notifier) return;
    try {
      this.notifications = await notifier.requestPermission();
    } catch {
      this.notifications = notifier.permission();
    }
    this.changed();
  }

  /** Bookings that just arrived; `reveal` brings one into view. */
  arrived(entries: readonly FeedEntry[], reveal: (key: string) => void): void {
    if (entries.length === 0) return;
    if (this.soundOn) this.deps.chime();
    const notifier = this.deps.notifier;
    // The member may have allowed them in the browser's settings since.
    if (notifier) this.notifications = notifier.permission();
    if (!notifier || this.notifications !== 'granted' || this.deps.pageInFront()) return;
    for (const entry of entries) {
      const { title, body } = notificationText(entry);
      notifier.show(title, body, entry.key, () => reveal(entry.key));
    }
  }

  private read(): string | null {
    try {
      return this.deps.storage?.getItem(SOUND_SETTING) ?? null;
    } catch {
      return null;
    }
  }
}
