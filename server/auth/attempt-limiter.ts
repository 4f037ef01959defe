/** How many failures within the window slow a key's attempts down, and how many refuse them. */
export interface LimitRule {
  slowAfter: number;
  refuseAfter: number;
}

export interface LimiterOptions {
  /** Failures older than this are forgotten. */
  windowMs: number;
  email: LimitRule;
  address: LimitRule;
  /** The first slowed attempt waits this long; each further failure doubles it, up to maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Keys remembered at most; past it the oldest are forgotten first. */
  maxKeys: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  windowMs: 15 * 60_000,
  email: { slowAfter: 3, refuseAfter: 10 },
  // One address may be a whole salon behind one router.
  address: { slowAfter: 10, refuseAfter: 30 },
  baseDelayMs: 500,
  maxDelayMs: 8_000,
  maxKeys: 10_000,
};

export type Admission = { kind: 'refused' } | { kind: 'admitted'; delayMs: number };

/**
 * Counts failed sign-ins per e-mail and per client address, the e-mail counted the same whether
 * or not it has an account. Attempts past `slowAfter` failures wait before they are answered;
 * past `refuseAfter` they are refused until enough failures have left the window. An attempt
 * from a device that has signed in to the account before (it shows the device token it was
 * given) is counted on that device alone, with the e-mail's rule: others' failures never lock
 * it out, and it cannot guess more than anyone else.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly options: LimiterOptions = DEFAULT_LIMITS,
  ) {}

  /**
   * Decides an attempt, and counts an admitted one as failed until `succeeded` says otherwise:
   * attempts sent all at once are counted before any of them is answered.
   */
  admit(email: string, address: string, device?: string): Admission {
    let delayMs = 0;
    const keys = this.keys(email, address, device);
    for (const [key, rule] of keys) {
      const count = this.recent(key).length;
      if (count >= rule.refuseAfter) return { kind: 'refused' };
      if (count >= rule.slowAfter)
        delayMs = Math.max(delayMs, this.delayFor(count - rule.slowAfter));
    }
    const now = this.clock();
    for (const [key] of keys) {
      const times = this.recent(key);
      times.push(now);
      // Re-inserted, so the map stays ordered from the least recently failed key.
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    this.forgetOldest();
    return { kind: 'admitted', delayMs };
  }

  /**
   * A right password: its e-mail's (and device's) failures are cleared and the address's attempt
   * uncounted.
   */
  succeeded(email: string, address: string, device?: string): void {
    this.failures.delete(`email ${email}`);
    if (device === undefined) this.recent(`address ${address}`).pop();
    else this.failures.delete(`device ${device}`);
  }

  private keys(email: string, address: string, device?: string): [string, LimitRule][] {
    if (device !== undefined) return [[`device ${device}`, this.options.email]];
    return [
      [`email ${email}`, this.options.email],
      [`address ${address}`, this.options.address],
    ];
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.options.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private delayFor(excess: number): number {
    return Math.min(this.options.baseDelayMs * 2 ** Math.min(excess, 30), this.options.maxDelayMs);
  }

  private forgetOldest(): void {
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.options.maxKeys) return;
      this.failures.delete(key);
    }
  }
}
