/** What the server may ask of an open event stream once it has started. */
export interface OpenStream {
  /** Checks the stream's read against the rules in force; a refused one is cancelled. */
  recheck(): void;
  /** Ends the stream with `auth_revoked` if it reads with a credential of this user. */
  revokeUser(uid: string): void;
}

/** The event streams open on a server, so that a rules reload or a removed account reaches them. */
export class OpenStreams {
  private readonly streams = new Set<OpenStream>();

  /** Adds a stream; returns its removal, for when it ends. */
  add(stream: OpenStream): () => void {
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  recheck(): void {
    for (const stream of [...this.streams]) stream.recheck();
  }

  revokeUser(uid: string): void {
    for (const stream of [...this.streams]) stream.revokeUser(uid);
  }

  get size(): number {
    return this.streams.size;
  }
}
