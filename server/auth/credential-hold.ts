/** What a credential says of its end: epoch milliseconds, or null for one that does not run out. */
export interface Expiring {
  readonly expiresAt: number | null;
}

/** Timers wait at most about 24 days; a later expiry is waited for in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * The credential a reader holds, for as long as it is good: once it runs out it is dropped and
 * `expired` is told, when its time is up or on the first use after its expiry by the clock,
 * whichever comes first. The realtime connection and the REST event stream both hold theirs
 * here.
 */
export class CredentialHold<C extends Expiring> {
  private heldCredential: C | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly clock: () => number,
    private readonly expired: (credential: C) => void,
  ) {}

  /** The credential while it is good, else null. */
  get current(): C | null {
    const held = this.heldCredential;
    if (held?.expiresAt != null && this.clock() >= held.expiresAt) this.drop(held);
    return this.heldCredential;
  }

  /** The credential held, good or not, without dropping it. */
  get held(): C | null {
    return this.heldCredential;
  }

  /** Holds `credential` (null for none) in place of the one before. */
  set(credential: C | null): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.heldCredential = credential;
    if (credential?.expiresAt == null) return;
    const left = credential.expiresAt - this.clock();
    const delay = Math.min(Math.max(left, 0), LONGEST_WAIT_MS);
    this.timer = setTimeout(() => {
      if (this.heldCredential !== credential) return;
      // One step of a longer wait: wait again.
      if (left > LONGEST_WAIT_MS) this.set(credential);
      else this.drop(credential);
    }, delay);
    this.timer.unref();
  }

  private drop(credential: C): void {
    this.set(null);
    this.expired(credential);
  }

  /** Stops watching the expiry; the reader has gone. */
  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
