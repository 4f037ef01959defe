// Placeholder with the final interface; the animated bar replaces the body.

export interface NotificationBarOptions {
  title: string;
  message: string;
  position: 'top';
  /** Display time in milliseconds, counted from the start of the entry. */
  duration: number;
}

/** Shows bars over the current screen. */
export interface NotificationPresenter {
  /** Puts a new bar on screen at once; settles when it has left. */
  show(options: NotificationBarOptions): Promise<void>;
}
