import type { ServerResponse } from 'node:http';
import { megabytes, totalLength } from '../core/sizes.ts';
import { Backlog } from '../http/reader-backlog.ts';
import type { BudgetedStream, StreamBudget } from './stream-budget.ts';
import { eventText, KEEP_ALIVE_EVENT, type Piece } from './stream-events.ts';

/** What an ended stream's socket may still hold for a slow reader before it is cut at once. */
const LINGER_BYTES = 64 * 1024;

/**
 * The response of one event stream: its head, the events written to it while its reader keeps
 * up, a `keep-alive` now and then so clients and proxies know the line is alive, and its end.
 */
export class EventStream implements BudgetedStream {
  /** Bytes written and not yet sent, as last counted for the budget of all streams. */
  unsent = 0;
  private budget: StreamBudget | undefined;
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
    // Many readers that stop reading must not add up past what the server holds for them all.
    if (this.budget && !this.budget.makeRoom(totalLength(pieces), this)) return;
    this.res.cork();
    for (const piece of pieces) this.res.write(piece);
    this.res.uncork();
    this.account();
  }

  /** Counts what the stream holds unsent towards the total of all streams, until it stops. */
  joinBudget(budget: StreamBudget): void {
    this.budget = budget;
    const remove = budget.add(this);
    this.whenStopped(() => {
      budget.counted(-this.unsent);
      this.budget = undefined;
      remove();
    });
  }

  private account(): void {
    if (!this.budget) return;
    const unsent = this.res.destroyed ? 0 : this.res.writableLength;
    this.budget.counted(unsent - this.unsent);
    this.unsent = unsent;
  }

  /** Ends the stream at once, dropping what it has not sent. */
  cut(why: string): void {
    if (this.ended) return;
    this.ended = true;
    this.log(`rest stream of ${this.name} ended: ${why}`);
    this.res.destroy();
    this.stop();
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
      // Its socket goes with the stream: a client must not take it back for its next request.
      Connection: 'close',
    });
    this.res.on('drain', () => {
      this.backlog.caughtUp();
      this.account();
    });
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
      // Nothing follows on this socket: it goes once the last event is out, and at once if its
      // reader is not reading, so that what is queued for it is not kept until the idle timeout.
      const socket = this.res.socket;
      // `end`, not `destroy`: the socket may still hold the response's tail for the kernel.
      this.res.end(eventText(event, data), () => socket?.end());
      if (this.res.writableLength > LINGER_BYTES) this.res.destroy();
    });
  }
}
