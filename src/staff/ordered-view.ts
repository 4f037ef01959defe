import type { FeedEntry } from './booking-view.ts';

/** The drawn list of a view: its entries newest first, and where each key is. */
export abstract class OrderedView {
  private order: FeedEntry[] = [];
  private places = new Map<string, number>();

  get size(): number {
    return this.order.length;
  }

  at(index: number): FeedEntry | undefined {
    return this.order[index];
  }

  indexOf(key: string): number {
    return this.places.get(key) ?? -1;
  }

  /** Replaces the list with `entries` (in order); returns the places before. */
  protected replaceOrder(entries: FeedEntry[]): ReadonlyMap<string, number> {
    const before = this.places;
    this.order = entries;
    this.places = new Map(entries.map((entry, place) => [entry.key, place]));
    return before;
  }

  /** The keys drawn now. */
  protected drawnKeys(): Iterable<string> {
    return this.places.keys();
  }

  protected isDrawn(key: string): boolean {
    return this.places.has(key);
  }
}
