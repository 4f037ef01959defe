import { describe, expect, test } from 'vitest';
import { Drag, FLICK_VELOCITY, swipeOutcome } from './notification-bar-swipe.ts';

describe('swipeOutcome', () => {
  test.each([
    ['just short of half the height', -49.9, 0, 100, 'return'],
    ['half the height', -50, 0, 100, 'dismiss'],
    ['well past the threshold, slowly', -90, -100, 100, 'dismiss'],
    ['a short flick upwards', -5, -FLICK_VELOCITY, 100, 'dismiss'],
    ['a short, fairly fast move', -5, -FLICK_VELOCITY + 1, 100, 'return'],
    ['past the threshold, flicked back down', -80, FLICK_VELOCITY, 100, 'return'],
    ['a tap', 0, 0, 100, 'return'],
    ['a bar not measured yet', 0, 0, 0, 'return'],
  ] as const)('%s', (_name, offset, velocity, height, expected) => {
    expect(swipeOutcome(offset, velocity, height)).toBe(expected);
  });
});

describe('Drag', () => {
  test('follows the finger upwards only', () => {
    const drag = new Drag(300, 0);
    drag.move(260, 10);
    expect(drag.offset).toBe(-40);
    drag.move(350, 20);
    expect(drag.offset).toBe(0);
  });

  test('speed is taken from the last moments of the drag', () => {
    const slowThenFast = new Drag(300, 0);
    for (let t = 10; t <= 500; t += 10) slowThenFast.move(300 - t / 50, t);
    slowThenFast.move(200, 550);
    expect(slowThenFast.velocity()).toBeLessThan(-FLICK_VELOCITY);

    const fastThenHeld = new Drag(300, 0);
    fastThenHeld.move(200, 50);
    fastThenHeld.move(200, 400);
    expect(fastThenHeld.velocity()).toBe(0);
  });

  test('a release without time passing has no speed', () => {
    const drag = new Drag(300, 5);
    drag.move(100, 5);
    expect(drag.velocity()).toBe(0);
  });
});
