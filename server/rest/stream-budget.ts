import { megabytes } from '../core/sizes.ts';

/** An open event stream as the budget sees it. */
export interface BudgetedStream {
  /** Bytes written to the stream and not yet sent, as last counted (see `StreamBudget.counted`). */
  readonly unsent: number;
  /** Ends the stream at once, dropping what it has not sent. */
  cut(why: string): void;
}

/**
 * What the event streams of a server hold unsent all together, kept under `maxUnsentBytes`: one
 * reader that stops reading is ended by its own backlog, and many of them by this total.
 */
export class StreamBudget {
  private readonly streams = new Set<BudgetedStream>();
  private unsentTotal = 0;

  constructor(readonly maxUnsentBytes = Number.POSITIVE_INFINITY) {}

  /** Adds a stream; returns its removal, for when it ends. */
  add(stream: BudgetedStream): () => void {
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  /** A stream's unsent bytes have changed by `change`. */
  counted(change: number): void {
    this.unsentTotal += change;
  }

  /**
   * Makes room for `size` more bytes by ending the streams furthest behind; false when `self`
   * was one of them. A message always goes when no stream is behind.
   */
  makeRoom(size: number, self: BudgetedStream): boolean {
    while (this.unsentTotal + size > this.maxUnsentBytes) {
      let victim: BudgetedStream | undefined;
      for (const stream of this.streams) if (stream.unsent > (victim?.unsent ?? 0)) victim = stream;
      if (!victim) return true;
      victim.cut(
        `the event streams' readers leave more than ${megabytes(this.maxUnsentBytes)} MB unsent, this one the most`,
      );
      if (victim === self) return false;
    }
    return true;
  }

  /** Bytes all streams hold unsent, as last counted. */
  get unsent(): number {
    return this.unsentTotal;
  }
}
