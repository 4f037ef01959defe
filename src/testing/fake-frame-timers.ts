import { vi } from 'vitest';

/** Fake timers, animation frames and clock for component tests that step through animations. */
export function useFakeFrameTimers(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
}
