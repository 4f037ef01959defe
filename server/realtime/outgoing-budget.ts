import type { EventEmitter } from 'node:events';
import type { ChunkSink } from '../core/chunk-sink.ts';
import { Backlog } from '../http/reader-backlog.ts';
import { SHARED_FROM_CHARS, sharedChunks, splitUtf8 } from '../http/shared-chunks.ts';
import { FRAME_SIZE, splitMessage } from './frames.ts';

export interface OutgoingLimits {
  /** Queued bytes above which the client's next requests wait, unread, until it has read. */
  pauseBytes: number;
  /** Bytes of pushes queued since the client last caught up above which it is dropped. */
  closeBytes: number;
}

/** The connection under the WebSocket (a `net.Socket`). */
export interface Transport extends EventEmitter {
  cork(): void;
  uncork(): void;
}

/** What the budget needs of a `ws` WebSocket. */
export interface OutgoingSocket {
  readonly bufferedAmount: number;
  /** `written` is called once the socket is done with the data, or could not send it. */
  send(
    data: string | Buffer,
    options: { binary: boolean },
    written?: (error?: Error) => void,
  ): void;
  pause(): void;
  resume(): void;
}

const TEXT = { binary: false };

/**
 * What one realtime connection has queued for its client and not yet sent: the socket's buffer
 * plus replies that wait for earlier writes to be durable. While that is over the pause mark,
 * the client's requests are held in order (and its socket is not read), so a client that never
 * reads cannot make the server build reply after reply for it. Pushes caused by other clients'
 * writes cannot be held back; a client that falls too far behind on them is given up on.
 */
export class OutgoingBudget {
  private reserved = 0;
  private readonly held: (() => void)[] = [];
  private readonly backlog: Backlog;
  private releasing = false;
  private state: 'open' | 'ended' = 'open';
  /** Frames sent in this turn of the event loop are held, to go out in one write at its end. */
  private corked = false;
  /** While a long reply goes out over several turns: what was sent meanwhile, to follow it. */
  private streaming: (() => void)[] | undefined;

  constructor(
    private readonly socket: OutgoingSocket,
    /** The transport under the socket: it emits 'drain' once its buffer has emptied. */
    private readonly transport: Transport,
    private readonly limits: OutgoingLimits,
    private readonly onOverflow: (queued: number) => void,
    /**
     * Whether more frames may follow in this turn (writes are waiting for the disk, whose
     * replies and pushes come together): then frames are held for one write at the turn's end.
     * Otherwise a lone frame goes at once, as a push of the last write of a batch does.
     */
    private readonly moreMayFollow: () => boolean = () => true,
  ) {
    this.backlog = new Backlog(limits.closeBytes);
    transport.on('drain', () => {
      this.backlog.caughtUp();
      this.releaseHeld();
    });
  }

  /** Bytes queued and not yet sent (characters for replies that are not framed yet). */
  get queued(): number {
    return this.socket.bufferedAmount + this.reserved;
  }

  /** Handles a request now, or holds it, in order, until the client has read enough. */
  admit(handle: () => void): void {
    if (this.state !== 'open') return;
    if (this.held.length === 0 && this.queued <= this.limits.pauseBytes) {
      handle();
      return;
    }
    if (this.held.length === 0) this.socket.pause();
    this.held.push(handle);
  }

  /** Counts a reply that is built now and sent later. */
  reserve(size: number): void {
    this.reserved += size;
  }

  /** The reserved reply is about to be sent (or dropped). */
  release(size: number): void {
    this.reserved -= size;
  }

  /** Sends an answer to one of the client's own requests. */
  send(text: string): void {
    if (this.state !== 'open') return;
    if (this.streaming) {
      this.streaming.push(() => this.send(text));
      return;
    }
    this.sendFrames(text);
    this.releaseHeld();
  }

  /** The same for `prefix + text + suffix` where `text` may be large and sent to many. */
  sendAround(prefix: string, text: string, suffix: string): void {
    if (text.length < SHARED_FROM_CHARS) {
      this.send(prefix + text + suffix);
      return;
    }
    if (this.state !== 'open') return;
    if (this.streaming) {
      this.streaming.push(() => this.sendAround(prefix, text, suffix));
      return;
    }
    const pieces = sharedChunks(text, FRAME_SIZE);
    // A count frame, then the parts, which the client joins: the middle ones are shared.
    this.frame(String(pieces.length + 2));
    this.frame(prefix);
    for (const piece of pieces) this.frame(piece);
    this.frame(suffix);
    this.releaseHeld();
  }

