/** The part of the browser's session history that the bars use; a fake stands in for it in tests. */
export interface HistoryAdapter {
  /** The state of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one, at the same address. */
  pushState(state: unknown): void;
  /** Moves through the history; the move is reported later through `onPopState`. */
  go(delta: number): void;
  /** Listens to moves through the history; returns the way to stop listening. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's history, touched only when first used, so the module loads anywhere. */
export const browserHistory: HistoryAdapter = {
  get state() {
    return window.history.state;
  },
  pushState(state) {
    window.history.pushState(state, '');
  },
  go(delta) {
    window.history.go(delta);
  },
  onPopState(listener) {
    const handler = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};

export interface BarHistoryOwner {
  /** How many bars are open now (on screen and not yet leaving); each wants one entry. */
  openCount(): number;
  /** The back action removed this many entries: close as many of the top-most open bars. */
  back(count: number): void;
}

/**
 * Keeps one history entry per open bar, so the back action closes a bar instead of leaving the
 * page. The entries are interchangeable: each carries only its depth among ours, so a bar that
 * leaves in the middle of the stack gives back the top-most entry and the rest stay valid.
 * Assumes the app keeps no history entries of its own above the bars'.
 */
export class BarHistory {
  // Marks our entries apart from those of an earlier load of the page.
  private readonly token = Math.random().toString(36).slice(2);
  private traversal: { expectedDepth: number } | undefined;
  private detach: (() => void) | undefined;
  private closing = false;
  private disposed = false;

  constructor(
    private readonly adapter: HistoryAdapter,
    private readonly owner: BarHistoryOwner,
  ) {}

  /** Starts listening to the back action; safe to call again. */
  attach(): void {
    if (this.disposed) return;
    this.detach ??= this.adapter.onPopState((state) => this.onPopState(state));
  }

  dispose(): void {
    this.disposed = true;
    this.detach?.();
    this.detach = undefined;
  }

  /** Brings the entries in line with the open bars: push for new bars, give back for gone ones. */
  sync(): void {
    // While bars close one by one for a back action, the count is in between.
    if (this.disposed || this.closing) return;
    this.attach();
    // A move is on its way: its outcome decides what is left to do.
    if (this.traversal) return;
    const depth = this.depthOf(this.adapter.state);
    const wanted = this.owner.openCount();
    if (depth > wanted) {
      this.traversal = { expectedDepth: wanted };
      this.adapter.go(wanted - depth);
      return;
    }
    for (let next = depth + 1; next <= wanted; next++) {
      this.adapter.pushState({ notificationBar: this.token, depth: next });
    }
  }

  private onPopState(state: unknown): void {
    const depth = this.depthOf(state);
    const ours = this.traversal;
    this.traversal = undefined;
    // Our own give-back landed where we sent it: nothing was asked of the bars.
    if (!ours || depth !== ours.expectedDepth) {
      const popped = this.owner.openCount() - depth;
      if (popped > 0) {
        this.closing = true;
        try {
          this.owner.back(popped);
        } finally {
          this.closing = false;
        }
      }
    }
    this.sync();
  }

  private depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const marker = state as { notificationBar?: unknown; depth?: unknown };
    if (marker.notificationBar !== this.token || typeof marker.depth !== 'number') return 0;
    return marker.depth;
  }
}
