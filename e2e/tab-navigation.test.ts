import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import {
  appStarted,
  buttonsAtCorners,
  LANDSCAPE,
  openPhone,
  PHONE,
  type PhoneSession,
  SMALL_PHONE,
  useAppServer,
} from './harness.ts';

const TABS = ['Home', 'Book Now', 'Info'] as const;
const PAGES = ['catalogue', 'booking', 'info'] as const;
const GLYPHS = ['home', 'contact_mail', 'info'] as const;

const app = useAppServer();

interface BarReading {
  /** The marker disc's centre and where the bar's geometry puts the slots' centres. */
  markerX: number;
  markerY: number;
  barTop: number;
  slotCentres: number[];
  glyph: string | null;
  iconOpacity: number;
  marked: (string | null)[];
  currentPage: string | null;
  page: string | null;
  /** CSS animations and transitions running in the bar: there should never be any. */
  cssAnimations: number;
}

function readBar(page: Page): Promise<BarReading> {
  return page.evaluate(() => {
    const nav = document.querySelector('.bottom-navigation-bar') as HTMLElement;
    const disc = nav.querySelector('.bnb-marker-disc') as HTMLElement;
    const icon = nav.querySelector('.bnb-marker-icon') as HTMLElement;
    const buttons = [...nav.querySelectorAll('.bnb-icon-button')];
    const bar = nav.getBoundingClientRect();
    const discBox = disc.getBoundingClientRect();
    const count = buttons.length;
    const slotWidth = bar.width / count;
    // Slot i: a box one slot wide at alignment −1 + 2i/(n − 1), left edge (W − w)(1 + a)/2.
    const slotCentres = buttons.map((_, i) => {
      const alignment = -1 + (2 * i) / (count - 1);
      return bar.left + ((bar.width - slotWidth) * (1 + alignment)) / 2 + slotWidth / 2;
    });
    const body = document.querySelector('.home-body');
    return {
      markerX: discBox.left + discBox.width / 2,
      markerY: discBox.top + discBox.height / 2,
      barTop: bar.top,
      slotCentres,
      glyph: icon.querySelector('svg')?.getAttribute('data-glyph') ?? null,
      iconOpacity: Number(getComputedStyle(icon).opacity),
      marked: buttons
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.getAttribute('aria-label')),
      currentPage: body?.getAttribute('data-current-page') ?? null,
      page: body?.querySelector('[data-page]')?.getAttribute('data-page') ?? null,
      cssAnimations: nav.getAnimations({ subtree: true }).length,
    };
  });
}

const tab = (page: Page, name: (typeof TABS)[number]) =>
  page.getByRole('button', { name, exact: true });

/** Polls until the bar rests on `position` with its page shown, then returns the reading. */
async function expectSettledOn(page: Page, position: number): Promise<BarReading> {
  await expect
    .poll(async () => {
      const r = await readBar(page);
      return (
        Math.abs(r.markerX - (r.slotCentres[position] as number)) <= 1 &&
        r.iconOpacity === 1 &&
        r.glyph === GLYPHS[position]
      );
    })
    .toBe(true);
  const reading = await readBar(page);
  expect(reading).toMatchObject({
    marked: [TABS[position]],
    currentPage: String(position),
    page: PAGES[position],
    glyph: GLYPHS[position],
    iconOpacity: 1,
    cssAnimations: 0,
  });
  expect(Math.abs(reading.markerY - reading.barTop)).toBeLessThanOrEqual(1);
  return reading;
}

/** A phone with a controlled clock, stopped before the app starts. */
async function openWithClock(viewport = PHONE): Promise<PhoneSession> {
  const phone = await openPhone('about:blank', viewport, { clock: true });
  await phone.page.clock.pauseAt(Date.now() + 60_000);
  await phone.page.goto(app.server.url);
  await appStarted(phone.page, { pausedClock: true });
  return phone;
}

