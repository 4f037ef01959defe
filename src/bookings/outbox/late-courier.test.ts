/*
 * Drives LateCourier with a loader that the test settles by hand, so sends can be made before the
 * inner courier exists. One test lets a recording courier arrive and follows the bookings into it,
 * then changes its states to see them through the earlier results. The other makes loading fail
 * and checks that the booking still counts.
 */
import { describe, expect, test, vi } from 'vitest';
import { refs } from '../store.ts';
import { type Courier, LateCourier } from './late-courier.ts';
import type { Sending, SendingState } from './outbox-courier.ts';

const BOOKING = { title: 'Ann', email: 'a@b', phone: '1', date: 'd', time: 't', service: 's' };
const items = refs.child(refs.root(), 'items');

/** A courier that records the keys it is given and lets the test set their states. */
function recordingCourier() {
  const sent: { key: string; state: SendingState }[] = [];
  const courier: Courier = {
    get unacknowledged() {
      return sent.filter((s) => s.state !== 'acknowledged').length;
    },
    isOnItsWay: (key) => sent.some((s) => s.key === key && s.state !== 'acknowledged'),
    send: (ref) => {
      // The same object is stored and returned, so a state changed in `sent` shows through the
      // Sending that LateCourier gave out earlier.
      const sending = { key: ref.key ?? '', state: 'unsaved' as SendingState };
      sent.push(sending);
      return sending;
    },
    resume: async () => {},
    catchUp: async () => {},
    handOver: () => {},
  };
  return { courier, sent };
}

describe('the courier loaded on first use', () => {
  test('sends made before it loads wait, count as on their way, and go in order', async () => {
    const { courier, sent } = recordingCourier();
    // Does nothing until the first send runs the loader, which puts the real resolve here, so it
    // must be called after a send.
    let arrive = (_courier: Courier) => {};
    const late = new LateCourier(
      () =>
        new Promise<Courier>((resolve) => {
          arrive = resolve;
        }),
      () => {},
    );
    const first = late.send(refs.child(items, 'k1'), BOOKING);
    // Joins the load already under way; a second loader call would overwrite `arrive` and leave k1
    // waiting.
    const second = late.send(refs.child(items, 'k2'), BOOKING);
    expect(late.unacknowledged).toBe(2);
    expect(late.isOnItsWay('k1')).toBe(true);
    expect(first.state).toBe('unsaved');

    arrive(courier);
    await vi.waitFor(() => expect(sent.map((s) => s.key)).toEqual(['k1', 'k2']));
    (sent[0] as { state: SendingState }).state = 'acknowledged';
    expect(first.state).toBe('acknowledged');
    expect(second.state).toBe('unsaved');
    // Nothing waits any more, so this is 0 waiting plus k2 in the loaded courier.
    expect(late.unacknowledged).toBe(1);
    expect(late.isOnItsWay('k1')).toBe(false);
    // Once loaded, a send goes straight through.
    const third: Sending = late.send(refs.child(items, 'k3'), BOOKING);
    expect(sent.at(-1)?.key).toBe('k3');
    expect(third).toBe(sent.at(-1));
  });

  test('a courier that cannot load is reported, and its bookings stay on their way', async () => {
    const reported: unknown[] = [];
    const late = new LateCourier(
      () => Promise.reject(new Error('offline')),
      (error) => reported.push(error),
    );
    late.send(refs.child(items, 'k1'), BOOKING);
    // One send gives one report, because each waiting send attaches its own rejection handler.
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(late.unacknowledged).toBe(1);
  });
});
