import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { holderLockName } from '../src/bookings/outbox/outbox-holder.ts';
import { barsTitled } from './booking-form.ts';
import { deleteItems } from './db-client.ts';
import { openPhone, useAppServer } from './harness.ts';
import {
  connecting,
  expectStored,
  OFFLINE_NOISE,
  outboxRecords,
  recordPuts,
  STORED,
  sendTexts,
  workerReady,
} from './outbox-support.ts';

const app = useAppServer();

beforeEach(async () => {
  await deleteItems(app.server.url, app.server.namespace);
});

/** Tab A sends with the server down; tab B starts meanwhile. */
async function twoTabs() {
  const phone = await openPhone(app.server.url);
  const { page: first, context } = phone;
  await workerReady(first);
  await connecting(first);
  const server = await app.stopServer();
  const firstPuts = recordPuts(first);
  await sendTexts(first);
  await expect.poll(async () => (await outboxRecords(first)).length).toBe(1);
  const key = (await outboxRecords(first))[0]?.key ?? '';

  const second = await context.newPage();
  const secondPuts = recordPuts(second);
  await second.goto(app.server.url);
  await second.getByLabel('Name', { exact: true }).waitFor();
  // The second tab has looked at the outbox, left the booking to its holder and now waits for
  // that tab to go: it writes the booking only once the first tab is gone.
  const holder = (await outboxRecords(first))[0]?.holder ?? '';
  await expect.poll(() => waitsFor(second, holder)).toBe(true);
  expect((await outboxRecords(second))[0]?.holder).toBe(holder);
  return { phone, first, second, server, key, firstPuts, secondPuts };
}

/** Whether a tab waits for the holder's Web Lock: it watches for that holder to go. */
function waitsFor(page: Page, holder: string): Promise<boolean> {
  return page.evaluate(
    async (name) =>
      ((await navigator.locks.query()).pending ?? []).some((lock) => lock.name === name),
    holderLockName(holder),
  );
}

test('the tab that sent it delivers it; the other tab never writes it', async () => {
  const { phone, first, second, server, key, firstPuts, secondPuts } = await twoTabs();
  await server.restart();
  await expectStored(app, { [key]: STORED });
  await expect.poll(async () => (await outboxRecords(second)).length).toBe(0);
  expect(firstPuts).toEqual([`/items/${key}`]);
  expect(secondPuts).toEqual([]);
  expect(await barsTitled(second, 'Your booking has been sent').count()).toBe(0);
  await first.close();
  await phone.close({ allowErrors: OFFLINE_NOISE });
});

test('the tab that sent it closes first: the other tab takes it over and delivers it once', async () => {
  const { phone, first, second, server, key, secondPuts } = await twoTabs();
  // Still unanswered, so closing asks; the customer leaves anyway.
  first.once('dialog', (dialog) => void dialog.accept());
  await first.close({ runBeforeUnload: true });
  await server.restart();
  await expectStored(app, { [key]: STORED });
  await expect.poll(async () => (await outboxRecords(second)).length).toBe(0);
  expect(secondPuts.filter((put) => put === `/items/${key}`).length).toBeLessThanOrEqual(1);
  await phone.close({ allowErrors: OFFLINE_NOISE });
});
