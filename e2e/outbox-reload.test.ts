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
  // Once on the phone, leaving does not ask.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  // Still unanswered when the confirmation has gone: the customer is told where it is.
  await expect
    .poll(() => barsTitled(page, 'Saved on this phone').count(), { timeout: 10_000 })
    .toBe(1);
  expect(await barsTitled(page, 'Saved on this phone').textContent()).toContain(
    'Your booking will be sent as soon as you are back online.',
  );

  const puts = recordPuts(page);
  await page.reload();
  expect(asked).toEqual([]);
  // The reload is served by the worker: the form is there with the server still down.
  await page.getByLabel('Name', { exact: true }).waitFor();
  await server.restart();
  await expectStored(app, { [record?.key ?? '']: STORED });
  await expect.poll(() => barsTitled(page, 'Your booking has been sent').count()).toBe(1);
  expect(puts).toEqual([`/items/${record?.key}`]);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(0);
  await phone.close({ allowErrors: OFFLINE_NOISE });
});
