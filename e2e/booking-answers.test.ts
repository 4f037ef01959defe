// Bookings by the database's clock on the staff page, whatever the phone's clock says, and the
// salon's answer back on the customer's phone.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPushKeyGenerator } from '../shared/push-key.ts';
import { barsTitled, fillBooking, sendBooking } from './booking-form.ts';
import { adminUrl } from './db-client.ts';
import { appStarted, openPhone, type PhoneSession, useAppServer } from './harness.ts';
import { connecting, outboxRecords, recordSent, workerReady } from './outbox-support.ts';
import { addAccount, cardNames, STAFF_SIGN_IN, showAll, signIn } from './staff-support.ts';

const DAY = 24 * 3_600_000;
let made = 0;

const app = useAppServer({ signIn: STAFF_SIGN_IN });

beforeAll(async () => {
  await addAccount(app.server, 'anna@salon.test');
  await arriveNow(60, 'Earlier');
});

/** `count` bookings made now and stamped by the server, as the app sends them; one update. */
async function arriveNow(count: number, prefix: string): Promise<void> {
  const keys = createPushKeyGenerator();
  const stamp = { '.sv': 'timestamp' };
  const changes: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const key = keys.next();
    changes[`items/${key}`] = booking(`${prefix} ${i}`);
    changes[`arrivals/${key}`] = stamp;
    changes[`toAnswer/${key}`] = stamp;
  }
  const response = await fetch(adminUrl(app.server.url, app.server.namespace, ''), {
    method: 'PATCH',
    body: JSON.stringify(changes),
  });
  expect(response.ok).toBe(true);
}

function booking(title: string) {
  return {
    title,
    email: 'guest@example.com',
    phone: '555-0100',
    date: '05/01/27',
    time: '1:00 PM',
    service: 'Facial',
  };
}

const texts = (name: string) => [name, 'c@example.com', '555-0101', '06/01/27', '2:30 PM', 'Nails'];

async function staffPhone(): Promise<PhoneSession> {
  const phone = await openPhone(`${app.server.url}/staff/`);
  await signIn(phone.page, 'anna@salon.test');
  await expect.poll(() => countOf(phone.page, 'To answer')).toBeGreaterThan(0);
  return phone;
}

/** The figure on a filter button. */
async function countOf(page: Page, filter: 'To answer' | 'All'): Promise<number> {
  const text = await page.getByRole('button', { name: new RegExp(`^${filter}`) }).textContent();
  return Number(text?.replace(/\D/g, '') || Number.NaN);
}

/** The top card is `name`, marked New, and both counts went up by one. */
async function expectOnTop(staff: Page, name: string, before: Record<string, number>) {
  await expect.poll(async () => (await cardNames(staff))[0]).toBe(name);
  const top = staff.locator('.booking-card').first();
  expect(await top.locator('.booking-new').textContent()).toBe('New');
  expect(await top.locator('.booking-state').textContent()).toBe('To answer');
  await expect.poll(() => countOf(staff, 'To answer')).toBe((before['To answer'] ?? 0) + 1);
  await expect.poll(() => countOf(staff, 'All')).toBe((before.All ?? 0) + 1);
  await showAll(staff);
  await expect.poll(async () => (await cardNames(staff))[0]).toBe(name);
  await staff.getByRole('button', { name: /^To answer/ }).tap();
}

const counts = async (page: Page) => ({
  'To answer': await countOf(page, 'To answer'),
  All: await countOf(page, 'All'),
});

describe('the staff list goes by the database clock', () => {
  test.each([
    ['3 days slow', -3 * DAY],
    ['a year fast', 365 * DAY],
  ])(
    'a booking from a phone whose clock is %s is on top at once, new and counted',
    async (clock, offsetMs) => {
      const staff = await staffPhone();
      await expect.poll(() => countOf(staff.page, 'All')).toBeGreaterThan(0);
      const before = await counts(staff.page);
      const customer = await openPhone(app.server.url, undefined, { clock: { offsetMs } });
      const name = `Clock ${clock} ${++made}`;
      await fillBooking(customer.page, texts(name));
      await sendBooking(customer.page);
      await expectOnTop(staff.page, name, before);
      await staff.page.screenshot({
        path: `screenshots/staff-clock-${offsetMs > 0 ? 'fast' : 'slow'}-412.png`,
      });
      await customer.close();
      await staff.close();
    },
    60_000,
  );

  test('an outbox booking delivered after 60 others is on top at once, new and counted', async () => {
    const staff = await staffPhone();
    await expect.poll(() => countOf(staff.page, 'All')).toBeGreaterThan(0);
    const customer = await openPhone(app.server.url);
    const { page, context } = customer;
    await workerReady(page);
    // The database never hears from this page: the booking waits in the outbox.
    await page.routeWebSocket(/\/\.ws/, () => {});
    await page.reload();
    await connecting(page);
    const name = `Outbox ${++made}`;
    await fillBooking(page, texts(name));
    await sendBooking(page);
    await expect.poll(async () => (await outboxRecords(page)).length).toBe(1);
    await arriveNow(60, 'Meanwhile');
    await expect.poll(async () => (await cardNames(staff.page))[0]).toBe('Meanwhile 59');
    const before = await counts(staff.page);
    // The next start delivers it (or the worker, once the page is gone).
    await page.close();
    const next = await context.newPage();
    await next.goto(app.server.url);
    await expectOnTop(staff.page, name, before);
    await customer.close({ allowErrors: /WebSocket/ });
    await staff.close();
  }, 120_000);
});

