/** What the server may ask of a reader that stays open: a socket, or an event stream. */
export interface LiveReader {
  /** Checks its reads against the rules in force; those they refuse now end. */
  recheck(): void;
  /** Drops what it reads with a credential of this user, whose account was removed. */
  revokeUser(uid: string): void;
}

/**
 * Every reader open on a server, of either protocol, so that a rules reload or a removed
 * account reaches them all.
 */
export class LiveReaders {
  private readonly readers = new Set<LiveReader>();

  /** Adds a reader; returns its removal, for when it ends. */
  add(reader: LiveReader): () => void {
    this.readers.add(reader);
    return () => this.readers.delete(reader);
  }

  recheck(): void {
    for (const reader of [...this.readers]) reader.recheck();
  }

  revokeUser(uid: string): void {
    for (const reader of [...this.readers]) reader.revokeUser(uid);
  }

  get size(): number {
    return this.readers.size;
  }
}
