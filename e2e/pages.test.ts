import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  buttonsAtCorners,
  LANDSCAPE,
  openPhone,
  PHONE,
  SMALL_PHONE,
  useAppServer,
} from './harness.ts';

const app = useAppServer();

const TITLES = [
  'For her - Haircut',
  'Hair Color, Treatment and Rebonding',
  'Nail',
  'HD Brows',
  'Lash Extenions',
  'Facial Treatments',
  'For Him - Haircut',
  'Beard',
];

describe('the catalogue', () => {
  test('eight cards in order with their styles; cards 5 and 7 share a picture', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await page.getByRole('button', { name: 'Home' }).tap();
    const list = page.locator('.catalogue-page');
    const cards = await list.evaluate((element) =>
      [...element.children].map((child) => {
        const style = getComputedStyle(child.querySelector('p') ?? child);
        return {
          tag: child.tagName,
          text: child.textContent?.trim(),
          src: child.getAttribute('src'),
          family: style.fontFamily,
          size: style.fontSize,
          weight: style.fontWeight,
          color: child.querySelector('button')
            ? getComputedStyle(child.querySelector('button') as Element).backgroundColor
            : undefined,
        };
      }),
    );
    expect(cards).toHaveLength(32);
    const titles = cards.filter((_, i) => i % 4 === 1);
    expect(titles.map((t) => t.text)).toEqual(TITLES);
    for (const title of titles)
      expect(title).toMatchObject({
        family: 'DancingScript, cursive',
        size: '28px',
        weight: '500',
      });
    for (const description of cards.filter((_, i) => i % 4 === 2)) {
      expect(description).toMatchObject({ size: '16px', weight: '500' });
      expect(description.family).not.toContain('DancingScript');
    }
    for (const button of cards.filter((_, i) => i % 4 === 3)) {
      expect(button).toMatchObject({ text: 'Book Now', color: 'rgb(240, 156, 60)' });
    }
    const pictures = cards.filter((_, i) => i % 4 === 0).map((c) => c.src);
    expect(pictures[4]).toBe('lib/assets/7723.jpg');
    expect(pictures[6]).toBe(pictures[4]);
    expect(new Set(pictures).size).toBe(7);
    expect(cards[18]?.text).toMatch(/natural lash\. Book Now$/);
    await phone.close();
  });

  test.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
    ['landscape', LANDSCAPE],
  ])(
    'on a %s the list fills the body and scrolls from the first picture to the last button',
    async (_name, viewport) => {
      const phone = await openPhone(app.server.url, viewport);
      const { page } = phone;
      await page.getByRole('button', { name: 'Home' }).tap();
      const list = page.locator('.catalogue-page');
      const [body, listBox] = await Promise.all([
        page.locator('.home-body').boundingBox(),
        list.boundingBox(),
      ]);
      expect(listBox).toEqual(body);
      const firstPicture = page.locator('.catalogue-picture').first();
      expect((await firstPicture.boundingBox())?.y).toBeCloseTo(body?.y ?? 0, 0);
      await expect
        .poll(() => firstPicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(1080);
      const lastButton = page.getByRole('button', { name: 'Book Now: Beard' });
      await lastButton.scrollIntoViewIfNeeded();
      const scrolled = await list.evaluate(
        (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
      );
      expect(scrolled).toBe(true);
      const lastBox = await lastButton.boundingBox();
      expect((lastBox?.y ?? 0) + (lastBox?.height ?? 0)).toBeLessThanOrEqual(
        (body?.y ?? 0) + (body?.height ?? 0),
      );
      await phone.close();
    },
  );
});

