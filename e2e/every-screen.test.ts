import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { barsTitled, fillBooking, sendBooking } from './booking-form.ts';
import {
  appStarted,
  buttonsAtCorners,
  LANDSCAPE,
  openPhone,
  PHONE,
  type PhoneSession,
  sharedBrowser,
  useAppServer,
} from './harness.ts';

const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));
const DESK = { width: 1440, height: 900 };
const COLUMN = 480;

const app = useAppServer();

beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
});

/** A desktop window: no touch, a mouse, the given size. */
async function openDesk(viewport = DESK): Promise<PhoneSession> {
  const context = await (await sharedBrowser()).newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.server.url);
  await appStarted(page);
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`Errors in the page:\n${errors.join('\n')}`);
    },
  };
}

/** The browser's own text-size setting, as a reader sets it (16 px is the default). */
async function setTextSize(page: Page, standard: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: standard } });
  await cdp.detach();
}

const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) throw new Error(`No ${s}`);
    return element.getBoundingClientRect().toJSON() as DOMRect;
  }, selector);

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('a wide window', () => {
  test('shows the app as a phone-wide column in the middle, its geometry held inside it', async () => {
    const desk = await openDesk();
    const { page } = desk;
    const frame = await box(page, '.page-frame');
    expect(frame.width).toBe(COLUMN);
    expect(frame.left).toBe((DESK.width - COLUMN) / 2);
    const field = await box(page, '#booking-title');
    expect(field.width).toBe(COLUMN - 32);
    expect((await box(page, '.bottom-navigation-bar')).width).toBe(COLUMN);
    await page.screenshot({ path: join(SCREENSHOTS, 'wide-booking.png') });

    await tab(page, 'Home').click();
    const picture = await box(page, '.catalogue-picture');
    expect(picture.width).toBe(COLUMN);
    expect(picture.height).toBe((COLUMN * 720) / 1080);
    // The first screen shows the first card whole: its title and its button.
    const body = await box(page, '.home-body');
    const button = await page
      .getByRole('button', { name: 'Book Now: For her - Haircut' })
      .boundingBox();
    expect((button?.y ?? Infinity) + (button?.height ?? 0)).toBeLessThan(body.bottom);
    await page.screenshot({ path: join(SCREENSHOTS, 'wide-home.png') });

    await tab(page, 'Info').click();
    const strip = await box(page, '.info-logo-strip');
    expect(strip.width).toBe(COLUMN);
    expect(strip.left).toBe(frame.left);
    await page.screenshot({ path: join(SCREENSHOTS, 'wide-info.png') });

    await tab(page, 'Book Now').click();
    await fillBooking(page, ['Wide', 'w@i.de', '1', '2', '3', 'Nail']);
    await page.getByRole('button', { name: 'Send' }).click();
    const bar = barsTitled(page, 'Thank you for submitting');
    await expect.poll(() => bar.count()).toBe(1);
    await expect.poll(async () => (await bar.boundingBox())?.y, { timeout: 3_000 }).toBe(0);
    expect(await bar.boundingBox()).toMatchObject({ x: frame.left, width: COLUMN });
    await page.screenshot({ path: join(SCREENSHOTS, 'wide-bar.png') });
    await desk.close();
  });

  test('a phone held sideways keeps its whole width', async () => {
    const phone = await openPhone(app.server.url, LANDSCAPE);
    expect((await box(phone.page, '.page-frame')).width).toBe(LANDSCAPE.width);
    await phone.close();
  });
});

describe('text at 200 %', () => {
  test('scales every text, keeps labels off typed text, and fits the tab titles', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await setTextSize(page, 32);
    const sizes = await page.evaluate(() =>
      ['#booking-title', 'label[for="booking-title"]', '.booking-note'].map(
        (s) => getComputedStyle(document.querySelector(s) as Element).fontSize,
      ),
    );
    expect(sizes).toEqual(['32px', '32px', '28px']);
    await fillBooking(page, ['Ann Lee', 'ann@example.com', '1', '2', '3', 'Nail']);
    // The labels have moved up out of the way: measured once they are there.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const overlaps = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('.text-field input')].map((input) => {
        const label = input.labels?.[0]?.getBoundingClientRect();
        const textTop =
          input.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(input).paddingTop);
        return (label?.bottom ?? 0) - textTop;
      }),
    );
    for (const overlap of overlaps) expect(overlap).toBeLessThanOrEqual(0.5);
    const titles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.bnb-title')].map((title) => ({
        text: title.textContent,
        fits: title.scrollWidth <= title.clientWidth,
      })),
    );
    expect(titles).toEqual([
      { text: 'Home', fits: true },
      { text: 'Book Now', fits: true },
      { text: 'Info', fits: true },
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'text-200-booking.png') });
    await tab(page, 'Home').tap();
    await page.screenshot({ path: join(SCREENSHOTS, 'text-200-home.png') });
    await phone.close();
  });
});

