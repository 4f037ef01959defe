import type { HolderCheck, OutboxRecord } from './outbox.ts';

/** How long a claim lasts where holders cannot be watched; renewed well before it lapses. */
export const LEASE_MS = 30_000;
export const RENEW_MS = 10_000;

const LOCK_PREFIX = 'orvessa-outbox-holder/';

/** The Web Lock a holder keeps for its life. */
export const holderLockName = (id: string): string => LOCK_PREFIX + id;

/** Answered by the database while no page was open: waiting only to be told. */
export function isSettled(record: OutboxRecord): boolean {
  return record.refused === true || record.delivered === true;
}

/** Whether a holder other than `id` has claimed the record (it may have gone since). */
export function heldByOther(record: OutboxRecord, id: string): boolean {
  return !isSettled(record) && record.holder !== '' && record.holder !== id;
}

/**
 * One context (a page or a run of the worker) that delivers outbox bookings. With Web Locks it
 * holds a lock named after itself for its whole life, so others see at once when it is gone
 * (the browser drops a dead page's locks); without them its claims lapse after a lease.
 */
export class OutboxHolder {
  readonly id: string;
  private readonly locks: LockManager | undefined;
  private held: Promise<void> | undefined;
  private letGo: (() => void) | undefined;

  constructor(
    prefix: string,
    locks: LockManager | undefined = globalLocks(),
    private readonly now: () => number = Date.now,
  ) {
    this.id = `${prefix}-${randomId()}`;
    this.locks = locks;
  }

  /** Whether others can see this holder's life; otherwise claims must be renewed. */
  get watched(): boolean {
    return this.locks !== undefined;
  }

  /** Takes this holder's own lock; resolves once it is held. Later calls wait for the same. */
  start(): Promise<void> {
    this.held ??= this.acquire();
    return this.held;
  }

  /** Lets go of the lock (the worker at the end of its event); pages keep theirs until they die. */
  stop(): void {
    this.letGo?.();
    this.letGo = undefined;
  }

  /** What a take needs to know now: the clock and, where locks exist, who is alive. */
  async check(): Promise<HolderCheck> {
    const now = this.now();
    if (!this.locks) return { now };
    const state = await this.locks.query();
    const live = new Set<string>();
    // Only held locks: a pending request on a holder's name is someone waiting for it to go.
    for (const lock of state.held ?? []) {
      if (lock.name?.startsWith(LOCK_PREFIX)) live.add(lock.name.slice(LOCK_PREFIX.length));
    }
    live.add(this.id);
    return { now, live };
  }

  /** The end of a claim taken now. */
  claimUntil(): number {
    return this.now() + LEASE_MS;
  }

  /**
   * Resolves when `other` is gone: once its lock can be had. Only where holders are watched;
   * elsewhere their claims lapse by time and takers simply take again.
   */
  whenGone(other: string): Promise<void> {
    if (!this.locks) return Promise.reject(new Error('Holders cannot be watched here'));
    // Held for an instant only: getting it is the news.
    return this.locks.request(holderLockName(other), () => undefined).then(() => undefined);
  }

  private async acquire(): Promise<void> {
    const locks = this.locks;
    if (!locks) return;
    await new Promise<void>((granted) => {
      void locks.request(
        holderLockName(this.id),
        () =>
          new Promise<void>((release) => {
            this.letGo = release;
            granted();
          }),
      );
    });
  }
}

function globalLocks(): LockManager | undefined {
  // Web Locks exist only in secure contexts (https, localhost).
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : undefined;
}

function randomId(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