  /**
   * A reply of `prefix`, then `frames` frames (`bytes` in all) of UTF-8 chunks that a streamed
   * export hands to the returned sink, then `suffix`. Each chunk's frames are sent as it comes,
   * and the sink settles once the socket is done with them, so the export can fill its buffer
   * again: it goes no faster than the client reads, and nothing large is ever queued. Whatever
   * else is sent meanwhile follows the reply, so that nothing lands between its parts. The sink
   * refuses once the connection has ended, which stops the export.
   */
  streamAround(prefix: string, frames: number, bytes: number, suffix: string): ChunkSink {
    let begun: Promise<void> | undefined;
    const begin = () => {
      this.streaming = [];
      this.reserved += bytes;
      this.frame(String(frames + 2));
      this.frame(prefix);
    };
    return async (chunk, last) => {
      begun ??= new Promise<void>((done) => {
        // Begun at once when its turn comes, so that what was sent after it stays after it.
        const start = () => {
          begin();
          done();
        };
        if (this.streaming) this.streaming.push(start);
        else start();
      });
      await begun;
      if (this.state !== 'open') throw new Error('The connection has ended.');
      const parts = splitUtf8(chunk, FRAME_SIZE);
      if (parts.length > 0)
        await new Promise<void>((done, fail) => {
          const lastAt = parts.length - 1;
          for (let at = 0; at < lastAt; at++) this.frame(parts[at] as Buffer);
          this.frame(parts[lastAt] as Buffer, (error) => (error ? fail(error) : done()));
        });
      this.reserved -= chunk.length;
      if (last) {
        this.frame(suffix);
        this.endStreaming();
      }
    };
  }

  /** Sends what waited for a streamed reply, in order, until all is out or another one begins. */
  private endStreaming(): void {
    const waiting = this.streaming ?? [];
    this.streaming = undefined;
    while (waiting.length > 0) {
      (waiting.shift() as () => void)();
      if (this.streaming) {
        // Another streamed reply began: the rest goes after it, before anything newer.
        (this.streaming as (() => void)[]).push(...waiting);
        return;
      }
    }
    this.releaseHeld();
  }

  /** Sends data the client did not ask for just now; drops the client if it is far behind. */
  push(text: string): void {
    if (this.state !== 'open') return;
    // Counted as it comes, also while it waits behind a streamed reply: a client that stops
    // reading during one must not pile up pushes here without end.
    if (
      !this.backlog.admit(text.length, this.streaming ? this.queued : this.socket.bufferedAmount)
    ) {
      const queued = this.queued;
      this.end();
      this.onOverflow(queued);
      return;
    }
    if (this.streaming) this.streaming.push(() => this.sendFrames(text));
    else this.sendFrames(text);
  }

  private sendFrames(text: string): void {
    if (this.state !== 'open') return;
    if (text.length <= FRAME_SIZE && !this.corked && !this.moreMayFollow()) {
      // Nothing else is coming this turn: one frame, one write, now.
      this.socket.send(text, TEXT);
      return;
    }
    for (const frame of splitMessage(text)) this.frame(frame);
  }

  /**
   * Sends one frame. The frames of one turn (the replies and pushes of every write a sync of
   * the disk made durable, say) are held in the transport and go out in one system call.
   */
  private frame(data: string | Buffer, written?: (error?: Error) => void): void {
    if (!this.corked) {
      this.corked = true;
      this.transport.cork();
      process.nextTick(() => {
        this.corked = false;
        this.transport.uncork();
      });
    }
    this.socket.send(data, TEXT, written);
  }

  /** The connection has ended: held requests are dropped. */
  end(): void {
    this.state = 'ended';
    this.held.length = 0;
  }

  private releaseHeld(): void {
    if (this.held.length === 0 || this.releasing) return;
    this.releasing = true;
    try {
      while (this.state === 'open' && this.held.length > 0) {
        if (this.queued > this.limits.pauseBytes) return;
        (this.held.shift() as () => void)();
      }
      if (this.state === 'open') this.socket.resume();
    } finally {
      this.releasing = false;
    }
  }
}