describe.each([
  ['phone', PHONE],
  ['small phone', SMALL_PHONE],
  ['landscape', LANDSCAPE],
])('tab navigation on a %s', (_, viewport) => {
  test('starts on "Book Now" with the marker centred and nothing moving', async () => {
    const phone = await openWithClock(viewport);
    const { page } = phone;
    const first = await readBar(page);
    expect(first).toMatchObject({
      marked: ['Book Now'],
      currentPage: '1',
      page: 'booking',
      glyph: 'contact_mail',
      iconOpacity: 1,
      cssAnimations: 0,
    });
    expect(Math.abs(first.markerX - viewport.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(first.markerY - first.barTop)).toBeLessThanOrEqual(1);
    // Time passing moves nothing: the first frame was already the resting one.
    await page.clock.runFor(1000);
    expect(await readBar(page)).toEqual(first);
    await phone.close();
  });

  test('"Home" then "Info": the page follows and the marker ends at each end', async () => {
    const phone = await openPhone(app.server.url, viewport);
    const { page } = phone;
    await tab(page, 'Home').tap();
    const home = await expectSettledOn(page, 0);
    expect(home.markerX).toBeLessThan(viewport.width / 3);
    await tab(page, 'Info').tap();
    const info = await expectSettledOn(page, 2);
    expect(info.markerX).toBeGreaterThan((viewport.width * 2) / 3);
    await phone.close();
  });

  test.each([
    ['first', 'first'],
    ['last', 'last'],
  ] as const)('the %s card\'s "Book Now" brings back the booking tab', async (_, which) => {
    const phone = await openPhone(app.server.url, viewport);
    const { page } = phone;
    await tab(page, 'Home').tap();
    await expectSettledOn(page, 0);
    const buttons = page.getByRole('button', { name: /^Book Now: / });
    expect(await buttons.count()).toBe(8);
    const button = which === 'first' ? buttons.first() : buttons.last();
    if (which === 'last') {
      await page.locator('.catalogue-page').evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
    }
    const before = (await readBar(page)).markerX;
    await button.tap();
    // On its way: the page has switched while the marker is still between the slots.
    await expect.poll(async () => (await readBar(page)).page).toBe('booking');
    const moving = await readBar(page);
    expect(moving.currentPage).toBe('1');
    expect(moving.markerX).toBeGreaterThanOrEqual(before);
    await expectSettledOn(page, 1);
    await phone.close();
  });
});

describe('frames of a switch', () => {
  test('after the icon swap, the rest of the run lays nothing out', async () => {
    const phone = await openPhone(app.server.url, PHONE);
    const { page } = phone;
    await tab(page, 'Info').tap();
    await expectSettledOn(page, 2);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const layouts = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')
        ?.value;
    // Waits in the page, reading inline styles only, which forces no layout of its own.
    const waitInPage = (condition: string) =>
      page.evaluate(
        `new Promise((done) => {
          const icon = document.querySelector('.bnb-marker-icon');
          const marker = document.querySelector('.bnb-marker');
          const check = () => ((${condition}) ? done(null) : requestAnimationFrame(check));
          check();
        })`,
      );
    await page.evaluate(() =>
      (document.querySelector('[aria-label="Book Now"]') as HTMLButtonElement).click(),
    );
    await waitInPage(`icon.querySelector('svg').dataset.glyph === 'contact_mail'`);
    await waitInPage('true'); // the frame that draws the new icon
    const afterSwap = await layouts();
    await waitInPage(`icon.style.opacity === '1' && marker.style.transform === 'translateX(100%)'`);
    expect(await layouts()).toBe(afterSwap);
    await phone.close();
  });
});

describe('the marker icon timeline', () => {
  async function selectAt(page: Page, name: (typeof TABS)[number]) {
    await tab(page, name).tap();
  }

  test('fades out by 60 ms, changes at 60 ms and is back by 300 ms', async () => {
    const phone = await openWithClock();
    const { page } = phone;
    await selectAt(page, 'Home');
    await page.clock.runFor(40);
    const fading = await readBar(page);
    expect(fading.glyph).toBe('contact_mail');
    expect(fading.iconOpacity).toBeGreaterThan(0);
    expect(fading.iconOpacity).toBeLessThan(1);
    // The page switched in the first frame while the marker started out.
    expect(fading.page).toBe('catalogue');
    expect(fading.markerX).toBeLessThan(PHONE.width / 2);
    await page.clock.runFor(19);
    expect((await readBar(page)).glyph).toBe('contact_mail');
    await page.clock.runFor(1);
    expect(await readBar(page)).toMatchObject({ glyph: 'home', iconOpacity: 0 });
    await page.clock.runFor(170); // 230 ms: still hidden
    expect((await readBar(page)).iconOpacity).toBe(0);
    await page.clock.runFor(45); // 275 ms: fading back in
    const returning = (await readBar(page)).iconOpacity;
    expect(returning).toBeGreaterThan(0);
    expect(returning).toBeLessThan(1);
    await page.clock.runFor(45); // past 300 ms and its frame
    const settled = await readBar(page);
    expect(settled.iconOpacity).toBe(1);
    expect(Math.abs(settled.markerX - (settled.slotCentres[0] as number))).toBeLessThanOrEqual(1);
    await phone.close();
  });

  test('re-selecting the selected tab keeps the page and marker and fades the icon out and in', async () => {
    const phone = await openWithClock();
    const { page } = phone;
    const before = await readBar(page);
    // The selected tab's button is out of sight above its slot, so a keyboard press selects it again.
    await tab(page, 'Book Now').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    const hidden = await readBar(page);
    expect(hidden).toMatchObject({ glyph: 'contact_mail', iconOpacity: 0, page: 'booking' });
    expect(hidden.markerX).toBe(before.markerX);
    await page.clock.runFor(250);
    expect(await readBar(page)).toMatchObject({ glyph: 'contact_mail', iconOpacity: 1 });
    await phone.close();
  });

  test('a tap on the marker does nothing', async () => {
    const phone = await openWithClock();
    const { page } = phone;
    const before = await readBar(page);
    // Below the bar's edge the disc lies over the selected tab's slot.
    await page.touchscreen.tap(before.markerX, before.markerY + 20);
    // A re-selection would have the icon hidden by now.
    await page.clock.runFor(100);
    expect(await readBar(page)).toEqual(before);
    await phone.close();
  });

  test('two selections within 300 ms: the marker turns where it stands, the second icon stays', async () => {
    const phone = await openWithClock();
    const { page } = phone;
    await selectAt(page, 'Home');
    await page.clock.runFor(100);
    const turning = await readBar(page);
    expect(turning.markerX).toBeLessThan(PHONE.width / 2);
    expect(turning.markerX).toBeGreaterThan(turning.slotCentres[0] as number);
    await selectAt(page, 'Info');
    await page.clock.runFor(50);
    const back = await readBar(page);
    // It has turned towards "Info" from where it was, without jumping to either end first.
    expect(back.markerX).toBeGreaterThan(turning.markerX);
    expect(back.markerX).toBeLessThan(PHONE.width / 2);
    expect(back.page).toBe('info');
    await page.clock.runFor(500);
    await expectSettledOn(page, 2);
    await phone.close();
  });
});

interface IconReading {
  name: string | null;
  top: number;
  bottom: number;
  centreX: number;
  centreY: number;
}

/** The bar's top edge and each tab glyph's box, in tab order. */
function readTabIcons(page: Page): Promise<{ barTop: number; icons: IconReading[] }> {
  return page.evaluate(() => {
    const nav = document.querySelector('.bottom-navigation-bar') as HTMLElement;
    const icons = [...nav.querySelectorAll('.bnb-icon-button')].map((button) => {
      const box = (button.querySelector('svg') as SVGElement).getBoundingClientRect();
      return {
        name: button.getAttribute('aria-label'),
        top: box.top,
        bottom: box.bottom,
        centreX: box.left + box.width / 2,
        centreY: box.top + box.height / 2,
      };
    });
    return { barTop: nav.getBoundingClientRect().top, icons };
  });
}

describe('the tab icons', () => {
  test.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ])(
    'on a %s the selected icon leaves its slot and the others sit in its middle',
    async (_, viewport) => {
      const phone = await openPhone(app.server.url, viewport);
      const { page } = phone;
      await tab(page, 'Home').tap();
      await expectSettledOn(page, 0);
      await tab(page, 'Info').tap();
      await expectSettledOn(page, 2);
      const { barTop, icons } = await readTabIcons(page);
      const [home, bookNow, info] = icons as [IconReading, IconReading, IconReading];
      // 24 high at alignment −3 in a 60 slot: 36 to 12 above the bar's edge, wholly out of the slot.
      expect(info.bottom).toBeLessThanOrEqual(barTop);
      expect(info.top).toBeCloseTo(barTop - 36, 1);
      for (const icon of [home, bookNow]) expect(icon.top).toBeCloseTo(barTop + 18, 1);
      await phone.close();
    },
  );

  test('on a switch the old icon drops in from above while the new one rises out', async () => {
    const phone = await openWithClock();
    const { page } = phone;
    await tab(page, 'Home').tap();
    await page.clock.runFor(400);
    await tab(page, 'Info').tap();
    // Halfway through the ease-in the icons have covered about a third of their 54 px.
    await page.clock.runFor(150);
    const { barTop, icons } = await readTabIcons(page);
    const [home, , info] = icons as [IconReading, IconReading, IconReading];
    expect(home.top).toBeLessThan(barTop);
    expect(home.top).toBeGreaterThan(barTop - 36);
    expect(info.top).toBeLessThan(barTop + 18);
    expect(info.top).toBeGreaterThan(barTop - 36);
    await page.clock.runFor(400);
    const settled = await readTabIcons(page);
    expect(settled.icons[0]?.top).toBeCloseTo(barTop + 18, 1);
    expect(settled.icons[2]?.bottom).toBeLessThanOrEqual(barTop);
    await phone.close();
  });

  test('an unselected icon takes taps across a 48-pixel square around it', async () => {
    const phone = await openPhone(app.server.url, PHONE);
    const { page } = phone;
    const { icons } = await readTabIcons(page);
    const info = icons[2] as IconReading;
    expect(await buttonsAtCorners(page, info.centreX, info.centreY)).toEqual(Array(4).fill('Info'));
    await page.touchscreen.tap(info.centreX + 22, info.centreY + 22);
    await expectSettledOn(page, 2);
    await phone.close();
  });
});

