import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { barsTitled, fieldTexts, LABELS, sendBooking, typeBooking } from './booking-form.ts';
import { readItems } from './db-client.ts';
import { appStarted, openPhone, PHONE, useAppServer } from './harness.ts';

const BOOKING = ['Ann Lee', 'ann@example.com', '444-567-1234', '01/01/20', '4:00 PM', 'Nail'];

const app = useAppServer();

/** The page with every script held back until `release`: the page as it is before start-up. */
async function openBeforeStart() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const phone = await openPhone(app.server.url, PHONE, {
    started: false,
    prepare: async (context) => {
      await context.route(/\.js(\?|$)/, async (route) => {
        await released;
        await route.continue();
      });
    },
  });
  return { phone, page: phone.page, release: () => release() };
}

/**
 * Counts from now on the Enter keys, the taps and the navigations of the page. Every way out
 * of the page (a form sent, a reload) begins with a navigate event, in the task of the key or
 * tap that caused it: once the keys and taps are counted, their navigations are too.
 */
async function countOutcomes(page: Page) {
  await page.evaluate(() => {
    const seen = { enters: 0, taps: 0, navigations: [] as string[] };
    (window as { seen?: typeof seen }).seen = seen;
    addEventListener('keydown', (event) => void (event.key === 'Enter' && seen.enters++), true);
    addEventListener('click', () => void seen.taps++, true);
    const { navigation } = window as unknown as { navigation: EventTarget };
    navigation.addEventListener('navigate', (event) => {
      seen.navigations.push((event as Event & { destination: { url: string } }).destination.url);
    });
  });
  return () =>
    page.evaluate(() => {
      const { seen } = window as { seen?: { enters: number; taps: number; navigations: string[] } };
      if (!seen) throw new Error('The page was replaced');
      return [seen.enters, seen.taps, seen.navigations] as const;
    });
}

/** Where the bar's marker disc and the "Book Now" slot stand, and which titles show. */
function barLayout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`No ${selector}`);
      return element.getBoundingClientRect();
    };
    const disc = box('.bnb-marker-disc');
    const slots = [...document.querySelectorAll('.bnb-slot')].map((slot) => {
      const rect = slot.getBoundingClientRect();
      const title = slot.querySelector('.bnb-title')?.getBoundingClientRect();
      return {
        centre: rect.left + rect.width / 2,
        titleShows: !!title && title.bottom <= rect.bottom,
      };
    });
    return { discCentre: disc.left + disc.width / 2, discTop: disc.top, slots };
  });
}

