import { cubicBezier, easeOut, Tween } from '../animation.ts';
import { Progress } from './notification-bar-progress.ts';
import { Drag, swipeOutcome } from './notification-bar-swipe.ts';

export const ENTRY_MS = 1000;
export const EXIT_MS = ENTRY_MS;
/** Both moves after a released swipe, out or back into place, take at most this long. */
export const SWIPE_SETTLE_MS = 200;
/** Fast at first, settling gently: the entry, and with progress running back the exit. */
export const circularEaseOut = cubicBezier(0.075, 0.82, 0.165, 1.0);

/**
 * sliding in → resting → sliding out → removed; resting → removed at once (time up under a later
 * bar) or after the swipe-away move; sliding in → sliding out on the back action.
 */
export type BarPhase = 'slidingIn' | 'resting' | 'slidingOut' | 'swipedAway' | 'removed';

export interface BarClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers looked up when used, so fake timers installed later still apply. */
export const systemClock: BarClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BarOwner {
  /** The display time ran out while the bar was still open. */
  timeUp(bar: BarLifecycle): void;
  /** The phase changed (the bar may have stopped being open, or been removed). */
  changed(bar: BarLifecycle): void;
}

/** One bar on screen: its phase, its timers and where it is drawn at any moment. */
export class BarLifecycle {
  phase: BarPhase = 'slidingIn';
  private progress: Progress;
  private phaseTimer: unknown;
  private displayTimer: unknown;
  private height = 0;
  private windowHeight = 0;
  private drag: Drag | undefined;
  private dragReturn: Tween | undefined;
  private swipeOut: Tween | undefined;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    displayMs: number,
    private readonly clock: BarClock,
    private readonly owner: BarOwner,
    /** Less motion asked for: the bar appears and leaves in place, at the same moments. */
    private readonly still = false,
  ) {
    const now = clock.now();
    this.progress = Progress.forward(now, ENTRY_MS);
    this.phaseTimer = clock.setTimeout(() => this.rest(), ENTRY_MS);
    this.displayTimer = clock.setTimeout(() => {
      this.displayTimer = undefined;
      if (this.isOpen) owner.timeUp(this);
    }, displayMs);
  }

  /** On screen and not leaving: sliding in or resting. */
  get isOpen(): boolean {
    return this.phase === 'slidingIn' || this.phase === 'resting';
  }

  /** The bar's whole height (status-bar strip included) and the window's, in px. */
  setGeometry(height: number, windowHeight: number): void {
    this.height = height;
    this.windowHeight = windowHeight;
  }

  /** Where the bar's top edge is, in px below the window's top edge (negative: above it). */
  translateY(now = this.clock.now()): number {
    if (this.swipeOut) return this.swipeOut.valueAt(now);
    const travel = this.still ? 0 : (this.windowHeight - this.height) / 2;
    const entry = -(1 - circularEaseOut(this.progress.valueAt(now))) * travel;
    return entry + this.dragOffset(now);
  }

  /** Fully opaque but while leaving in place, when it fades over the exit's second. */
  opacity(now = this.clock.now()): number {
    return this.still && this.phase === 'slidingOut' ? this.progress.valueAt(now) : 1;
  }

  /** Whether the drawing changes from frame to frame now (a finger's moves ask for their own). */
  isMoving(now = this.clock.now()): boolean {
    if (this.phase === 'removed') return false;
    if (this.phase !== 'resting') return true;
    return this.dragReturn?.isRunningAt(now) ?? false;
  }

  /** Exit along the entry path backwards, from wherever the entry has got to. */
  slideOut(): void {
    if (!this.isOpen) return;
    const now = this.clock.now();
    this.stopDisplayTimer();
    this.progress = this.progress.reversedAt(now);
    this.enter('slidingOut', this.progress.remainingAt(now), () => this.remove());
  }

  /** Gone at once, without animation. */
  remove(): void {
    if (this.phase === 'removed') return;
    this.stopDisplayTimer();
    this.clock.clearTimeout(this.phaseTimer);
    this.drag = undefined;
    this.phase = 'removed';
    this.owner.changed(this);
  }

  dragStart(y: number): void {
    if (this.phase === 'swipedAway' || this.phase === 'removed') return;
    const now = this.clock.now();
    // A finger that catches the bar on its way back holds it where it is.
    const held = this.dragOffset(now);
    this.dragReturn = undefined;
    this.drag = new Drag(y - held, now);
  }

  dragMove(y: number): void {
    this.drag?.move(y, this.clock.now());
  }

  dragEnd(y: number): void {
    const drag = this.drag;
    if (!drag) return;
    const now = this.clock.now();
    drag.move(y, now);
    this.drag = undefined;
    const outcome = swipeOutcome(drag.offset, drag.velocity(), this.height);
    // Only a resting bar can be swiped away; sliding in or out, the swipe is refused.
    if (outcome === 'dismiss' && this.phase === 'resting') {
      this.stopDisplayTimer();
      this.swipeOut = this.settling(drag.offset, -this.height, now);
      this.enter('swipedAway', SWIPE_SETTLE_MS, () => this.remove());
      return;
    }
    this.dragReturn = this.settling(drag.offset, 0, now);
  }

  /** The system took the finger away (a scroll, a call): the bar goes back into place. */
  dragCancel(): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = undefined;
    this.dragReturn = this.settling(drag.offset, 0, this.clock.now());
  }

  private rest(): void {
    if (this.phase !== 'slidingIn') return;
    this.phase = 'resting';
    this.owner.changed(this);
  }

  private enter(phase: BarPhase, ms: number, then: () => void): void {
    this.clock.clearTimeout(this.phaseTimer);
    this.phase = phase;
    this.phaseTimer = this.clock.setTimeout(then, ms);
    this.owner.changed(this);
  }

  private dragOffset(now: number): number {
    if (this.drag) return this.drag.offset;
    return this.dragReturn?.valueAt(now) ?? 0;
  }

  /** The short move after a released swipe, out or back into place; at once when still. */
  private settling(from: number, to: number, now: number): Tween {
    const tween = new Tween(from, this.still ? 0 : SWIPE_SETTLE_MS, easeOut);
    tween.animateTo(to, now);
    return tween;
  }

  private stopDisplayTimer(): void {
    if (this.displayTimer === undefined) return;
    this.clock.clearTimeout(this.displayTimer);
    this.displayTimer = undefined;
  }
}
