import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { BOOKING_TEXT_LIMITS } from '../shared/booking-limits.ts';
import {
  allBars,
  barsTitled,
  fieldTexts,
  fillBooking,
  sendBooking,
  typeBooking,
} from './booking-form.ts';
import { adminUrl, readItems } from './db-client.ts';
import { openPhone, useAppServer } from './harness.ts';

const BOOKING = [
  'Ann Lee',
  'ann@example.com',
  '444-567-1234',
  '01/01/20',
  '4:00 PM',
  '  Blow Dry  ',
];

const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));

const app = useAppServer();

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
});

const messages = (page: Page) => page.locator('.text-field-error').allTextContents();

describe('booking as a customer does it', () => {
  test('six fields filled and sent: one record, an empty form, the confirmation at once', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await typeBooking(page, BOOKING);
    await sendBooking(page);
    await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
    expect(await fieldTexts(page)).toEqual(['', '', '', '', '', '']);
    await expect
      .poll(async () => Object.keys(await readItems(app.server.url, app.server.namespace)).length)
      .toBe(1);
    const [key, value] =
      Object.entries(await readItems(app.server.url, app.server.namespace))[0] ?? [];
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(value).toEqual({
      title: 'Ann Lee',
      email: 'ann@example.com',
      phone: '444-567-1234',
      date: '01/01/20',
      time: '4:00 PM',
      service: '  Blow Dry  ',
    });
    // Sending again right away: the form is empty, so all six fields complain and nothing is sent.
    await sendBooking(page);
    expect(await messages(page)).toEqual(Array(6).fill('Please enter data'));
    expect(Object.keys(await readItems(app.server.url, app.server.namespace))).toHaveLength(1);
    await phone.close();
  });

  test('empty fields: messages under the failing ones only, kept while typing', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await sendBooking(page);
    expect(await messages(page)).toEqual(Array(6).fill('Please enter data'));
    expect(await page.locator('[aria-invalid="true"]').count()).toBe(6);
    const name = page.getByLabel('Name', { exact: true });
    const describedBy = await name.getAttribute('aria-describedby');
    expect(await page.locator(`#${describedBy}`).textContent()).toBe('Please enter data');

    await typeBooking(page, ['Bo', 'b@c', '1', '2', '', 'Nail']);
    expect(await messages(page)).toHaveLength(6);
    await sendBooking(page);
    expect(await messages(page)).toEqual(['Please enter data']);
    expect(await page.getByLabel('Time', { exact: true }).getAttribute('aria-invalid')).toBe(
      'true',
    );
    expect(await fieldTexts(page)).toEqual(['Bo', 'b@c', '1', '2', '', 'Nail']);
    expect(await allBars(page).count()).toBe(0);
    await phone.close();
  });

  test('the back action closes the bar and the form stays; a tap outside the bar reaches the page', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await typeBooking(page, ['Di', 'd@e.f', '2', '3', '4', 'Nail']);
    await sendBooking(page);
    const bar = barsTitled(page, 'Thank you for submitting');
    await expect.poll(() => bar.count()).toBe(1);
    // The page under the bar still takes touches: the Name field below it gets the focus.
    await page.getByLabel('Name', { exact: true }).tap();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('booking-title');
    const url = page.url();
    await page.goBack();
    await expect.poll(() => bar.count(), { timeout: 3_000 }).toBe(0);
    expect(page.url()).toBe(url);
    expect(await page.locator('.home-body').getAttribute('data-current-page')).toBe('1');
    expect(await page.getByLabel('Name', { exact: true }).count()).toBe(1);
    await phone.close();
  });

  test.each([
    ['a single blank', ' '],
    ['spaces around an address', '  a@b  '],
  ])('the e-mail is kept exactly as typed: %s', async (_, email) => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await typeBooking(page, ['Eve', email, '1', '2', '3', 'Nail']);
    expect((await fieldTexts(page))[1]).toBe(email);
    await sendBooking(page);
    expect(await messages(page)).toEqual([]);
    await expect
      .poll(async () =>
        Object.values(await readItems(app.server.url, app.server.namespace)).map(
          (booking) => (booking as { email: string }).email,
        ),
      )
      .toContain(email);
    await phone.close();
  });

  test('a tap on the bar leaves the focus and the selection in the field being typed in', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await typeBooking(page, ['Fay', 'f@g.h', '5', '6', '7', 'Nail']);
    await sendBooking(page);
    const bar = barsTitled(page, 'Thank you for submitting');
    await expect.poll(() => bar.count()).toBe(1);
    const name = page.getByLabel('Name', { exact: true });
    await name.tap();
    await name.pressSequentially('Gus');
    await name.evaluate((input) => (input as HTMLInputElement).setSelectionRange(1, 2));
    // At rest, so that the tap lands on the bar and not where it was a moment before.
    await expect.poll(async () => (await bar.boundingBox())?.y, { timeout: 3_000 }).toBe(0);
    const box = await bar.boundingBox();
    await page.touchscreen.tap((box?.x ?? 0) + 100, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    expect(
      await page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement;
        return [input.id, input.selectionStart, input.selectionEnd];
      }),
    ).toEqual(['booking-title', 1, 2]);
    await page.keyboard.type('a');
    expect(await name.inputValue()).toBe('Gas');
    await phone.close();
  });

  test('switching tabs discards typed text and messages', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await typeBooking(page, ['Cy', '', '', '', '', '']);
    await sendBooking(page);
    await page.getByRole('button', { name: 'Info' }).tap();
    await page.getByRole('button', { name: 'Book Now', exact: true }).tap();
    expect(await fieldTexts(page)).toEqual(['', '', '', '', '', '']);
    expect(await messages(page)).toEqual([]);
    await phone.close();
  });

  test('the fields bring up the right keyboards and real labels', async () => {
    const phone = await openPhone(app.server.url);
    const kinds = await phone.page
      .locator('.booking-form input')
      .evaluateAll((inputs) =>
        inputs.map((input) => [
          (input as HTMLInputElement).labels?.[0]?.textContent,
          input.getAttribute('type'),
          input.getAttribute('inputmode'),
          input.getAttribute('placeholder'),
          input.getAttribute('autocomplete'),
          input.getAttribute('autocapitalize'),
        ]),
      );
    expect(kinds).toEqual([
      ['Name', 'text', 'text', '', 'name', 'words'],
      [
        'Email',
        'text',
        'email',
        expect.stringMatching(/^[^@\s]+@[^@\s]+\.[a-z]+$/),
        'email',
        'off',
      ],
      ['Phone', 'tel', 'tel', '444-567-1234', 'tel', 'off'],
      ['Date', 'text', 'text', '01/01/20', 'off', 'sentences'],
      ['Time', 'text', 'text', '4:00 PM', 'off', 'sentences'],
      ['Select a service', 'text', 'text', 'Blow Dry, Rebonding, etc.', 'off', 'sentences'],
    ]);
    await phone.close();
  });
});

