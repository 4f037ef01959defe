import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { createPushKeyGenerator } from '../shared/push-key.ts';
import { openPhone, useAppServer } from './harness.ts';
import {
  addAccount,
  adminWrite,
  cardNames,
  STAFF_SIGN_IN,
  showAll,
  signIn,
} from './staff-support.ts';

const BOOKINGS = 500;

let time = Date.UTC(2026, 0, 1);
const keys = createPushKeyGenerator(() => (time += 60_000));

function booking(title: string) {
  return {
    title,
    email: 'c@example.com',
    phone: '444-567-1234',
    date: '01/01/27',
    time: '4:00 PM',
    service: 'Blow Dry',
  };
}

const app = useAppServer({ signIn: STAFF_SIGN_IN });

beforeAll(async () => {
  await addAccount(app.server, 'anna@salon.test');
  const all: Record<string, unknown> = {};
  for (let i = 0; i < BOOKINGS; i++) all[keys.next()] = booking(`Customer ${i}`);
  await adminWrite(app.server, 'items', all);
});

const scrollBox = (page: Page, top: number) =>
  page.evaluate((to) => {
    const box = document.querySelector('.booking-box') as HTMLElement;
    box.scrollTop = to;
    return box.scrollTop;
  }, top);

test('500 bookings: a few cards drawn at a time, pages read on the way down, to the oldest', async () => {
  const phone = await openPhone(`${app.server.url}/staff/`);
  const { page } = phone;
  await signIn(page, 'anna@salon.test');
  await showAll(page);
  await expect.poll(() => page.locator('.booking-count').textContent()).toBe('500 bookings');
  expect((await cardNames(page))[0]).toBe(`Customer ${BOOKINGS - 1}`);
  const drawn = await page.locator('.booking-card').count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(20);
  // Down to the end, a screen at a time, as far as the list goes each time.
  await expect
    .poll(
      async () => {
        await scrollBox(page, 1e9);
        return cardNames(page);
      },
      { timeout: 30_000 },
    )
    .toContain('Customer 0');
  expect(await page.locator('.booking-card').count()).toBeLessThan(20);
  expect(await page.locator('.booking-row').last().getAttribute('aria-setsize')).toBe('500');
  await phone.close();
});

test('a booking arriving while the list is scrolled down leaves the cards in view where they are', async () => {
  const phone = await openPhone(`${app.server.url}/staff/`);
  const { page } = phone;
  await signIn(page, 'anna@salon.test');
  await showAll(page);
  await expect.poll(() => page.locator('.booking-count').textContent()).toMatch(/bookings$/);
  await scrollBox(page, 2000);
  await expect.poll(async () => (await cardNames(page)).length).toBeGreaterThan(3);
  const firstInView = () =>
    page.evaluate(() => {
      const box = document.querySelector('.booking-box') as HTMLElement;
      const top = box.getBoundingClientRect().top;
      const cards = [...document.querySelectorAll('.booking-card')];
      const card = cards.find((element) => element.getBoundingClientRect().bottom > top + 1);
      return [card?.querySelector('.booking-name')?.textContent, card?.getBoundingClientRect().top];
    });
  const before = await firstInView();
  await adminWrite(app.server, `items/${keys.next()}`, booking('Latecomer'));
  await expect.poll(() => page.locator('.booking-count').textContent()).toBe('501 bookings');
  expect(await firstInView()).toEqual(before);
  // Back at the top, the newcomer is there.
  await scrollBox(page, 0);
  await expect.poll(async () => (await cardNames(page))[0]).toBe('Latecomer');
  await phone.close();
});
