/**
 * A clock moved by hand, for tests of code that takes its clock and timers as a dependency:
 * timers fire in time order (those due at once in the order they were set) as it advances,
 * each seeing the time it was due at. Its methods may be passed on alone.
 */
export class ManualClock {
  private time: number;
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  private lastHandle = 0;

  constructor(start = 0) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): number => {
    this.lastHandle++;
    this.due.set(this.lastHandle, { at: this.time + ms, callback });
    return this.lastHandle;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.due.delete(handle as number);
  };

  get pendingTimers(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    this.advanceTo(this.time + ms);
  }

  /** Runs every timer due up to `time`, including those the timers set, then stands at `time`. */
  advanceTo(time: number): void {
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.due) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > time) break;
      this.due.delete(next[0]);
      this.time = next[1].at;
      next[1].callback();
    }
    this.time = time;
  }
}