/** Grey levels (the brightest channel) of a clip of the screen, device pixels row by row. */
async function greyLevels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
) {
  const png = await page.screenshot({ clip });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const levels: number[] = [];
  for (let i = 0; i < data.length; i += 3)
    levels.push(Math.max(data[i] as number, data[i + 1] as number, data[i + 2] as number));
  return { levels, width: info.width, scale: info.width / clip.width };
}

/**
 * The brightest pixels of the ring along the bump's arc, 33.5 to 36.5 px from the marker's
 * centre and above the bar, each with the level of the same pixel with the marker hidden.
 */
async function ringAlongTheBump(page: Page): Promise<{ level: number; behind: number }[]> {
  const { markerX, barTop } = await readBar(page);
  const clip = { x: markerX - 40, y: barTop - 40, width: 80, height: 40 };
  const shown = await greyLevels(page, clip);
  await page.locator('.bnb-marker').evaluate((marker) => {
    (marker as HTMLElement).style.visibility = 'hidden';
  });
  const hidden = await greyLevels(page, clip);
  await page.locator('.bnb-marker').evaluate((marker) => {
    (marker as HTMLElement).style.visibility = '';
  });
  const ring: { level: number; behind: number }[] = [];
  shown.levels.forEach((level, i) => {
    // The centre of device pixel i, in CSS pixels from the marker's centre.
    const dx = ((i % shown.width) + 0.5) / shown.scale - 40;
    const dy = (Math.floor(i / shown.width) + 0.5) / shown.scale - 40;
    const r = Math.hypot(dx, dy);
    if (r >= 33.5 && r <= 36.5) ring.push({ level, behind: hidden.levels[i] as number });
  });
  return ring;
}

