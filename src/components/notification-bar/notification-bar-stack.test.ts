import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHistory } from '../../testing/fake-history.ts';
import type { BarLifecycle } from './notification-bar-lifecycle.ts';
import { NotificationBarStack } from './notification-bar-stack.ts';

const WINDOW = 915;
const HEIGHT = 100;
/** How far above the window's top edge a bar starts: (H − h) / 2. */
const TRAVEL = (WINDOW - HEIGHT) / 2;

let history: FakeHistory;
let stack: NotificationBarStack;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = performance.now();
  history = new FakeHistory();
  stack = new NotificationBarStack({ history });
});

afterEach(() => {
  stack.dispose();
  vi.useRealTimers();
});

/** Moves the clock to `ms` after the test began, running every timer due on the way. */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(start + ms - performance.now());
}

function show(title: string, duration = 5000) {
  const shown = { bar: undefined as unknown as BarLifecycle, left: false };
  void stack.show({ title, message: 'message', position: 'top', duration }).then(() => {
    shown.left = true;
  });
  shown.bar = stack.bars[stack.bars.length - 1] as BarLifecycle;
  shown.bar.setGeometry(HEIGHT, WINDOW);
  return shown;
}

/** The circular ease-out at x, by dense sampling of the parametric curve: independent of the solver. */
function circularEaseOut(x: number): number {
  const point = (p1: number, p2: number, s: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let low = 0;
  let high = 1;
  // x(s) rises on [0, 1], so halving the interval finds the parameter to any precision.
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (point(0.075, 0.165, mid) < x) low = mid;
    else high = mid;
  }
  return point(0.82, 1, (low + high) / 2);
}

const entryY = (ms: number) => -(1 - circularEaseOut(ms / 1000)) * TRAVEL;
const exitY = (msIntoExit: number) => -(1 - circularEaseOut(1 - msIntoExit / 1000)) * TRAVEL;

/** A marker of ours on top of the history, one per open bar. */
const depth = () => (history.state as { depth?: number }).depth ?? 0;

describe('one bar', () => {
  test.each([
    [0, 'slidingIn', entryY(0)],
    [250, 'slidingIn', entryY(250)],
    [500, 'slidingIn', entryY(500)],
    [999, 'slidingIn', entryY(999)],
    [1000, 'resting', 0],
    [3000, 'resting', 0],
    [4999, 'resting', 0],
    [5000, 'slidingOut', 0],
    [5250, 'slidingOut', exitY(250)],
    [5500, 'slidingOut', exitY(500)],
    [5999, 'slidingOut', exitY(999)],
  ])('at %d ms it is %s at y %d', async (ms, phase, y) => {
    const { bar } = show('one');
    await at(ms);
    expect(bar.phase).toBe(phase);
    expect(bar.translateY()).toBeCloseTo(y, 3);
  });

  test('starts (H − h)/2 above the top edge, exits slowly first, is removed at 6 s', async () => {
    const shown = show('one');
    expect(shown.bar.translateY()).toBeCloseTo(-TRAVEL, 3);
    await at(5100);
    // The exit begins where the entry flattened out: a few px in the first tenth.
    expect(-shown.bar.translateY()).toBeLessThan(TRAVEL * 0.05);
    await at(5999);
    expect(shown.left).toBe(false);
    await at(6000);
    expect(shown.left).toBe(true);
    expect(stack.bars).toEqual([]);
  });

  test('a bar is as far up as the window and bar heights give, at every size', async () => {
    const { bar } = show('one');
    bar.setGeometry(200, 640);
    await at(500);
    expect(bar.translateY()).toBeCloseTo(-(1 - circularEaseOut(0.5)) * 220, 3);
  });
});

describe('with less motion asked for', () => {
  beforeEach(() => {
    stack.dispose();
    stack = new NotificationBarStack({ history, reducedMotion: () => true });
  });

  test.each([
    [0, 'slidingIn', 1],
    [500, 'slidingIn', 1],
    [1000, 'resting', 1],
    [4999, 'resting', 1],
    [5000, 'slidingOut', 1],
    [5500, 'slidingOut', 0.5],
    [5999, 'slidingOut', 0.001],
  ])('at %d ms it is %s, in place, at opacity %d', async (ms, phase, opacity) => {
    const { bar } = show('one');
    await at(ms);
    expect(bar.phase).toBe(phase);
    expect(bar.translateY()).toBe(0);
    expect(bar.opacity()).toBeCloseTo(opacity, 3);
  });

  test('still removed at 6 s, and a swipe away goes at once', async () => {
    const first = show('one');
    await at(6000);
    expect(first.left).toBe(true);
    const second = show('two');
    await at(8000);
    second.bar.dragStart(50);
    second.bar.dragMove(-20);
    second.bar.dragEnd(-20);
    expect(second.bar.phase).toBe('swipedAway');
    expect(second.bar.translateY()).toBe(-HEIGHT);
  });
});

