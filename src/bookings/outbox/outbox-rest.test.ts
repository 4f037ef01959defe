/*
 * Delivers bookings over HTTP to two running servers, one that accepts a customer's booking and
 * one started with CLOSED_RULES. A helper fills a new outbox, runs one delivery and hands back its
 * result with the records still stored, so a test can compare what was reported, what the browser
 * keeps and what the server holds. The accepting server keeps its data between tests: the resend
 * test reads the arrival left by the test before it, so the order matters.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../../server/app-server.ts';
import { CLOSED_RULES } from '../../../server/testing/rules.ts';
import { TEST_SECRET } from '../../../server/testing/sdk.ts';
import { freePort } from '../../../server/testing/server-process.ts';
import { FakeLocks } from '../../testing/fake-locks.ts';
import { Outbox } from './outbox.ts';
import { holderLockName, OutboxHolder } from './outbox-holder.ts';
import { deliverOutbox } from './outbox-rest.ts';

const BOOKING = { title: 'Ann', email: 'a@b', phone: '1', date: 'd', time: 't', service: 's' };
/**
 * Twenty characters of the push-key alphabet: a key of another shape is passed over when the
 * outbox reads its records, so nothing would be sent.
 */
const KEY = '-OAbcdefghijklmnopqr';
let databases = 0;
let dataDir: string;
let open: RunningServer;
let refusing: RunningServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvessa-outbox-rest-'));
  // Port 0 lets the system pick a free port, so both servers can run side by side.
  const base = { port: 0, host: '127.0.0.1', log: () => {}, databaseSecret: TEST_SECRET };
  // The shipped rules: a customer's booking, and its identical resend, are accepted.
  open = await startServer({ ...base, dataDir: join(dataDir, 'open') });
  refusing = await startServer({
    ...base,
    dataDir: join(dataDir, 'refusing'),
    rules: CLOSED_RULES,
  });
});

afterAll(async () => {
  // The `?.` still lets the folder be removed when the setup failed before a server had started.
  await open?.close();
  await refusing?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const databaseUrl = (server: RunningServer) => `${server.url}?ns=${server.namespace}`;

/**
 * `prepare` runs after the booking is added and before delivery starts, so it can replace the
 * unheld record with one that a page holds.
 */
async function deliverTo(
  url: string,
  prepare?: (outbox: Outbox, locks: FakeLocks) => Promise<void>,
) {
  const outbox = Outbox.open(`rest-test-${++databases}`);
  const fakeLocks = new FakeLocks();
  const locks = fakeLocks as unknown as LockManager;
  await outbox.add(KEY, BOOKING, '', 0);
  await prepare?.(outbox, fakeLocks);
  // The short times keep the tests quick: a page that goes after 50 ms is noticed at a following
  // 20 ms poll, well before the 300 ms deadline.
  const result = await deliverOutbox({
    outbox,
    holder: new OutboxHolder('worker', locks),
    databaseURL: async () => url,
    waitForPagesMs: 300,
    pollMs: 20,
  });
  return { result, left: await outbox.list() };
}

async function stored(server: RunningServer, path = 'items'): Promise<unknown> {
  const response = await fetch(
    `${server.url}/${path}.json?ns=${server.namespace}&auth=${encodeURIComponent(TEST_SECRET)}`,
  );
  return response.json();
}

describe('delivery over REST', () => {
  test('a booking is put under its own key with its six texts; only its key stays, to be told', async () => {
    const { result, left } = await deliverTo(databaseUrl(open));
    expect(result.delivered).toEqual([KEY]);
    const empty = { title: '', email: '', phone: '', date: '', time: '', service: '' };
    expect(left).toEqual([{ key: KEY, booking: empty, holder: '', heldUntil: 0, delivered: true }]);
    expect(await stored(open)).toEqual({ [KEY]: BOOKING });
    const arrival = await stored(open, `arrivals/${KEY}`);
    expect(typeof arrival).toBe('number');
    expect(await stored(open, `toAnswer/${KEY}`)).toBe(arrival);
  });

  test('delivering one that already arrived rewrites the same values and stores it once', async () => {
    // Relies on the arrival stamped by the test above; the new outbox makes the worker send the
    // same booking again.
    const arrival = await stored(open, `arrivals/${KEY}`);
    const { result } = await deliverTo(databaseUrl(open));
    expect(result.delivered).toEqual([KEY]);
    expect(await stored(open)).toEqual({ [KEY]: BOOKING });
    expect(await stored(open, `arrivals/${KEY}`)).toBe(arrival);
  });

  test('a refusal is kept for the next page to tell, and not sent again', async () => {
    const { result, left } = await deliverTo(databaseUrl(refusing));
    expect(result.refused).toEqual([KEY]);
    expect(left).toEqual([expect.objectContaining({ key: KEY, refused: true, holder: '' })]);
  });

  test('no server: the booking stays, free for the next attempt', async () => {
    // With no listener on the port `fetch` rejects, which counts as failed, and the claim is
    // released.
    const { result, left } = await deliverTo(`http://127.0.0.1:${await freePort()}?ns=x`);
    expect(result.failed).toEqual([KEY]);
    expect(left).toEqual([expect.objectContaining({ key: KEY, holder: '' })]);
  });

  test.each([
    ['stays open: the booking is left to it', false, { delivered: [], leftToPages: [KEY] }],
    ['closes meanwhile: the worker delivers it', true, { delivered: [KEY], leftToPages: [] }],
  ])('a page that holds the booking %s', async (_name, closes, expected) => {
    const { result } = await deliverTo(databaseUrl(open), async (outbox, locks) => {
      const page = new OutboxHolder('page', locks as unknown as LockManager);
      await page.start();
      // Overwrites the unheld record, as the key is the same. A claim time of 0 has already
      // lapsed, so it is the page's lock that keeps the worker away.
      await outbox.add(KEY, BOOKING, page.id, 0);
      if (closes) setTimeout(() => locks.drop(holderLockName(page.id)), 50);
    });
    expect(result).toMatchObject(expected);
  });
});