/** Ring pixels brighter than both the bar and what lies behind them, by more than a few levels. */
const BAR_LEVEL = 0x21;
const lightSeam = (ring: { level: number; behind: number }[]) =>
  ring.filter(({ level, behind }) => level > Math.max(BAR_LEVEL, behind) + 4);

describe("the marker's bump", () => {
  test('covers the white disc exactly: no light seam along its arc over the form', async () => {
    const phone = await openPhone(app.server.url, PHONE);
    const ring = await ringAlongTheBump(phone.page);
    expect(ring.length).toBeGreaterThan(100);
    expect(lightSeam(ring)).toEqual([]);
    await phone.close();
  });

  test('covers the white disc exactly over a catalogue picture', async () => {
    const phone = await openPhone(app.server.url, SMALL_PHONE);
    const { page } = phone;
    await tab(page, 'Home').tap();
    await expectSettledOn(page, 0);
    // The second picture reaching under the bar, behind the marker.
    await page.locator('.catalogue-page').evaluate(async (list) => {
      const picture = list.querySelectorAll('img')[1] as HTMLImageElement;
      await picture.decode();
      list.scrollTop = picture.offsetTop + picture.offsetHeight - list.clientHeight + 40;
    });
    const ring = await ringAlongTheBump(page);
    expect(lightSeam(ring)).toEqual([]);
    await phone.close();
  });
});
