/**
 * An amount that every connection of a server draws on together (characters of unfinished
 * messages, bytes of queued onDisconnect writes), so that many clients that each stay within
 * their own limit cannot add up past what the server can hold.
 */
export class SharedBudget {
  private held = 0;

  constructor(readonly limit: number) {}

  /** Takes `amount` if it fits; false (and nothing taken) if not. */
  take(amount: number): boolean {
    if (this.held + amount > this.limit) return false;
    this.held += amount;
    return true;
  }

  give(amount: number): void {
    this.held -= amount;
  }

  /** What is held now, for tests and the log. */
  get size(): number {
    return this.held;
  }
}
