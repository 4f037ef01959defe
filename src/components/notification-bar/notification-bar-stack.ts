import { prefersReducedMotion } from '../animation.ts';
import type { NotificationBarOptions, NotificationPresenter } from './notification-bar.tsx';
import { BarHistory, type HistoryAdapter } from './notification-bar-history.ts';
import { type BarClock, BarLifecycle, systemClock } from './notification-bar-lifecycle.ts';

export interface NotificationBarStackOptions {
  /** Without one, there is no back action. */
  history?: HistoryAdapter;
  clock?: BarClock;
  /** Whether less motion is asked for, when a bar is shown; the browser's setting by default. */
  reducedMotion?: () => boolean;
}

/**
 * The bars on screen, bottom to top, each with its own lifecycle and display timer. A later bar
 * is drawn over the earlier ones; the back action closes the top-most open bar.
 */
export class NotificationBarStack implements NotificationPresenter {
  private list: BarLifecycle[] = [];
  private readonly settle = new Map<BarLifecycle, () => void>();
  private readonly listeners = new Set<() => void>();
  private readonly clock: BarClock;
  private readonly reducedMotion: () => boolean;
  private readonly history: BarHistory | undefined;
  private nextId = 1;

  constructor(options: NotificationBarStackOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.reducedMotion = options.reducedMotion ?? prefersReducedMotion;
    this.history = options.history
      ? new BarHistory(options.history, {
          openCount: () => this.list.filter((bar) => bar.isOpen).length,
          back: (count) => this.closeTopMost(count),
        })
      : undefined;
  }

  /** Puts a new bar on top at once; settles when it has left the screen. */
  show(options: NotificationBarOptions): Promise<void> {
    const left = new Promise<void>((resolve) => {
      const bar = new BarLifecycle(
        this.nextId++,
        options.title,
        options.message,
        options.duration,
        this.clock,
        {
          timeUp: (timed) => this.timeUp(timed),
          changed: (changed) => this.changed(changed),
        },
        this.reducedMotion(),
      );
      this.settle.set(bar, resolve);
      this.list = [...this.list, bar];
    });
    this.history?.sync();
    this.notify();
    return left;
  }

  /** The bars on screen, bottom to top; a new array whenever one comes or goes. */
  get bars(): readonly BarLifecycle[] {
    return this.list;
  }

  now(): number {
    return this.clock.now();
  }

  isMoving(now = this.now()): boolean {
    return this.list.some((bar) => bar.isMoving(now));
  }

  /** Listens from now on for the back action; showing a bar does it too. */
  attach(): void {
    this.history?.attach();
  }

  /** Listens to every change of the bars' list or phases; returns the way to stop listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops listening and takes every bar away at once, leaving the history as it is. */
  dispose(): void {
    this.history?.dispose();
    for (const bar of this.list) bar.remove();
  }

  private timeUp(bar: BarLifecycle): void {
    const above = this.list.slice(this.list.indexOf(bar) + 1);
    if (above.some((later) => later.isOpen)) bar.remove();
    else bar.slideOut();
  }

  private closeTopMost(count: number): void {
    const open = this.list.filter((bar) => bar.isOpen);
    for (const bar of open.slice(-count).reverse()) bar.slideOut();
  }

  private changed(bar: BarLifecycle): void {
    if (bar.phase === 'removed') {
      this.list = this.list.filter((other) => other !== bar);
      this.settle.get(bar)?.();
      this.settle.delete(bar);
    }
    this.history?.sync();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
