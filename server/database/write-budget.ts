import { DatabaseError } from '../core/database-error.ts';
import { ANONYMOUS_WRITES_PER_MINUTE } from '../core/limits.ts';

/** Addresses remembered at most; past it the longest-quiet are forgotten (their buckets were full). */
const MAX_ADDRESSES = 10_000;

interface Bucket {
  writes: number;
  at: number;
}

/** Per-address budgets of writes by clients that are not signed in. */
export class WriteBudget {
  private readonly buckets = new Map<string, Bucket>();
  /** The address spent from last: already at the end of the map. */
  private newest: string | undefined;

  constructor(
    private readonly perMinute: number = ANONYMOUS_WRITES_PER_MINUTE,
    private readonly clock: () => number = Date.now,
  ) {
    if (!(perMinute > 0))
      throw new RangeError(`writes per minute must be above 0, not ${perMinute}`);
  }

  /**
   * Counts `writes` (a set is one, an update one per key) from `address`; throws `unavailable`,
   * counting nothing, when they do not fit what is left.
   */
  spend(address: string, writes: number): void {
    if (writes <= 0) return;
    const now = this.clock();
    const bucket = this.buckets.get(address);
    const left =
      bucket === undefined
        ? this.perMinute
        : Math.min(this.perMinute, bucket.writes + ((now - bucket.at) * this.perMinute) / 60_000);
    if (writes > left) {
      throw new DatabaseError(
        'unavailable',
        `Too many writes from this network (more than ${this.perMinute} a minute without signing in); try again shortly.`,
      );
    }
    if (bucket !== undefined && address === this.newest) {
      bucket.writes = left - writes;
      bucket.at = now;
      return;
    }
    // Re-inserted, so the map stays ordered from the longest quiet.
    this.buckets.delete(address);
    this.buckets.set(address, { writes: left - writes, at: now });
    this.newest = address;
    if (this.buckets.size > MAX_ADDRESSES) {
      for (const oldest of this.buckets.keys()) {
        this.buckets.delete(oldest);
        break;
      }
    }
  }
}
