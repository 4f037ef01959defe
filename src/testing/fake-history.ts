import type { HistoryAdapter } from '../components/notification-bar/notification-bar-history.ts';

/**
 * A session history in memory for tests. Like a browser's, a move is queued and reported later:
 * nothing moves until `deliver` runs the queued moves in order, one popstate each.
 */
export class FakeHistory implements HistoryAdapter {
  entries: unknown[] = [{ page: 'home' }];
  index = 0;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  /** The entries from the first to the current one. */
  get trail(): unknown[] {
    return this.entries.slice(0, this.index + 1);
  }

  get pendingMoves(): number {
    return this.queued.length;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index++;
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  /** The user's back action. */
  back(): void {
    this.go(-1);
  }

  /** The browser carries out every queued move, reporting each as it lands. */
  deliver(): void {
    while (this.queued.length > 0) {
      const delta = this.queued.shift() ?? 0;
      const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