describe('the info page', () => {
  test('logo strip, hours and contacts in their styles; nothing to tap', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await page.getByRole('button', { name: 'Info' }).tap();
    await page.locator('.info-page').waitFor();
    const lines = await page.locator('.info-page p').evaluateAll((ps) =>
      ps.map((p) => {
        const s = getComputedStyle(p);
        return [p.textContent, s.fontFamily, s.fontSize, s.fontWeight];
      }),
    );
    expect(lines.map((l) => l[0]).slice(0, 4)).toEqual([
      'Opening Hours:',
      'Tue-Sun 10AM to 7PM',
      'Email Us',
      expect.stringContaining('@'),
    ]);
    expect(lines.map((l) => l.slice(1))).toEqual([
      ['DancingScript, cursive', '30px', '600'],
      ['DancingScript, cursive', '24px', '400'],
      ['DancingScript, cursive', '30px', '600'],
      ['DancingScript, cursive', '24px', '400'],
      ['DancingScript, cursive', '30px', '600'],
      ['DancingScript, cursive', '24px', '400'],
    ]);
    expect(lines[4]?.[0]).toBe('Call Us');
    expect(await page.locator('.info-page a, .info-page button').count()).toBe(0);
    await phone.close();
  });

  test('the strip follows the window width on resize, never its height; the page does not scroll', async () => {
    const phone = await openPhone(app.server.url);
    const { page } = phone;
    await page.getByRole('button', { name: 'Info' }).tap();
    const strip = page.locator('.info-logo-strip');
    for (const viewport of [PHONE, LANDSCAPE, SMALL_PHONE]) {
      await page.setViewportSize(viewport);
      await expect.poll(async () => (await strip.boundingBox())?.width).toBe(viewport.width);
      expect((await strip.boundingBox())?.height).toBe(125);
      const logo = await page.locator('.info-logo-strip img').boundingBox();
      expect(logo?.height).toBeLessThanOrEqual(125);
      expect(logo?.width).toBeLessThanOrEqual(viewport.width);
    }
    // Held sideways the column is taller than the body: it starts at the top and is cut off.
    await page.setViewportSize(LANDSCAPE);
    const [body, column] = await Promise.all([
      page.locator('.home-body').boundingBox(),
      page.locator('.info-page').boundingBox(),
    ]);
    expect(column?.y).toBeCloseTo(body?.y ?? 0, 0);
    await page.mouse.wheel(0, 400);
    await page.locator('.home-body').evaluate((el) => el.scrollTo(0, 400));
    expect(await page.locator('.home-body').evaluate((el) => el.scrollTop)).toBe(0);
    await phone.close();
  });
});

interface FormLayout {
  body: { top: number; bottom: number };
  /** The bar's top edge; the marker's disc rises 35 above it. */
  barTop: number;
  firstRowTop: number;
  noteBottom: number;
  scrolls: boolean;
  sendRow: { top: number; bottom: number };
  sendGlyph: { top: number; bottom: number; centreX: number; centreY: number };
}

function readForm(page: Page): Promise<FormLayout> {
  return page.evaluate(() => {
    const box = (selector: string) =>
      (document.querySelector(selector) as Element).getBoundingClientRect();
    const body = box('.home-body');
    const bookingPage = document.querySelector('.booking-page') as HTMLElement;
    const send = box('.send-row');
    const glyph = box('.send-row svg');
    return {
      body: { top: body.top, bottom: body.bottom },
      barTop: box('.bottom-navigation-bar').top,
      firstRowTop: box('.list-row').top,
      noteBottom: box('.booking-note').bottom,
      scrolls: bookingPage.scrollHeight > bookingPage.clientHeight,
      sendRow: { top: send.top, bottom: send.bottom },
      sendGlyph: {
        top: glyph.top,
        bottom: glyph.bottom,
        centreX: glyph.left + glyph.width / 2,
        centreY: glyph.top + glyph.height / 2,
      },
    };
  });
}

describe('the booking form', () => {
  test.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ])('on a %s it fits and stands in the middle of the body', async (_, viewport) => {
    const phone = await openPhone(app.server.url, viewport);
    const form = await readForm(phone.page);
    expect(form.scrolls).toBe(false);
    expect(form.firstRowTop - form.body.top).toBeCloseTo(form.body.bottom - form.noteBottom, 0);
    await phone.close();
  });

  test.each([
    ['held sideways', LANDSCAPE, false],
    ['on a small phone with every message shown', SMALL_PHONE, true],
  ])(
    '%s it scrolls from the body top, and its end clears the marker',
    async (_, viewport, messages) => {
      const phone = await openPhone(app.server.url, viewport);
      const { page } = phone;
      if (messages) await page.getByRole('button', { name: 'Send' }).tap();
      await expect.poll(async () => (await readForm(page)).scrolls).toBe(true);
      expect((await readForm(page)).firstRowTop).toBeCloseTo((await readForm(page)).body.top, 0);
      await page.locator('.booking-page').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      const end = await readForm(page);
      expect(end.noteBottom).toBeLessThanOrEqual(end.barTop - 35);
      await phone.close();
    },
  );

  test('the send icon is inset by 8 on every side, centred, with a 48-pixel target', async () => {
    const phone = await openPhone(app.server.url, PHONE);
    const { page } = phone;
    const { sendRow, sendGlyph } = await readForm(page);
    expect(sendGlyph.top - sendRow.top).toBeCloseTo(8, 1);
    expect(sendRow.bottom - sendGlyph.bottom).toBeCloseTo(8, 1);
    expect(sendGlyph.centreX).toBeCloseTo(PHONE.width / 2, 1);
    expect(await buttonsAtCorners(page, sendGlyph.centreX, sendGlyph.centreY)).toEqual(
      Array(4).fill('Send'),
    );
    // A tap near the target's corner sends: with every field empty, six messages show.
    await page.touchscreen.tap(sendGlyph.centreX - 22, sendGlyph.centreY + 22);
    await expect.poll(() => page.locator('.text-field-error').count()).toBe(6);
    await phone.close();
  });
});
