export type FrameScheduler = (callback: () => void) => void;

/**
 * When a page's state redraws: every change marks it, and its listeners run once in the next
 * frame however many changes came before it.
 */
export class RebuildSchedule {
  /** Rebuilds run so far (one per frame with changes). */
  count = 0;
  private readonly listeners = new Set<() => void>();
  private pending = false;

  constructor(private readonly requestFrame: FrameScheduler = defaultFrameScheduler()) {}

  mark(): void {
    if (this.pending) return;
    this.pending = true;
    this.requestFrame(() => {
      this.pending = false;
      this.count++;
      for (const listener of this.listeners) listener();
    });
  }

  /** Returns the way to stop listening. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The next animation frame, or a macrotask where there is none (tests, Node). */
export function defaultFrameScheduler(): FrameScheduler {
  if (typeof requestAnimationFrame === 'function')
    return (callback) => requestAnimationFrame(() => callback());
  return (callback) => setTimeout(callback, 0);
}
