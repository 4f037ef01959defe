/*
 * Exercises CredentialHold on fake timers whose clock starts at 0, so an `expiresAt` equals the
 * milliseconds to advance. Each test takes a new hold from `hold()`, moves time, then compares the
 * names its callback collected with those expected.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CredentialHold } from './credential-hold.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

function hold() {
  const expired: string[] = [];
  const credentials = new CredentialHold<{ name: string; expiresAt: number | null }>(
    () => Date.now(),
    (credential) => expired.push(credential.name),
  );
  return { credentials, expired };
}

test.each<[string, number | null, number, string[]]>([
  ['one that runs out is dropped at its time', 1_000, 1_000, ['a']],
  ['not a moment before', 1_000, 999, []],
  ['one with no end is kept', null, 10 ** 12, []],
  ['one past the longest timer is waited for in steps', 2 ** 31 + 5_000, 2 ** 31 + 5_000, ['a']],
  ['and not dropped at the first step', 2 ** 31 + 5_000, 2 ** 31 + 4_999, []],
])('%s', (_, expiresAt, after, expected) => {
  const { credentials, expired } = hold();
  credentials.set({ name: 'a', expiresAt });
  // For 2 ** 31 + 5_000 the first timer fires at 2 ** 31 - 1 and `set` runs again with 5_001 ms
  // left.
  vi.advanceTimersByTime(after);
  expect(expired).toEqual(expected);
  // Reads `held`, since `current` would itself drop an expired credential.
  expect(credentials.held?.name ?? null).toBe(expected.length > 0 ? null : 'a');
});

test('a credential replaced before its time is never reported', () => {
  const { credentials, expired } = hold();
  credentials.set({ name: 'a', expiresAt: 1_000 });
  credentials.set({ name: 'b', expiresAt: 5_000 });
  vi.advanceTimersByTime(2_000);
  expect(expired).toEqual([]);
  vi.advanceTimersByTime(3_000);
  expect(expired).toEqual(['b']);
});

test('on first use after its expiry by the clock, it is dropped once', () => {
  const { credentials, expired } = hold();
  credentials.set({ name: 'a', expiresAt: 1_000 });
  // Moves the clock without firing timers, so the read of `current` does the dropping.
  vi.setSystemTime(1_000);
  expect(credentials.current).toBeNull();
  // Dropping cleared the timer, so no second report comes.
  vi.advanceTimersByTime(5_000);
  expect(expired).toEqual(['a']);
});

test('a reader that has gone is told nothing', () => {
  const { credentials, expired } = hold();
  credentials.set({ name: 'a', expiresAt: 1_000 });
  credentials.end();
  vi.advanceTimersByTime(5_000);
  expect(expired).toEqual([]);
});
