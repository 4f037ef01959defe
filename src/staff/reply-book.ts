import { type Reply, replyFromValue } from '../bookings/reply.ts';

export interface ReplySource {
  watchReply(key: string, onValue: (value: unknown) => void, refused: () => void): () => void;
}

/**
 * The salon's replies to the bookings on screen, each read live by its key (replies are read
 * by key, never listed, by whoever knows the key): an answer given on another staff page shows
 * here at once.
 */
export class ReplyBook {
  private readonly reads = new Map<string, { reply: Reply | null | undefined; stop: () => void }>();
  private stopped = false;

  constructor(
    private readonly source: ReplySource,
    private readonly changed: () => void,
  ) {}

  /** The reply to a booking: null for none yet, undefined while it is being read. */
  get(key: string): Reply | null | undefined {
    return this.reads.get(key)?.reply;
  }

  /** Reads the replies of these bookings, and no others. */
  watchOnly(keys: Iterable<string>): void {
    if (this.stopped) return;
    const wanted = new Set(keys);
    for (const [key, read] of this.reads) {
      if (wanted.has(key)) continue;
      read.stop();
      this.reads.delete(key);
    }
    for (const key of wanted) {
      if (this.reads.has(key)) continue;
      const read: { reply: Reply | null | undefined; stop: () => void } = {
        reply: undefined,
        stop: () => {},
      };
      this.reads.set(key, read);
      read.stop = this.source.watchReply(
        key,
        (value) => {
          read.reply = replyFromValue(value);
          if (this.reads.get(key) === read) this.changed();
        },
        () => {},
      );
    }
  }

  /** Keys being read, for tests and tools. */
  get watched(): number {
    return this.reads.size;
  }

  stop(): void {
    this.stopped = true;
    for (const read of this.reads.values()) read.stop();
    this.reads.clear();
  }
}