describe('under the shipped rules', () => {
  test("the phone books and never receives another customer's booking; the refused list shows and logs nothing", async () => {
    const other = {
      title: 'Zed Other',
      email: 'zed@example.com',
      phone: '9',
      date: 'd',
      time: 't',
      service: 's',
    };
    const stored = await fetch(adminUrl(app.server.url, app.server.namespace, 'items/-K0other'), {
      method: 'PUT',
      body: JSON.stringify(other),
    });
    expect(stored.status).toBe(200);
    const received: string[] = [];
    const logged: string[] = [];
    const phone = await openPhone(app.server.url, undefined, {
      prepare: async (context) => {
        context.on('page', (page) => {
          page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
          page.on('websocket', (socket) =>
            socket.on('framereceived', (frame) => received.push(String(frame.payload))),
          );
        });
      },
    });
    const { page } = phone;
    await typeBooking(page, ['Hal', 'h@i.j', '3', '4', '5', 'Nail']);
    await sendBooking(page);
    const bar = barsTitled(page, 'Thank you for submitting');
    await expect.poll(() => bar.count()).toBe(1);
    await expect.poll(async () => (await bar.boundingBox())?.y, { timeout: 3_000 }).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'booked-under-shipped-rules.png') });
    await expect
      .poll(async () =>
        Object.values(await readItems(app.server.url, app.server.namespace)).map(
          (booking) => (booking as { title: string }).title,
        ),
      )
      .toContain('Hal');
    await expect
      .poll(() => received.some((frame) => frame.includes('"s":"permission_denied"')))
      .toBe(true);
    // The one bar is the confirmation: the refusal of the list shows nothing.
    expect(await allBars(page).count()).toBe(1);
    expect(received.some((frame) => frame.includes('Zed Other'))).toBe(false);
    expect(logged.filter((line) => /^(error|warning)/.test(line))).toEqual([]);
    await phone.close();
  });

  test('a name over its limit: the refusal says which text and by how much, and gives it back', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    const texts = ['N'.repeat(BOOKING_TEXT_LIMITS.title + 1), 'l@m.n', '1', '2', '3', 'Nail'];
    await fillBooking(page, texts);
    await sendBooking(page);
    const refusal = barsTitled(page, 'Your booking was not sent');
    await expect.poll(() => refusal.count()).toBe(1);
    expect(await refusal.textContent()).toContain(
      'Name is 1 character too long (200 at most). Please shorten it and send it again.',
    );
    expect(await fieldTexts(page)).toEqual(texts);
    await phone.close({ allowErrors: /PERMISSION_DENIED|permission_denied|Uncaught error/i });
  });
});