describe('less motion asked for', () => {
  test('the bar appears in place and the marker moves at once; the timers stay', async () => {
    const phone = await openPhone(app.server.url, PHONE);
    const { page } = phone;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await fillBooking(page, ['Still', 's@t.il', '1', '2', '3', 'Nail']);
    await sendBooking(page);
    const bar = barsTitled(page, 'Thank you for submitting');
    // Drawn at its place in the first frame it is in.
    expect(await bar.evaluate((node) => node.getBoundingClientRect().top)).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'less-motion-bar.png') });
    // It keeps its time: there past its entry's second, gone once its six seconds are up.
    await page.waitForTimeout(1_500);
    expect(await bar.count()).toBe(1);
    expect(await bar.evaluate((node) => node.getBoundingClientRect().top)).toBe(0);
    await expect.poll(() => bar.count(), { timeout: 8_000 }).toBe(0);

    const slot = await box(page, '.bnb-slot:first-child');
    await page.evaluate(() =>
      (document.querySelector('[aria-label="Home"]') as HTMLElement).click(),
    );
    const marker = await page.evaluate(
      () =>
        new Promise<DOMRect>((resolve) =>
          requestAnimationFrame(() =>
            resolve(
              (document.querySelector('.bnb-marker-disc') as Element)
                .getBoundingClientRect()
                .toJSON(),
            ),
          ),
        ),
    );
    expect(marker.left + marker.width / 2).toBeCloseTo(slot.left + slot.width / 2, 1);
    await phone.close();
  });
});

describe('on a phone', () => {
  test('each field takes the direction of its text', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await fillBooking(page, ['سارة أحمد', 'sara@example.com', '', '', '', 'שיער']);
    const directions = await page.evaluate(() =>
      [...document.querySelectorAll('.text-field input')].map((input) =>
        input.matches(':dir(rtl)') ? 'rtl' : 'ltr',
      ),
    );
    expect(directions).toEqual(['rtl', 'ltr', 'ltr', 'ltr', 'ltr', 'rtl']);
    await phone.close();
  });

  test("the cards' buttons look 36 high but take touches across 48", async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await tab(page, 'Home').tap();
    const button = page.getByRole('button', { name: 'Book Now: For her - Haircut' });
    const rect = await button.boundingBox();
    expect(rect?.height).toBe(36);
    const x = (rect?.x ?? 0) + (rect?.width ?? 0) / 2;
    const y = (rect?.y ?? 0) + (rect?.height ?? 0) / 2;
    expect(await buttonsAtCorners(page, x, y)).toEqual(
      Array(4).fill('Book Now: For her - Haircut'),
    );
    await phone.close();
  });

  test('with the on-screen keyboard up, the focused field stays clear of the marker', async () => {
    const phone = await openPhone(app.server.url, { width: 412, height: 480 });
    const { page } = phone;
    for (const label of ['Time', 'Select a service']) {
      await page.getByLabel(label, { exact: true }).focus();
      const field = await page.getByLabel(label, { exact: true }).boundingBox();
      const bump = await box(page, '.bnb-bump');
      expect((field?.y ?? 0) + (field?.height ?? 0)).toBeLessThanOrEqual(bump.top);
    }
    await phone.close();
  });
});

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  /** Each node found, by its selector, or "kept" for the look the app keeps on purpose. */
  targets: string[];
}

/**
 * Runs axe on the page as it stands (the page's policy does not apply to an evaluation). The
 * one finding the look keeps is the white "Book Now" on the salon's orange of each card.
 */
async function axe(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    interface Node {
      target: string[];
      element: Element;
    }
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
    };
    const result = await axe.run(document, { elementRef: true });
    return (result.violations as { id: string; nodes: Node[] }[]).map((violation) => ({
      id: violation.id,
      targets: violation.nodes.map((node) =>
        violation.id === 'color-contrast' && node.element.matches('.catalogue-button button')
          ? 'kept'
          : node.target.join(' '),
      ),
    }));
  });
}

const STATES: [string, (page: Page) => Promise<void>][] = [
  ['the booking form', async () => {}],
  [
    'the booking form after a failed send',
    async (page) => {
      await page.getByRole('button', { name: 'Send' }).click();
      await page.locator('.text-field-error').first().waitFor();
    },
  ],
  [
    'a bar over the form',
    async (page) => {
      await fillBooking(page, ['Axe', 'a@x.e', '1', '2', '3', 'Nail']);
      await page.getByRole('button', { name: 'Send' }).click();
      await barsTitled(page, 'Thank you for submitting').waitFor();
    },
  ],
  ['the catalogue', (page) => tab(page, 'Home').click()],
  ['the info page', (page) => tab(page, 'Info').click()],
];

describe('axe', () => {
  test.each(
    [PHONE, DESK].flatMap((size) =>
      STATES.map(([name, reach]) => [`${size.width}×${size.height}`, name, size, reach] as const),
    ),
  )('at %s, %s: nothing but the kept colour contrast', async (_size, _name, size, reach) => {
    const session = size === PHONE ? await openPhone(app.server.url) : await openDesk(size);
    const { page } = session;
    await reach(page);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const findings = await axe(page);
    const left = findings
      .map((finding) => ({ ...finding, targets: finding.targets.filter((t) => t !== 'kept') }))
      .filter((finding) => finding.targets.length > 0);
    expect(left).toEqual([]);
    await session.close();
  });
});