describe('several bars', () => {
  test('a bar whose time runs out under a later one goes at once; the later one exits', async () => {
    const first = show('first');
    await at(2000);
    const second = show('second');
    expect(stack.bars.map((bar) => bar.title)).toEqual(['first', 'second']);
    await at(5000);
    expect(first.bar.phase).toBe('removed');
    expect(first.left).toBe(true);
    expect(second.bar.phase).toBe('resting');
    await at(7000);
    expect(second.bar.phase).toBe('slidingOut');
    await at(8000);
    expect(second.left).toBe(true);
  });

  test('a bar whose later bar is already leaving is the top-most one and exits', async () => {
    const first = show('first');
    await at(1000);
    const second = show('second');
    await at(4500);
    history.back();
    history.deliver();
    expect(second.bar.phase).toBe('slidingOut');
    await at(5000);
    expect(first.bar.phase).toBe('slidingOut');
  });

  test('each bar keeps its own display time', async () => {
    const long = show('long', 8000);
    const short = show('short', 3000);
    await at(3000);
    expect(short.bar.phase).toBe('slidingOut');
    await at(8000);
    expect(long.bar.phase).toBe('slidingOut');
  });
});

describe('back action', () => {
  test('closes a resting bar with the exit; its display timer no longer counts', async () => {
    const shown = show('one');
    await at(2000);
    history.back();
    history.deliver();
    expect(shown.bar.phase).toBe('slidingOut');
    await at(2500);
    expect(shown.bar.translateY()).toBeCloseTo(exitY(500), 3);
    await at(3000);
    expect(shown.left).toBe(true);
    expect(history.state).toEqual({ page: 'home' });
    await at(6000);
    expect(history.index).toBe(0);
  });

  test('while sliding in, the bar turns back from where it is and retraces its path', async () => {
    const shown = show('one');
    await at(300);
    const y = shown.bar.translateY();
    history.back();
    history.deliver();
    expect(shown.bar.phase).toBe('slidingOut');
    expect(shown.bar.translateY()).toBeCloseTo(y, 3);
    await at(450);
    expect(shown.bar.translateY()).toBeCloseTo(entryY(150), 3);
    await at(599);
    expect(shown.left).toBe(false);
    await at(600);
    expect(shown.left).toBe(true);
  });

  test('closes only the top-most bar; the one below stays and exits in its own time', async () => {
    const first = show('first');
    await at(1000);
    const second = show('second');
    await at(2000);
    history.back();
    history.deliver();
    expect([first.bar.phase, second.bar.phase]).toEqual(['resting', 'slidingOut']);
    history.back();
    history.deliver();
    expect(first.bar.phase).toBe('slidingOut');
  });

  test('two back actions at once close two bars', async () => {
    const first = show('first');
    const second = show('second');
    history.go(-2);
    history.deliver();
    expect([first.bar.phase, second.bar.phase]).toEqual(['slidingOut', 'slidingOut']);
    expect(history.index).toBe(0);
  });

  test('with no bar open, a move through the app’s own history changes nothing', async () => {
    history.pushState({ page: 'other' });
    const shown = show('one');
    await at(5000);
    history.deliver();
    history.back();
    history.deliver();
    expect(history.state).toEqual({ page: 'home' });
    expect(shown.bar.phase).toBe('slidingOut');
    expect(history.pendingMoves).toBe(0);
  });
});

