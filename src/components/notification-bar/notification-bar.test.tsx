import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useFakeFrameTimers } from '../../testing/fake-frame-timers.ts';
import { FakeHistory } from '../../testing/fake-history.ts';
import { NotificationBarLayer } from './notification-bar.tsx';
import { NotificationBarStack } from './notification-bar-stack.ts';

let stack: NotificationBarStack;

beforeEach(() => {
  useFakeFrameTimers();
  stack = new NotificationBarStack({ history: new FakeHistory() });
});

afterEach(() => {
  cleanup();
  stack.dispose();
  vi.useRealTimers();
});

function show(title: string, message = 'We will get back to you shortly.') {
  act(() => {
    void stack.show({ title, message, position: 'top', duration: 5000 });
  });
}

const bars = () => [...document.querySelectorAll<HTMLElement>('.notification-bar')];

describe('NotificationBarLayer', () => {
  test('draws each bar as one node holding its two texts, later bars last, in a live region that was there first', () => {
    render(<NotificationBarLayer stack={stack} />);
    // Screen readers announce text that arrives in a live region, not one that arrives with it.
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    show('Thank you for submitting');
    show('Your booking was not sent', 'Please check your details and send it again.');
    expect(bars().map((bar) => bar.textContent)).toEqual([
      'Thank you for submittingWe will get back to you shortly.',
      'Your booking was not sentPlease check your details and send it again.',
    ]);
    expect(screen.getByRole('status')).toBe(region);
    for (const bar of bars()) {
      expect(bar.parentElement).toBe(region);
      expect(bar.getAttribute('role')).toBeNull();
      expect(bar.querySelectorAll('p')).toHaveLength(2);
    }
  });

  test('a new bar is placed above the window before the first frame, and moves on frames', () => {
    render(<NotificationBarLayer stack={stack} />);
    show('one');
    const bar = bars()[0] as HTMLElement;
    // Nothing is laid out here, so the bar measures 0 high: it starts half the window up.
    expect(bar.style.transform).toBe(`translate3d(0, ${-window.innerHeight / 2}px, 0)`);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(bar.style.transform).toBe('translate3d(0, 0px, 0)');
  });

  test('a bar that has left is no longer drawn', () => {
    render(<NotificationBarLayer stack={stack} />);
    show('one');
    act(() => {
      vi.advanceTimersByTime(5999);
    });
    expect(bars()).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(bars()).toHaveLength(0);
  });

  test('an upward flick with one finger swipes the resting bar away; a second finger is ignored', () => {
    render(<NotificationBarLayer stack={stack} />);
    show('one');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    const bar = bars()[0] as HTMLElement;
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 60, button: 0 });
    fireEvent.pointerDown(bar, { pointerId: 2, clientY: 80, button: 0 });
    act(() => {
      vi.advanceTimersByTime(10);
    });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 30 });
    fireEvent.pointerMove(bar, { pointerId: 2, clientY: 200 });
    fireEvent.pointerUp(bar, { pointerId: 2, clientY: 200 });
    expect(stack.bars[0]?.translateY()).toBe(-30);
    act(() => {
      vi.advanceTimersByTime(10);
    });
    fireEvent.pointerUp(bar, { pointerId: 1, clientY: 10 });
    expect(stack.bars[0]?.phase).toBe('swipedAway');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(bars()).toHaveLength(0);
  });
});
