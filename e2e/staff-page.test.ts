import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPushKeyGenerator } from '../shared/push-key.ts';
import { fillBooking, sendBooking } from './booking-form.ts';
import { openPhone, PHONE, SMALL_PHONE, useAppServer } from './harness.ts';
import {
  addAccount,
  adminWrite,
  axeViolations,
  cardNames,
  emailField,
  formSentence,
  PASSWORD,
  passwordField,
  STAFF_SIGN_IN,
  showAll,
  signIn,
  signInButton,
} from './staff-support.ts';

// The browser itself logs every refused request (the sign-in's 400) as a console error; the page
// logs nothing of its own.
const REFUSED_SIGN_IN = /Failed to load resource: the server responded with a status of 400/;
const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));

let staffPage: string;
const keysOf = new Map<string, string>();

/** Bookings made an hour apart, oldest first, written as the customer app writes them. */
const SEEDED = [
  ['Ann Lee', 'ann@example.com', '444-567-1234', '01/01/27', '4:00 PM', 'Blow Dry'],
  ['Bo Chen', 'bo+salon@example.com', '+1 415 555 0199', '02/01/27', '10:30 AM', 'Nail'],
  ['Cy <b>Bold</b>', 'javascript:alert(1)', 'call me', '03/01/27', '9:00 AM', 'HD Brows'],
] as const;
const seededKeys = createPushKeyGenerator(
  (() => {
    let t = Date.UTC(2026, 11, 18, 9);
    return () => (t += 3_600_000);
  })(),
);

const app = useAppServer({ signIn: STAFF_SIGN_IN });

beforeAll(async () => {
  staffPage = `${app.server.url}/staff/`;
  await addAccount(app.server, 'anna@salon.test');
  await addAccount(app.server, 'guest@salon.test', false);
  for (const [title, email, phone, date, time, service] of SEEDED) {
    const key = seededKeys.next();
    keysOf.set(title, key);
    await adminWrite(app.server, `items/${key}`, {
      title,
      email,
      phone,
      date,
      time,
      service,
    });
  }
  await mkdir(SCREENSHOTS, { recursive: true });
});

const bookingList = (page: Page) => page.getByRole('region', { name: 'Bookings' });

/**
 * The sessions the auth client keeps on this page's origin: the users in its IndexedDB store and
 * in web storage, by key. Opens nothing that is not there yet.
 */
function storedSessions(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const USER = 'firebase:authUser:';
    const keys = [...Object.keys(localStorage), ...Object.keys(sessionStorage)].filter((key) =>
      key.startsWith(USER),
    );
    const NAME = 'firebaseLocalStorageDb';
    const STORE = 'firebaseLocalStorage';
    if (!(await indexedDB.databases()).some((database) => database.name === NAME)) return keys;
    const stored = await new Promise<string[]>((resolve, reject) => {
      const opened = indexedDB.open(NAME);
      opened.onerror = () => reject(opened.error);
      opened.onsuccess = () => {
        const database = opened.result;
        if (!database.objectStoreNames.contains(STORE)) {
          database.close();
          resolve([]);
          return;
        }
        const all = database.transaction(STORE).objectStore(STORE).getAllKeys();
        all.onerror = () => reject(all.error);
        all.onsuccess = () => {
          database.close();
          resolve(all.result.map(String));
        };
      };
    });
    return [...keys, ...stored.filter((key) => key.startsWith(USER))];
  });
}

async function signedInPhone(viewport = PHONE) {
  const phone = await openPhone(staffPage, viewport);
  await signIn(phone.page, 'anna@salon.test');
  await bookingList(phone.page).waitFor();
  await showAll(phone.page);
  await expect.poll(() => cardNames(phone.page)).toContain('Ann Lee');
  return phone;
}