describe('the page before its script runs', () => {
  test('with JavaScript off it shows the labelled form, the send button, the note and the bar on "Book Now"', async () => {
    const phone = await openPhone(app.server.url, PHONE, { javaScript: false });
    const { page } = phone;
    await expect(page.title()).resolves.toBe('Orvessa');
    await expect(page.getByRole('heading', { name: 'Orvessa' }).isVisible()).resolves.toBe(true);
    for (const label of LABELS)
      expect(await page.getByLabel(label, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByLabel('Email', { exact: true }).getAttribute('placeholder')).toMatch(
      /@/,
    );
    expect(await page.getByRole('button', { name: 'Send' }).isVisible()).toBe(true);
    expect(
      await page
        .getByText('Our team member will contact you shortly to confirm the booking')
        .isVisible(),
    ).toBe(true);
    const bar = await barLayout(page);
    expect(bar.slots.map((slot) => slot.titleShows)).toEqual([false, true, false]);
    expect(Math.abs(bar.discCentre - (bar.slots[1]?.centre ?? 0))).toBeLessThan(0.5);
    await phone.close();
  });

  test('the app takes the page over without drawing a pixel differently', async () => {
    const before = await openPhone(app.server.url, PHONE, { javaScript: false });
    // The phone's viewport can take a frame or two to apply to a page that arrived as it opened.
    await before.page.waitForFunction(
      (width) => document.documentElement.clientWidth === width,
      PHONE.width,
      { polling: 50 },
    );
    const drawn = await before.page.screenshot();
    const layout = await barLayout(before.page);
    await before.close();

    const after = await openPhone(app.server.url);
    // The start-up state: nothing moves, and the first frame stays as it was.
    expect(await barLayout(after.page)).toEqual(layout);
    expect(await after.page.locator('.bnb-marker').getAttribute('style')).toContain(
      'translateX(100%)',
    );
    expect((await after.page.screenshot()).equals(drawn)).toBe(true);
    await after.close();
  });

  test('text typed before start-up is still there after it, and is what gets sent', async () => {
    const { phone, page, release } = await openBeforeStart();
    await typeBooking(page, BOOKING);
    // A filled field that has lost the focus keeps its label up, out of the text's way.
    const label = page.locator('label[for="booking-title"]');
    expect(await label.evaluate((element) => getComputedStyle(element).transform)).not.toBe('none');
    release();
    await appStarted(page);
    expect(await fieldTexts(page)).toEqual(BOOKING);
    expect(await page.locator('.text-field-filled').count()).toBe(6);
    await sendBooking(page);
    await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
    expect(await fieldTexts(page)).toEqual(['', '', '', '', '', '']);
    await expect
      .poll(async () => Object.values(await readItems(app.server.url, app.server.namespace)))
      .toContainEqual({
        title: 'Ann Lee',
        email: 'ann@example.com',
        phone: '444-567-1234',
        date: '01/01/20',
        time: '4:00 PM',
        service: 'Nail',
      });
    await phone.close();
  });

  test('taps on Send before start-up count once, as a press when the app has started', async () => {
    const { phone, page, release } = await openBeforeStart();
    const texts = ['Early Bird', 'e@b.c', '1', '2', '3', 'Nail'];
    await typeBooking(page, texts);
    for (let tap = 0; tap < 3; tap++) await sendBooking(page);
    release();
    await appStarted(page);
    await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
    expect(await fieldTexts(page)).toEqual(['', '', '', '', '', '']);
    await expect
      .poll(async () =>
        Object.values(await readItems(app.server.url, app.server.namespace)).filter(
          (booking) => (booking as { title: string }).title === 'Early Bird',
        ),
      )
      .toHaveLength(1);
    // Taken over: a later press is the app's own (the form is empty now, so it only complains),
    // and the early one is not run again.
    await sendBooking(page);
    expect(await page.locator('.text-field-error').count()).toBe(6);
    const early = Object.values(await readItems(app.server.url, app.server.namespace)).filter(
      (booking) => (booking as { title: string }).title === 'Early Bird',
    );
    expect(early).toHaveLength(1);
    await phone.close();
  });

  test('a tap on Send before start-up with empty fields shows the messages once started', async () => {
    const { phone, page, release } = await openBeforeStart();
    await sendBooking(page);
    release();
    await appStarted(page);
    await expect.poll(() => page.locator('.text-field-error').count()).toBe(6);
    await phone.close();
  });

  test('Enter and the send button before start-up neither reload nor put the booking in the address', async () => {
    const { phone, page, release } = await openBeforeStart();
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(request.url());
    });
    await page.evaluate(() => {
      (window as { beforeStart?: boolean }).beforeStart = true;
    });
    await typeBooking(page, BOOKING);
    const seen = await countOutcomes(page);
    await page.getByLabel('Name', { exact: true }).press('Enter');
    await page.getByLabel('Select a service', { exact: true }).press('Enter');
    await sendBooking(page);
    // Both keys and the tap have been handled, so a submission they caused has begun.
    await expect.poll(async () => (await seen()).slice(0, 2)).toEqual([2, 1]);
    expect((await seen())[2]).toEqual([]);
    expect(documents).toEqual([]);
    expect(page.url()).toBe(`${app.server.url}/`);
    expect(await page.evaluate(() => (window as { beforeStart?: boolean }).beforeStart)).toBe(true);
    expect(await fieldTexts(page)).toEqual(BOOKING);
    release();
    await appStarted(page);
    // The early press of Send is then run, with the texts that were kept.
    await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
    await phone.close();
  });
});

describe('after start-up', () => {
  test("the head links come back, and the other pages' fonts and first pictures arrive after the first paint", async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    expect(await page.locator('head > link[rel="manifest"]').count()).toBe(1);
    expect(await page.locator('head > link[rel="apple-touch-icon"]').count()).toBe(1);
    await expect
      .poll(() =>
        page.evaluate(() =>
          ['400', '500', '600'].map((weight) =>
            document.fonts.check(`${weight} 16px DancingScript`),
          ),
        ),
      )
      .toEqual([true, true, true]);
    const timings = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const starts = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.(woff2|jpg|png)$/.test(entry.name))
        .map((entry) => ({ name: entry.name.split('/').pop(), start: entry.startTime }));
      return { paint, starts };
    });
    expect(timings.paint).toBeGreaterThan(0);
    expect(timings.starts.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['384.jpg', '32036.jpg', 'ovicon.png']),
    );
    const fonts = new Set(
      timings.starts.map((entry) => entry.name).filter((name) => name?.endsWith('.woff2')),
    );
    expect(fonts.size).toBe(3);
    for (const entry of timings.starts) expect(entry.start).toBeGreaterThan(timings.paint);
    await phone.close();
  });

  test('the page has a policy that allows what it uses and nothing in the page breaks it', async () => {
    const phone = await openPhone(app.server.url);
    const response = await phone.page.reload();
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(policy).toContain("frame-ancestors 'none'");
    await appStarted(phone.page);
    await phone.page.getByRole('button', { name: 'Home' }).tap();
    await phone.page.locator('.catalogue-page').waitFor();
    await phone.page.getByRole('button', { name: 'Info' }).tap();
    await phone.page.locator('.info-page').waitFor();
    // Any refusal by the policy is a console error, which `close` fails on.
    await phone.close();
  });
});