describe('history entries', () => {
  test('one entry per open bar, given back when each leaves otherwise', async () => {
    show('first');
    expect(depth()).toBe(1);
    await at(2000);
    const second = show('second');
    expect(depth()).toBe(2);
    expect(history.index).toBe(2);
    await at(5000);
    // The first bar went under the second: the top-most entry is given back, the second keeps one.
    history.deliver();
    expect(depth()).toBe(1);
    expect(second.bar.phase).toBe('resting');
    await at(7000);
    history.deliver();
    expect(history.trail).toEqual([{ page: 'home' }]);
  });

  test('the back action during our give-back closes the bar still open', async () => {
    show('first');
    await at(2000);
    const second = show('second');
    await at(5000);
    history.back();
    history.deliver();
    expect(second.bar.phase).toBe('slidingOut');
    expect(history.trail).toEqual([{ page: 'home' }]);
  });

  test('a bar shown during our give-back gets its entry once the move has landed', async () => {
    show('first');
    await at(5000);
    expect(history.pendingMoves).toBe(1);
    const next = show('next');
    expect(history.index).toBe(1);
    history.deliver();
    expect(history.index).toBe(1);
    expect(depth()).toBe(1);
    history.back();
    history.deliver();
    expect(next.bar.phase).toBe('slidingOut');
  });

  test('forward onto an entry of a bar that is gone goes back again', async () => {
    show('one');
    await at(5000);
    history.deliver();
    history.go(1);
    history.deliver();
    expect(history.index).toBe(0);
  });

  test('an entry left by an earlier load of the page does not count as a bar', async () => {
    history.pushState({ notificationBar: 'earlier', depth: 1 });
    const shown = show('one');
    expect(history.index).toBe(2);
    history.back();
    history.deliver();
    expect(shown.bar.phase).toBe('slidingOut');
    history.back();
    history.deliver();
    expect(history.pendingMoves).toBe(0);
    expect(history.index).toBe(0);
  });
});

describe('swipe', () => {
  /** Drags the bar from y 50 up by `distance` over `ms`, then lifts the finger. */
  async function swipe(bar: BarLifecycle, distance: number, ms: number) {
    const begin = performance.now() - start;
    bar.dragStart(50);
    for (let step = 1; step <= 10; step++) {
      await at(begin + (ms * step) / 10);
      bar.dragMove(50 - (distance * step) / 10);
    }
    bar.dragEnd(50 - distance);
  }

  test.each([
    ['past half its height', 60, 600],
    ['flicked a little way', 20, 20],
  ])('at rest, %s: out within 200 ms, no exit afterwards', async (_name, distance, ms) => {
    const shown = show('one');
    await at(2000);
    await swipe(shown.bar, distance, ms);
    const released = performance.now() - start;
    expect(shown.bar.phase).toBe('swipedAway');
    expect(history.pendingMoves).toBe(1);
    await at(released + 100);
    expect(shown.bar.translateY()).toBeLessThan(-distance);
    await at(released + 200);
    expect(shown.left).toBe(true);
    expect(shown.bar.phase).toBe('removed');
    history.deliver();
    expect(history.trail).toEqual([{ page: 'home' }]);
  });

  test('the bar follows the finger up, not down', async () => {
    const shown = show('one');
    await at(2000);
    shown.bar.dragStart(50);
    shown.bar.dragMove(20);
    expect(shown.bar.translateY()).toBe(-30);
    shown.bar.dragMove(90);
    expect(shown.bar.translateY()).toBe(0);
  });

  test('short of the threshold, the bar goes back into place within 200 ms and stays', async () => {
    const shown = show('one');
    await at(2000);
    await swipe(shown.bar, 40, 800);
    const released = performance.now() - start;
    expect(shown.bar.translateY()).toBe(-40);
    await at(released + 200);
    expect(shown.bar.translateY()).toBe(0);
    expect(shown.bar.isMoving()).toBe(false);
    expect(shown.bar.phase).toBe('resting');
    await at(5000);
    expect(shown.bar.phase).toBe('slidingOut');
  });

  test.each([
    ['sliding in', 100, 'slidingIn', 1000, 'resting'],
    ['sliding out', 5100, 'slidingOut', 6000, 'removed'],
  ])(
    'while %s, a full swipe is refused and the move goes on',
    async (_name, from, phase, end, next) => {
      const shown = show('one');
      await at(from);
      await swipe(shown.bar, 80, 100);
      const released = performance.now() - start;
      expect(shown.bar.phase).toBe(phase);
      await at(released + 200);
      const undragged =
        phase === 'slidingIn' ? entryY(released + 200) : exitY(released + 200 - 5000);
      expect(shown.bar.translateY()).toBeCloseTo(undragged, 3);
      await at(end);
      expect(shown.bar.phase).toBe(next);
    },
  );

  test('a tap changes nothing', async () => {
    const shown = show('one');
    await at(2000);
    shown.bar.dragStart(50);
    shown.bar.dragEnd(50);
    expect(shown.bar.translateY()).toBe(0);
    expect(shown.bar.phase).toBe('resting');
    await at(5000);
    expect(shown.bar.phase).toBe('slidingOut');
  });

  test('a cancelled drag goes back into place', async () => {
    const shown = show('one');
    await at(2000);
    shown.bar.dragStart(50);
    shown.bar.dragMove(-50);
    shown.bar.dragCancel();
    await at(2200);
    expect(shown.bar.translateY()).toBe(0);
    expect(shown.bar.phase).toBe('resting');
  });
});
