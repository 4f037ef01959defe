/**
 * How far a client has fallen behind: bytes queued for it since its buffer was last empty. A
 * client that has caught up always gets the next message, however large it is; one that falls
 * further behind than the limit is given up on, so a reader that never reads pins at most the
 * limit and one message.
 */
export class Backlog {
  private bytes = 0;

  constructor(private readonly limit: number) {}

  /** The client's buffer has emptied. */
  caughtUp(): void {
    this.bytes = 0;
  }

  /** Counts a message about to go on top of `unsent` bytes; false when it must not go. */
  admit(size: number, unsent: number): boolean {
    if (unsent === 0) this.bytes = 0;
    if (this.bytes > this.limit) return false;
    this.bytes += size;
    return true;
  }
}