describe('signed out', () => {
  test('the form under the app bar, at /staff as at /staff/, with no emulator banner', async () => {
    const phone = await openPhone(`${app.server.url}/staff`);
    const { page } = phone;
    expect(new URL(page.url()).pathname).toBe('/staff/');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Orvessa');
    expect(await emailField(page).getAttribute('type')).toBe('email');
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    expect(await signInButton(page).count()).toBe(1);
    // The auth client has loaded and restored (no) session by now: still no banner.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((r) => r.name.includes('/staff/assets/index.esm')),
    );
    expect(await page.locator('.firebase-emulator-warning').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}/staff-signed-out-412.png` });
    await phone.close();
  });

  test('the page loads none of the customer app, and the customer app none of it', async () => {
    const staff = await openPhone(staffPage);
    const customer = await openPhone(app.server.url);
    const files = (page: Page) =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
    expect((await files(customer.page)).filter((path) => path.startsWith('/staff/'))).toEqual([]);
    expect(
      (await files(staff.page)).filter((path) => path.startsWith('/assets/') || path === '/sw.js'),
    ).toEqual([]);
    await staff.close();
    await customer.close();
  });

  test('a wrong password: a sentence under the form, and the password is gone', async () => {
    const phone = await openPhone(staffPage);
    const { page } = phone;
    await signIn(page, 'anna@salon.test', 'not-the-password');
    await expect
      .poll(() => formSentence(page).textContent())
      .toBe('The e-mail address or the password is wrong.');
    expect(await passwordField(page).inputValue()).toBe('');
    expect(await emailField(page).inputValue()).toBe('anna@salon.test');
    expect(await axeViolations(page)).toEqual([]);
    await phone.close({ allowErrors: REFUSED_SIGN_IN });
  });

  test('an unknown e-mail gets the same sentence', async () => {
    const phone = await openPhone(staffPage);
    await signIn(phone.page, 'nobody@salon.test', PASSWORD);
    await expect
      .poll(() => formSentence(phone.page).textContent())
      .toBe('The e-mail address or the password is wrong.');
    await phone.close({ allowErrors: REFUSED_SIGN_IN });
  });

  test('too many attempts: the sentence says to wait', async () => {
    await addAccount(app.server, 'busy@salon.test');
    const phone = await openPhone(staffPage);
    const { page } = phone;
    // One try: its answer, then the sentence it brings.
    const attempt = async (password: string, sentence: string) => {
      const answered = page.waitForResponse(/accounts:signInWithPassword/);
      await signIn(page, 'busy@salon.test', password);
      expect((await answered).status()).toBe(400);
      await expect.poll(() => formSentence(page).textContent()).toBe(sentence);
    };
    const tooMany = 'Too many attempts. Please wait a few minutes, then try again.';
    for (let i = 0; i < 3; i++)
      await attempt(`wrong-${i}`, 'The e-mail address or the password is wrong.');
    await attempt('wrong-3', tooMany);
    // The right password is refused too, for now.
    await attempt(PASSWORD, tooMany);
    expect(await passwordField(page).inputValue()).toBe('');
    await phone.close({ allowErrors: REFUSED_SIGN_IN });
  });

  test('no network: the sentence says the server cannot be reached', async () => {
    const phone = await openPhone(staffPage);
    const { page } = phone;
    await page.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort());
    await signIn(page, 'anna@salon.test');
    await expect
      .poll(() => formSentence(page).textContent())
      .toBe('The server cannot be reached. Check the connection, then try again.');
    expect(await passwordField(page).inputValue()).toBe('');
    await phone.close({ allowErrors: /ERR_FAILED/ });
  });

  test('the keyboard alone signs in: Tab to each field, Enter sends', async () => {
    const phone = await openPhone(staffPage);
    const { page } = phone;
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('staff-email');
    await page.keyboard.type('anna@salon.test');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('staff-password');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await bookingList(page).waitFor();
    // The form is gone and the list has the focus; the sign-out button comes before it.
    const focusedName = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      );
    expect(await focusedName()).toBe('Bookings');
    // Before it, the filters; before those the desk's tools (search first), then sign-out.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toMatch(/^All/);
    await page.keyboard.press('Enter');
    await page.locator('.booking-count', { hasText: /booking/ }).waitFor();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toMatch(/^To answer/);
    const backwards: string[] = [];
    while (backwards.length < 8 && backwards.at(-1) !== 'Sign out') {
      await page.keyboard.press('Shift+Tab');
      backwards.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          return element.id === 'staff-search' ? 'Search' : (element.textContent ?? '');
        }),
      );
    }
    expect(backwards.slice(-3)).toEqual(['Export CSV', 'Search', 'Sign out']);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('staff-search');
    await page.locator('.booking-box').focus();
    expect(await focusedName()).toBe('Bookings');
    // The newest card has no links, only its answer buttons; the next card's phone link follows.
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Confirm');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    const link = await page.evaluate(() => {
      const element = document.activeElement as HTMLAnchorElement;
      return [
        element.tagName,
        element.getAttribute('href'),
        getComputedStyle(element).outlineStyle,
      ];
    });
    expect(link[0]).toBe('A');
    expect(link[1]).toMatch(/^(tel|mailto):/);
    expect(link[2]).toBe('solid');
    await phone.close();
  });
});

describe('signed in', () => {
  test('every booking newest first, with links that are only ever tel: and mailto:', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const names = await cardNames(page);
    expect(names.indexOf('Cy <b>Bold</b>')).toBeLessThan(names.indexOf('Bo Chen'));
    expect(names.indexOf('Bo Chen')).toBeLessThan(names.indexOf('Ann Lee'));
    expect(await page.locator('.booking-card b').count()).toBe(0);
    const card = (name: string) => page.locator('.booking-card', { hasText: name });
    expect(
      await card('Bo Chen')
        .getByRole('link')
        .evaluateAll((links) => links.map((link) => link.getAttribute('href'))),
    ).toEqual(['tel:+14155550199', 'mailto:bo%2Bsalon@example.com']);
    // "call me" and a script as e-mail are shown as text, with no link at all.
    expect(await card('Cy').getByRole('link').count()).toBe(0);
    expect(await card('Cy').textContent()).toContain('javascript:alert(1)');
    expect(await card('Ann Lee').locator('time').textContent()).toBe(
      await page.evaluate(() =>
        new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(
          new Date(Date.UTC(2026, 11, 18, 10)),
        ),
      ),
    );
    expect(await page.locator('.booking-count').textContent()).toMatch(/^\d+ bookings?$/);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}/staff-signed-in-412.png` });
    await phone.close();
  });

  test('a booking a customer sends arrives at the top, marked new, and counted', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const count = async () =>
      Number((await page.locator('.booking-count').textContent())?.match(/\d+/)?.[0]);
    await expect.poll(count).toBeGreaterThan(0);
    const before = await count();
    const customer = await openPhone(app.server.url);
    await fillBooking(customer.page, [
      'Dee Fresh',
      'dee@example.com',
      '555-0100',
      '05/01/27',
      '1:00 PM',
      'Facial',
    ]);
    await sendBooking(customer.page);
    await expect.poll(async () => (await cardNames(page))[0]).toBe('Dee Fresh');
    const top = page.locator('.booking-card').first();
    expect(await top.locator('.booking-new').textContent()).toBe('New');
    await page.screenshot({ path: `${SCREENSHOTS}/staff-new-booking-412.png` });
    expect(await count()).toBe(before + 1);
    // On screen with the page in front: seen after a few seconds, and the mark goes.
    await expect.poll(() => top.locator('.booking-new').count(), { timeout: 15_000 }).toBe(0);
    await customer.close();
    await phone.close();
  });

  test('a changed booking shows its change in its place', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    const names = await cardNames(page);
    await adminWrite(app.server, `items/${keysOf.get('Bo Chen')}`, {
      title: 'Bo Chen',
      email: 'bo+salon@example.com',
      phone: '+1 415 555 0199',
      date: '02/01/27',
      time: '11:45 AM',
      service: 'Nail',
    });
    const card = page.locator('.booking-card', { hasText: 'Bo Chen' });
    await expect.poll(() => card.textContent()).toContain('11:45 AM');
    expect(await cardNames(page)).toEqual(names);
    await phone.close();
  });

  test('a reload keeps the session; signing out ends it, and a reload shows the form', async () => {
    const phone = await signedInPhone();
    const { page } = phone;
    expect(await storedSessions(page)).toHaveLength(1);
    await page.reload();
    await bookingList(page).waitFor();
    await showAll(page);
    await expect.poll(() => cardNames(page)).toContain('Ann Lee');
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await signInButton(page).waitFor();
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    await expect.poll(() => storedSessions(page)).toEqual([]);
    await page.reload();
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((r) => r.name.includes('/staff/assets/index.esm')),
    );
    // A session comes back only from the browser's storage: with none there, nothing can show.
    expect(await storedSessions(page)).toEqual([]);
    expect(await signInButton(page).count()).toBe(1);
    expect(await bookingList(page).count()).toBe(0);
    await phone.close();
  });

  test('an account not on the staff list is told so in a sentence, not an empty list', async () => {
    const phone = await openPhone(staffPage);
    const { page } = phone;
    await signIn(page, 'guest@salon.test');
    const sentence = page.getByRole('status');
    await expect
      .poll(() => sentence.textContent())
      .toBe(
        "The account guest@salon.test is not on the salon's staff list, so it cannot see the bookings. Ask the salon to add it, or sign in with another account.",
      );
    expect(await bookingList(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await phone.close();
  });

  test('on a small phone the cards still fit', async () => {
    const phone = await signedInPhone(SMALL_PHONE);
    const { page } = phone;
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBe(0);
    await page.screenshot({ path: `${SCREENSHOTS}/staff-signed-in-360.png` });
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await signInButton(page).waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/staff-signed-out-360.png` });
    await phone.close();
  });
});
