import { expect, test } from 'vitest';
import { barsTitled } from './booking-form.ts';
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

test('sent with the server down, then a reload: it arrives once, under its original key', async () => {
  const phone = await openPhone(app.server.url);
  const { page } = phone;
  await workerReady(page);
  await connecting(page);
  const server = await app.stopServer();

  await sendTexts(page);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(1);
  const [record] = await outboxRecords(page);
  expect(record?.booking).toEqual(STORED);
  // On the phone is not yet in the database: leaving still asks.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  // Still unanswered when the confirmation has gone: the customer is told where it is.
  await expect
    .poll(() => barsTitled(page, 'Saved on this phone').count(), { timeout: 10_000 })
    .toBe(1);
  // The phone is online; only the server is away, and the bar says no more than that.
  const saved = await barsTitled(page, 'Saved on this phone').textContent();
  expect(saved).toContain("The salon's server is slow to answer or out of reach.");
  expect(saved).not.toContain('back online');

  const puts = recordPuts(page);
  await page.reload();
  expect(asked).toEqual(['beforeunload']);
  // The reload is served by the worker: the form is there with the server still down.
  await page.getByLabel('Name', { exact: true }).waitFor();
  await server.restart();
  await expectStored(app, { [record?.key ?? '']: STORED });
  await expect.poll(() => barsTitled(page, 'Your booking has been sent').count()).toBe(1);
  expect(puts).toEqual([`/items/${record?.key}`]);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(0);
  await phone.close({ allowErrors: OFFLINE_NOISE });
});

test('reloaded while offline: the start says the booking is still waiting on the phone', async () => {
  const phone = await openPhone(app.server.url);
  const { page, context } = phone;
  await workerReady(page);
  await connecting(page);
  await context.setOffline(true);
  await sendTexts(page);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(1);
  page.on('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await page.getByLabel('Name', { exact: true }).waitFor();
  const waiting = barsTitled(page, 'Saved on this phone');
  await expect.poll(() => waiting.count()).toBe(1);
  expect(await waiting.textContent()).toContain(
    'Your booking will be sent as soon as you are back online.',
  );
  await context.setOffline(false);
  await expect.poll(() => barsTitled(page, 'Your booking has been sent').count()).toBe(1);
  await phone.close({ allowErrors: OFFLINE_NOISE });
});
