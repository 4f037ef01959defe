import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { CLOSED_RULES } from '../server/testing/rules.ts';
import { barsTitled, fieldTexts, fillBooking, sendBooking } from './booking-form.ts';
import { readItems } from './db-client.ts';
import { openPhone, useAppServer } from './harness.ts';
import { outboxRecords } from './outbox-support.ts';

const TEXTS = ['Eve', 'eve@example.com', '555', '02/02/21', '5:30 PM', 'Rebonding'];

// A database whose rules refuse new bookings.
const app = useAppServer({ rules: CLOSED_RULES });

test('a refused booking is told, and its texts come back into the empty form', async () => {
  const phone = await openPhone(app.server.url);
  const { page } = phone;
  await fillBooking(page, TEXTS);
  await sendBooking(page);
  const confirmation = barsTitled(page, 'Thank you for submitting');
  const refusal = barsTitled(page, 'Your booking was not sent');
  await expect.poll(() => confirmation.count()).toBe(1);
  await expect.poll(() => refusal.count()).toBe(1);
  expect(await refusal.textContent()).toContain('Please check your details and send it again.');
  const texts = await fieldTexts(page);
  expect(texts).toEqual(TEXTS);
  expect(await readItems(app.server.url, app.server.namespace)).toEqual({});
  // Refused, it leaves the phone: no later start sends it again.
  await expect.poll(async () => (await outboxRecords(page)).length).toBe(0);
  await phone.close({ allowErrors: /PERMISSION_DENIED|permission_denied|Uncaught error/i });
});

/** Holds the client's socket messages back until `release()` in the page. */
const holdSocket = (page: Page) =>
  page.evaluate(() => {
    const original = WebSocket.prototype.send;
    const held: [WebSocket, string][] = [];
    WebSocket.prototype.send = function (data: string) {
      held.push([this, data]);
    };
    (window as unknown as { release: () => void }).release = () => {
      WebSocket.prototype.send = original;
      for (const [socket, data] of held) original.call(socket, data);
    };
  });

test('a refusal met while another page is shown: the texts are back when the form next shows', async () => {
  const phone = await openPhone(app.server.url);
  const { page } = phone;
  await fillBooking(page, TEXTS);
  await holdSocket(page);
  await sendBooking(page);
  await page.getByRole('button', { name: 'Home' }).tap();
  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect.poll(() => barsTitled(page, 'Your booking was not sent').count()).toBe(1);
  await page.getByRole('button', { name: 'Book Now', exact: true }).tap();
  expect(await fieldTexts(page)).toEqual(TEXTS);
  await phone.close({ allowErrors: /PERMISSION_DENIED|permission_denied|Uncaught error/i });
});

test('a refusal never overwrites what the customer is typing again', async () => {
  const phone = await openPhone(app.server.url);
  const { page } = phone;
  // Hold the client's socket messages back so the refusal arrives after typing has started.
  await fillBooking(page, TEXTS);
  await holdSocket(page);
  await sendBooking(page);
  await page.getByLabel('Name', { exact: true }).fill('Someone new');
  await page.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect.poll(() => barsTitled(page, 'Your booking was not sent').count()).toBe(1);
  const texts = await fieldTexts(page);
  expect(texts).toEqual(['Someone new', '', '', '', '', '']);
  await phone.close({ allowErrors: /PERMISSION_DENIED|permission_denied|Uncaught error/i });
});
