/** Released this far up, as a share of the bar's height, the bar is swiped away. */
export const SWIPE_THRESHOLD = 0.5;
/** Released moving up at least this fast (px/s), the bar is swiped away wherever it is. */
export const FLICK_VELOCITY = 700;
/** Only the last moments of a drag say how fast the finger left. */
const VELOCITY_WINDOW_MS = 100;

export type SwipeOutcome = 'dismiss' | 'return';

/** What a released upward drag means; `offset` ≤ 0 is how far up the bar was dragged. */
export function swipeOutcome(offset: number, velocity: number, height: number): SwipeOutcome {
  if (velocity <= -FLICK_VELOCITY) return 'dismiss';
  // A downward flick takes the bar back even from past the threshold.
  if (velocity >= FLICK_VELOCITY) return 'return';
  return height > 0 && -offset >= SWIPE_THRESHOLD * height ? 'dismiss' : 'return';
}

/** One finger on one bar: where it went down, how far the bar follows, how fast it moves. */
export class Drag {
  private readonly samples: { time: number; y: number }[] = [];

  constructor(
    private readonly startY: number,
    time: number,
  ) {
    this.samples.push({ time, y: startY });
  }

  move(y: number, time: number): void {
    this.samples.push({ time, y });
    while (this.samples.length > 2 && time - (this.samples[0]?.time ?? time) > VELOCITY_WINDOW_MS) {
      this.samples.shift();
    }
  }

  /** How far the bar follows the finger: upwards only, never below its place. */
  get offset(): number {
    const last = this.samples[this.samples.length - 1];
    return Math.min(0, (last?.y ?? this.startY) - this.startY);
  }

  /** Finger speed in px/s over the last moments (negative is upwards); 0 if unknown. */
  velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.time <= first.time) return 0;
    return ((last.y - first.y) / (last.time - first.time)) * 1000;
  }
}