describe("the salon's answer", () => {
  test('staff confirm with a message; the customer sees it once, as a bar', async () => {
    // Recording from before the app loads: its database socket opens as soon as it starts.
    const customer = await openPhone('about:blank');
    const listens = recordSent(customer.page, 'q', '/replies/');
    await customer.page.goto(app.server.url);
    await appStarted(customer.page);
    const staff = await staffPhone();
    const name = `Answered ${++made}`;
    await fillBooking(customer.page, texts(name));
    await sendBooking(customer.page);
    await expect.poll(async () => (await cardNames(staff.page))[0]).toBe(name);

    const card = staff.page.locator('.booking-card').first();
    await card.getByRole('button', { name: 'Confirm' }).tap();
    const dialog = staff.page.getByRole('dialog');
    await dialog.getByLabel('Message to the customer').fill('See you on Monday at 2:30!');
    await staff.page.screenshot({ path: 'screenshots/staff-answer-dialog-412.png' });
    await dialog.getByRole('button', { name: 'Send' }).tap();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Answered: it leaves the list to answer, and its card in the list of all says so.
    await expect.poll(async () => (await cardNames(staff.page)).includes(name)).toBe(false);
    await showAll(staff.page);
    const answered = staff.page.locator('.booking-card', { hasText: name });
    await expect.poll(() => answered.locator('.booking-state').textContent()).toBe('Confirmed');
    expect(await answered.textContent()).toContain('See you on Monday at 2:30!');

    const bar = barsTitled(customer.page, 'Your booking is confirmed');
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.textContent()).toContain(
      'Nails, 06/01/27 at 2:30 PM. See you on Monday at 2:30!',
    );
    await customer.page.screenshot({ path: 'screenshots/answer-bar-412.png' });
    expect(listens.length).toBeGreaterThan(0);

    // Shown once: the next start stays quiet until the answer changes.
    await customer.page.close();
    const next = await customer.context.newPage();
    const nextListens = recordSent(next, 'q', '/replies/');
    await next.goto(app.server.url);
    await expect.poll(() => nextListens.length).toBe(1);
    expect(await barsTitled(next, 'Your booking is confirmed').count()).toBe(0);
    await answered.getByRole('button', { name: 'Decline' }).tap();
    await staff.page.getByRole('dialog').getByRole('button', { name: 'Send' }).tap();
    const declined = barsTitled(next, 'Your booking was declined');
    await expect.poll(() => declined.count()).toBe(1);
    expect(await declined.textContent()).toContain('Nails, 06/01/27 at 2:30 PM');
    expect(await barsTitled(next, 'Your booking is confirmed').count()).toBe(0);
    await customer.close();
    await staff.close();
  }, 120_000);

  test('a phone that sent nothing opens no listen for answers', async () => {
    const customer = await openPhone('about:blank');
    const listens = recordSent(customer.page, 'q', '/replies/');
    await customer.page.goto(app.server.url);
    await connecting(customer.page);
    await customer.page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })),
    );
    expect(listens).toEqual([]);
    await customer.close();
  });

  test('"Cancel" and Escape close the dialog and write nothing', async () => {
    const staff = await staffPhone();
    const card = staff.page.locator('.booking-card').first();
    const name = await card.locator('.booking-name').textContent();
    for (const close of ['Cancel', 'Escape']) {
      await card.getByRole('button', { name: 'Decline' }).tap();
      const dialog = staff.page.getByRole('dialog');
      await dialog.getByLabel('Message to the customer').fill('Not this time');
      if (close === 'Escape') await staff.page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }
    expect((await cardNames(staff.page))[0]).toBe(name);
    expect(await card.locator('.booking-state').textContent()).toBe('To answer');
    await staff.close();
  });
});

describe('deleting a booking', () => {
  test('"Delete" asks first; then the booking and all of it are gone', async () => {
    await arriveNow(1, 'Spam');
    const staff = await staffPhone();
    const { page } = staff;
    await expect.poll(async () => (await cardNames(page))[0]).toBe('Spam 0');
    const before = await counts(page);
    const card = page.locator('.booking-card').first();
    await card.getByRole('button', { name: 'Delete the booking of Spam 0' }).tap();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete this booking?');
    await dialog.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(async () => (await cardNames(page)).includes('Spam 0')).toBe(false);
    await expect.poll(() => countOf(page, 'To answer')).toBe((before['To answer'] ?? 0) - 1);
    await expect.poll(() => countOf(page, 'All')).toBe((before.All ?? 0) - 1);
    await staff.close();
  });
});
