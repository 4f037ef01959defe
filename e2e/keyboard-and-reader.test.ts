/*
 * Checks, in a browser page, where the keyboard focus goes in the booking app and what a screen
 * reader is given. A test opens its own phone on the server shared by the file, acts through key
 * presses or the booking helpers, and polls the page until the expected state is reached. Closing
 * the phone is the last step of each test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { barsTitled, fillBooking, sendBooking } from './booking-form.ts';
import { openPhone, useAppServer } from './harness.ts';

const app = useAppServer();

/** What has the focus: a field by its label, a page by its name, or the tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // An input without a label reads as "field undefined", so a field that lost its label fails
    // the comparison instead of passing unnoticed.
    if (active instanceof HTMLInputElement) return `field ${active.labels?.[0]?.textContent}`;
    const named = active?.getAttribute('data-page');
    return named ? `page ${named}` : `${active?.tagName.toLowerCase()}`;
  });

describe('a failed send', () => {
  test.each<[string, string[], string]>([
    ['all six empty: the first field', ['', '', '', '', '', ''], 'field Name'],
    ['name and e-mail filled: the phone', ['Bo', 'b@c', '', '', '', ''], 'field Phone'],
    [
      'only the service empty: the service',
      ['a', 'b', 'c', 'd', 'e', ''],
      'field Select a service',
    ],
  ])(
    '%s takes the focus, marked invalid and described by its message',
    async (_what, texts, field) => {
      const phone = await openPhone(app.server.url);
      const { page } = phone;
      await fillBooking(page, texts);
      // The focus starts on Send, as it does for a keyboard user, so finding it on a field
      // afterwards proves that it was moved.
      await page.getByRole('button', { name: 'Send' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe(field);
      // This locator looks up the focused element anew at each use, which is why the poll has to
      // settle the focus first.
      const input = page.locator(':focus');
      expect(await input.getAttribute('aria-invalid')).toBe('true');
      const describedBy = await input.getAttribute('aria-describedby');
      expect(await page.locator(`#${describedBy}`).textContent()).toBe('Please enter data');
      await phone.close();
    },
  );
});

describe('the bars', () => {
  test('arrive in a live region that was there, empty, from the first frame', async () => {
    // With scripts off, whatever is found was in the served HTML and not added by the app.
    const phone = await openPhone(app.server.url, undefined, { javaScript: false });
    const before = phone.page.getByRole('status');
    expect(await before.count()).toBe(1);
    expect(await before.getAttribute('aria-live')).toBe('polite');
    expect(await before.textContent()).toBe('');
    await phone.close();

    const started = await openPhone(app.server.url);
    const { page } = started;
    // The handle holds this very node: if the region were replaced by a new one, the old node
    // would not contain the bar and the check below would fail.
    const region = await page.getByRole('status').elementHandle();
    await fillBooking(page, ['Ann', 'a@b', '1', '2', '3', 'Nail']);
    await sendBooking(page);
    await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
    // The same region, now holding the bar; the bar itself is no region of its own.
    expect(await page.getByRole('status').count()).toBe(1);
    expect(
      await page.evaluate(
        (node) => node?.contains(document.querySelector('.notification-bar')),
        region,
      ),
    ).toBe(true);
    expect(await page.locator('.notification-bar[role]').count()).toBe(0);
    await started.close();
  });
});

describe('the focus after a switch of page', () => {
  test('a card\'s "Book Now" leaves it on the booking form, not on the page body', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await page.getByRole('button', { name: 'Home' }).tap();
    await page.getByRole('button', { name: 'Book Now: Nail' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('page booking');
    await phone.close();
  });

  test.each([
    ['Home', 'page catalogue'],
    ['Info', 'page info'],
  ])('a tab chosen with the keyboard (%s) hands the focus to its page', async (tab, where) => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    // Names match by substring unless exact is set, so this keeps out buttons whose names merely
    // contain the tab's.
    await page.getByRole('button', { name: tab, exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(where);
    // From the page, the next Tab goes on through the page's own controls.
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toBe('body');
    await phone.close();
  });
});
