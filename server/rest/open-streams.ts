import { megabytes } from '../core/sizes.ts';

/** What the server may ask of an open event stream once it has started. */
export interface OpenStream {
  /** Checks the stream's read against the rules in force; a refused one is cancelled. */
  recheck(): void;
  /** Ends the stream with `auth_revoked` if it reads with a credential of this user. */
  revokeUser(uid: string): void;
  /** Bytes written to the stream and not yet sent, as last counted (see `OpenStreams.counted`). */
  readonly unsent: number;
  /** Ends the stream at once, dropping what it has not sent. */
  cut(why: string): void;
}

/**
 * The event streams open on a server, so that a rules reload or a removed account reaches them,
 * and what they hold unsent all together stays under `maxUnsentBytes`: one reader that stops
 * reading is ended by its own backlog, and many of them by this total.
 */
export class OpenStreams {
  private readonly streams = new Set<OpenStream>();
  private unsentTotal = 0;

  constructor(readonly maxUnsentBytes = Number.POSITIVE_INFINITY) {}

  /** A stream's unsent bytes have changed by `change`. */
  counted(change: number): void {
    this.unsentTotal += change;
  }

  /**
   * Makes room for `size` more bytes by ending the streams furthest behind; false when `self`
   * was one of them. A message always goes when no stream is behind.
   */
  makeRoom(size: number, self: OpenStream): boolean {
    while (this.unsentTotal + size > this.maxUnsentBytes) {
      let victim: OpenStream | undefined;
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
