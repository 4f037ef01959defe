export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * How long a booking that arrived while the page was open must have been on screen, with the
 * page in the foreground, before it counts as seen and loses its "New" mark. A glance at the
 * list is enough; a phone left in a pocket or on another app sees nothing.
 */
export const SEEN_AFTER_MS = 4000;

/** The page's own clock and timers. */
export const browserTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Which bookings are still new: time on screen is added up per booking until it is seen. */
export class SeenTracker {
  /** New bookings, with the time each has been on screen so far. */
  private readonly fresh = new Map<string, number>();
  private onScreen = new Set<string>();
  private pageVisible = true;
  /** Start of the current stretch of watching, while a new booking is in view. */
  private since: number | undefined;
  private timer: unknown;

  constructor(
    private readonly timers: Timers = browserTimers,
    private readonly changed: () => void = () => {},
  ) {}

  isNew(key: string): boolean {
    return this.fresh.has(key);
  }

  get newCount(): number {
    return this.fresh.size;
  }

  /** The bookings still new. */
  newKeys(): IterableIterator<string> {
    return this.fresh.keys();
  }

  arrived(key: string): void {
    this.settle();
    this.fresh.set(key, 0);
    this.schedule();
  }

  /** The bookings now drawn within the visible part of the list. */
  setOnScreen(keys: Iterable<string>): void {
    this.settle();
    this.onScreen = new Set(keys);
    this.schedule();
  }

  setPageVisible(visible: boolean): void {
    this.settle();
    this.pageVisible = visible;
    this.schedule();
  }

  clear(): void {
    this.fresh.clear();
    this.onScreen.clear();
    this.since = undefined;
    this.timers.clearTimeout(this.timer);
  }

  dispose(): void {
    this.clear();
  }

  /** Adds the time since the last look to every new booking in view; drops the seen ones. */
  private settle(): void {
    this.timers.clearTimeout(this.timer);
    if (this.since === undefined) return;
    const now = this.timers.now();
    const elapsed = now - this.since;
    this.since = now;
    let seen = false;
    for (const key of this.onScreen) {
      const shown = this.fresh.get(key);
      if (shown === undefined) continue;
      if (shown + elapsed >= SEEN_AFTER_MS) {
        this.fresh.delete(key);
        seen = true;
      } else this.fresh.set(key, shown + elapsed);
    }
    if (seen) this.changed();
  }

  private schedule(): void {
    let remaining = Number.POSITIVE_INFINITY;
    if (this.pageVisible) {
      for (const key of this.onScreen) {
        const shown = this.fresh.get(key);
        if (shown !== undefined) remaining = Math.min(remaining, SEEN_AFTER_MS - shown);
      }
    }
    if (remaining === Number.POSITIVE_INFINITY) {
      this.since = undefined;
      return;
    }
    this.since ??= this.timers.now();
    this.timer = this.timers.setTimeout(() => {
      this.settle();
      this.schedule();
    }, remaining);
  }
}
