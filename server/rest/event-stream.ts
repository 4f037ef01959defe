import type { ServerResponse } from 'node:http';
import { megabytes, totalLength } from '../core/sizes.ts';
import { Backlog } from '../http/reader-backlog.ts';
import { eventText, KEEP_ALIVE_EVENT, type Piece } from './stream-events.ts';

/**
 * The response of one event stream: its head, the events written to it while its reader keeps
 * up, a `keep-alive` now and then so clients and proxies know the line is alive, and its end.
 */
export class EventStream {
  private readonly backlog: Backlog;
  /** The response has ended, or been given up on. */
  private ended = false;
  private stopped = false;
  private keepAlive: NodeJS.Timeout | undefined;
  private readonly onStop: (() => void)[] = [];

  constructor(
    private readonly res: ServerResponse,
    closeBytes: number,
    /** What the log calls the stream. */
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {
    this.backlog = new Backlog(closeBytes);
  }

  /** Writes the events' pieces as they are: the first put, whatever its size. */
  write(pieces: readonly Piece[]): void {
    this.res.cork();
    for (const piece of pieces) this.res.write(piece);
    this.res.uncork();
  }

  /** Sends an event, unless its reader has fallen too far behind; then the stream is cut. */
  send(pieces: readonly Piece[]): void {
    if (this.ended) return;
    // A reader that stops reading must not make the server keep every later write for it.
    if (!this.backlog.admit(totalLength(pieces), this.res.writableLength)) {
      this.ended = true;
      this.log(
        `rest stream of ${this.name} ended: its reader did not read (${megabytes(this.res.writableLength)} MB waiting)`,
      );
      this.res.destroy();
      return;
    }
    this.write(pieces);
  }

  /** Writes the head and starts the keep-alives. */
  open(keepAliveMs: number): void {
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    this.res.on('drain', () => this.backlog.caughtUp());
    this.keepAlive = setInterval(() => this.send(KEEP_ALIVE_EVENT), keepAliveMs);
    this.keepAlive.unref();
  }

  /** Runs `step` once the stream stops, for whatever reason. */
  whenStopped(step: () => void): void {
    this.onStop.push(step);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Stops the keep-alives and everything that feeds the stream; the response is left as is. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.keepAlive);
    for (const step of this.onStop) step();
  }

  /**
   * Stops, and ends the response with one last event once `afterQueued` runs, after every
   * event already queued.
   */
  finish(event: string, data: string, why: string, afterQueued: (step: () => void) => void): void {
    if (this.stopped) return;
    this.stop();
    this.log(`rest stream of ${this.name} ended: ${why}`);
    afterQueued(() => {
      if (this.ended || this.res.destroyed) return;
      this.ended = true;
      this.res.end(eventText(event, data));
    });
  }
}
