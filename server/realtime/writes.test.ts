import {
  type Database,
  get,
  increment,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { synced } from '../testing/events.ts';
import { startTestServer, type TestServer } from '../testing/sdk.ts';
import { startTcpProxy } from '../testing/tcp-proxy.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ heartbeatMs: 150 });
});

afterAll(async () => {
  await server.stop();
});

/** Resolves with the first value at a location that passes `accept`. */
function valueWhen(
  db: Database,
  path: string,
  accept: (value: unknown) => boolean,
): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = onValue(ref(db, path), (snapshot) => {
      if (accept(snapshot.val())) {
        stop();
        resolve(snapshot.val());
      }
    });
  });
}

describe('transactions', () => {
  test('increments queued on several clients at once each count exactly once', async () => {
    const clients = Array.from({ length: 5 }, () => server.client());
    const results = await Promise.allSettled(
      clients.flatMap((db) =>
        Array.from({ length: 8 }, () =>
          runTransaction(
            ref(db, 'tx/counter'),
            (value) => (typeof value === 'number' ? value : 0) + 1,
          ),
        ),
      ),
    );
    // A client may give up after losing its last retry (see transactions.test.ts); never else.
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    expect(failures.filter((failure) => failure !== 'Error: maxretry')).toEqual([]);
    const committed = results.filter((r) => r.status === 'fulfilled' && r.value.committed).length;
    expect(committed + failures.length).toBe(40);
    expect((await get(ref(server.client(), 'tx/counter'))).val()).toBe(committed);
  });

  test.each<[string, unknown]>([
    [
      'floats and integers',
      { price: 19.99, count: 3, big: 2 ** 40 + 1, tiny: 1e-7, negative: -0.5 },
    ],
    ['unicode keys and strings', { clé: 'ünïcödé ✂', emoji: '💇‍♀️', 日本: '語' }],
    ['priorities', { a: { '.value': 'x', '.priority': 2 }, b: { c: 1, '.priority': 'p' } }],
    ['booleans and nested objects', { on: true, off: false, deep: { er: { still: 1 } } }],
    ['integer-like keys', { 1: 'a', 10: 'b', 2: 'c', '-1': 'd' }],
  ])(
    'the client and server hash %s alike, so a transaction commits at the first try',
    async (name, value) => {
      const writer = server.client();
      const path = `tx/hash/${name.replaceAll(' ', '-')}`;
      await set(ref(writer, path), value);
      const db = server.client();
      const stop = onValue(ref(db, path), () => {});
      await synced(db);
      let runs = 0;
      const result = await runTransaction(ref(db, path), (current) => {
        runs += 1;
        return { ...(current as object), touched: true };
      });
      stop();
      expect(result.committed).toBe(true);
      expect(runs).toBe(1);
    },
  );
});

describe('server values', () => {
  test('a timestamp resolves to the server clock and increments add up across clients', async () => {
    const before = Date.now();
    const a = server.client();
    await set(ref(a, 'sv/stamp'), { at: serverTimestamp() });
    const at = (await get(ref(server.client(), 'sv/stamp/at'))).val();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    const clients = Array.from({ length: 4 }, () => server.client());
    await Promise.all(
      clients.flatMap((db) => [1, 2, 3].map((n) => update(ref(db, 'sv'), { total: increment(n) }))),
    );
    expect((await get(ref(server.client(), 'sv/total'))).val()).toBe(24);
  });
});

describe('onDisconnect', () => {
  test('set, update and remove run when the socket is cut; cancel keeps the rest', async () => {
    const proxy = await startTcpProxy(server.server.port);
    const watcher = server.client();
    await set(ref(watcher, 'presence'), { gone: 'here', keep: { a: 1, b: 2 } });
    const leaving = server.client('test', proxy.port);
    await set(ref(leaving, 'presence/u1'), { online: true });
    await onDisconnect(ref(leaving, 'presence/u1')).set({ online: false, at: serverTimestamp() });
    await onDisconnect(ref(leaving, 'presence/keep')).update({ b: 3, c: 4 });
    await onDisconnect(ref(leaving, 'presence/gone')).remove();
    await onDisconnect(ref(leaving, 'presence/extra')).set({ x: 1, y: 2 });
    await onDisconnect(ref(leaving, 'presence/extra/x')).cancel();
    const cutAt = Date.now();
    proxy.cut();
    const after = (await valueWhen(
      watcher,
      'presence',
      (v) => (v as { u1?: { online: boolean } })?.u1?.online === false,
    )) as Record<string, unknown>;
    expect(after).toEqual({
      u1: { online: false, at: expect.any(Number) },
      keep: { a: 1, b: 3, c: 4 },
      extra: { y: 2 },
    });
    expect((after.u1 as { at: number }).at).toBeGreaterThanOrEqual(cutAt);
    await proxy.close();
  });

  test('a connection that goes silent is dropped by the heartbeat and its writes run', async () => {
    const proxy = await startTcpProxy(server.server.port);
    const watcher = server.client();
    const leaving = server.client('test', proxy.port);
    await onDisconnect(ref(leaving, 'silent/u2')).set('offline');
    await synced(leaving);
    proxy.freeze();
    expect(await valueWhen(watcher, 'silent/u2', (v) => v === 'offline')).toBe('offline');
    expect(server.log.some((line) => line.includes('did not answer a ping'))).toBe(true);
    await proxy.close();
  });
});
