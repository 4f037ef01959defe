import { expect, test } from 'vitest';
import { barsTitled } from './booking-form.ts';
import { openPhone, useAppServer } from './harness.ts';
import {
  appWorker,
  connecting,
  expectStored,
  OFFLINE_NOISE,
  outboxRecords,
  STORED,
  sendTexts,
  workerReady,
} from './outbox-support.ts';

const app = useAppServer();

// Headless Chromium fires Background Sync when the context's emulated network comes back
// (`setOffline(false)`), with or without a page open, so the test needs no back door.
test('sent offline, the page closed: the worker delivers it when the connection returns', async () => {
  const phone = await openPhone(app.server.url);
  const { page, context } = phone;
  await workerReady(page);
  await connecting(page);
  const worker = await appWorker(context);
  await context.setOffline(true);
  const server = await app.stopServer();

  await sendTexts(page);
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(1);
  const [record] = await outboxRecords(page);
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  // Not yet in the database: the page asked before it went.
  expect(asked).toEqual(['beforeunload']);

  await server.restart();
  await context.setOffline(false);
  await expectStored(app, { [record?.key ?? '']: STORED });
  // Delivered with no page open: only its key waits, for the next start to tell.
  await expect
    .poll(async () => (await outboxRecords(worker)).map((kept) => [kept.key, kept.delivered]))
    .toEqual([[record?.key, true]]);
  expect(Object.values((await outboxRecords(worker))[0]?.booking ?? {}).join('')).toBe('');
  const next = await context.newPage();
  await next.goto(app.server.url);
  await expect.poll(() => barsTitled(next, 'Your booking has been sent').count()).toBe(1);
  await expect.poll(async () => (await outboxRecords(worker)).length).toBe(0);
  await phone.close({ allowErrors: OFFLINE_NOISE });
});
