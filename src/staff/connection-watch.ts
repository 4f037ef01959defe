import type { Timers } from './seen-tracker.ts';

export const NOT_CONNECTED = 'Not connected. Bookings will appear when the connection is back.';

/** A drop shorter than this (a blip, or the first connection at start) shows nothing. */
export const DROP_GRACE_MS = 2000;

/**
 * Whether the page should say that the database connection is gone: once it has been gone
 * for a moment, until it is back. `back` runs on every return after a drop.
 */
export class ConnectionWatch {
  dropped = false;
  private timer: unknown;
  private waiting = false;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
    private readonly back: () => void,
  ) {}

  /** The database's own word (`.info/connected`): anything but a boolean says nothing. */
  report(connected: unknown): void {
    if (connected === true) {
      this.timers.clearTimeout(this.timer);
      this.waiting = false;
      if (!this.dropped) return;
      this.dropped = false;
      this.changed();
      this.back();
    } else if (connected === false && !this.waiting && !this.dropped) {
      this.waiting = true;
      this.timer = this.timers.setTimeout(() => {
        this.waiting = false;
        this.dropped = true;
        this.changed();
      }, DROP_GRACE_MS);
    }
  }

  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.waiting = false;
  }
}
