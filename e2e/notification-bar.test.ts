import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../server/app-server.ts';
import { circularEaseOut } from '../src/components/notification-bar/notification-bar-lifecycle.ts';
import { openPhone, PHONE, type PhoneSession } from './harness.ts';

const FIXTURE = fileURLToPath(new URL('./notification-bar-fixture', import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));
const TITLE = 'Thank you for submitting';
const MESSAGE = 'We will get back to you shortly.';
/** A frame comes at most this long after the moment asked for. */
const FRAME_MS = 16;

let workDir: string;
let server: RunningServer;
let phone: PhoneSession | undefined;

// The bars are driven from a small page of their own, built here, so the app ships no test hooks.
beforeAll(async () => {
  await mkdir(SCREENSHOTS, { recursive: true });
  workDir = await mkdtemp(join(tmpdir(), 'orvessa-bar-'));
  const appDir = join(workDir, 'app');
  await build({
    root: FIXTURE,
    configFile: false,
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(workDir, 'data'),
    appDir,
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** A fresh phone on the page with the clock stopped; it moves only through `run`. */
async function open(): Promise<Page> {
  phone = await openPhone(server.url, PHONE, { clock: true });
  await phone.page.clock.pauseAt(Date.now() + 1000);
  await phone.page.locator('#under').waitFor();
  return phone.page;
}

const run = (page: Page, ms: number) => page.clock.runFor(ms);

function showBar(page: Page, title = TITLE, message = MESSAGE) {
  return page.evaluate(([t, m]) => window.showBar(t, m), [title, message] as const);
}

interface BarBox {
  title: string;
  top: number;
  height: number;
}

/** Every bar on screen, bottom to top, with where its top edge is and its whole height. */
function bars(page: Page): Promise<BarBox[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.notification-bar')].map((bar) => {
      const box = bar.getBoundingClientRect();
      return { title: bar.querySelector('p')?.textContent ?? '', top: box.top, height: box.height };
    }),
  );
}

async function onlyBar(page: Page): Promise<BarBox> {
  const all = await bars(page);
  expect(all).toHaveLength(1);
  return all[0] as BarBox;
}

/** The top edge `ms` into the entry, or into the exit, for a bar of height h. */
const travel = (h: number) => (PHONE.height - h) / 2;
const entryTop = (h: number, ms: number) => -(1 - circularEaseOut(ms / 1000)) * travel(h);
const exitTop = (h: number, ms: number) => -(1 - circularEaseOut(1 - ms / 1000)) * travel(h);

/** The last frame came within one frame before `ms`: the top lies between the two positions. */
function expectDrawnAt(top: number, at: (ms: number) => number, ms: number) {
  const [low, high] = [at(ms - FRAME_MS), at(ms)].sort((a, b) => a - b) as [number, number];
  expect(top).toBeGreaterThanOrEqual(low - 0.5);
  expect(top).toBeLessThanOrEqual(high + 0.5);
}

/** A finger on the bar, moved up by `distance` in `steps` moves `stepMs` apart, then lifted. */
async function swipeUp(page: Page, distance: number, steps: number, stepMs: number) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = 200;
  const y = 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= steps; step++) {
    await run(page, stepMs);
    const touchPoints = [{ x, y: y - (distance * step) / steps }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const barsLeft = (page: Page) => page.evaluate(() => window.barsLeft);
const historyMarked = (page: Page) =>
  page.evaluate(() => typeof history.state?.notificationBar === 'string');

describe('look', () => {
  test('dark, square, full width, texts inset; a transparent strip under the status bar', async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 24, left: 12, right: 12, bottom: 30 },
    });
    await showBar(page);
    await run(page, 1100);
    const look = await page.evaluate(() => {
      const layer = document.querySelector('.notification-bar-layer') as HTMLElement;
      const bar = document.querySelector('.notification-bar') as HTMLElement;
      const [content, title, message] = [
        bar.firstElementChild,
        ...bar.querySelectorAll('p'),
      ] as HTMLElement[];
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      const css = (el: Element) => getComputedStyle(el);
      const text = (el: HTMLElement) => ({
        text: el.textContent,
        color: css(el).color,
        size: css(el).fontSize,
        weight: css(el).fontWeight,
        family: css(el).fontFamily,
        align: css(el).textAlign,
        padding: css(el).padding,
        box: box(el),
      });
      const appBar = document.querySelector('.app-bar') as HTMLElement;
      return {
        layer: { position: css(layer).position, events: css(layer).pointerEvents },
        layerAboveAppBar: Number(css(layer).zIndex) > Number(css(appBar).zIndex),
        bar: {
          box: box(bar),
          background: css(bar).backgroundColor,
          events: css(bar).pointerEvents,
          touch: css(bar).touchAction,
          live: layer.getAttribute('aria-live'),
          nodes: bar.querySelectorAll('*').length,
        },
        content: {
          box: box(content as HTMLElement),
          background: css(content as HTMLElement).backgroundColor,
          radius: css(content as HTMLElement).borderRadius,
          border: css(content as HTMLElement).borderWidth,
          shadow: css(content as HTMLElement).boxShadow,
          backgroundImage: css(content as HTMLElement).backgroundImage,
        },
        title: text(title as HTMLElement),
        message: text(message as HTMLElement),
        bodyFont: css(document.body).fontFamily,
        hit: document.elementFromPoint(200, 40)?.closest('.notification-bar') === bar,
      };
    });
    await page.screenshot({ path: join(SCREENSHOTS, 'notification-bar.png') });

    expect(look.layer).toEqual({ position: 'fixed', events: 'none' });
    expect(look.layerAboveAppBar).toBe(true);
    expect(look.hit).toBe(true);
    expect(look.bar).toMatchObject({
      background: 'rgba(0, 0, 0, 0)',
      events: 'auto',
      touch: 'none',
      live: 'polite',
      nodes: 3,
    });
    // Only the top inset is honoured: full width from the left edge, the strip 24 high.
    expect(look.bar.box).toMatchObject({ top: 0, left: 0, width: PHONE.width });
    expect(look.content.box).toMatchObject({ top: 24, left: 0, width: PHONE.width });
    expect(look.bar.box.height).toBeCloseTo(24 + look.content.box.height, 3);
    expect(look.content).toMatchObject({
      background: 'rgb(48, 48, 48)',
      radius: '0px',
      border: '0px',
      shadow: 'none',
      backgroundImage: 'none',
    });
    expect(look.title).toMatchObject({
      text: TITLE,
      color: 'rgb(255, 255, 255)',
      size: '16px',
      weight: '700',
      family: look.bodyFont,
      align: 'start',
      padding: '16px 16px 0px',
    });
    expect(look.message).toMatchObject({
      text: MESSAGE,
      color: 'rgb(255, 255, 255)',
      size: '14px',
      weight: '400',
      family: look.bodyFont,
      align: 'start',
      padding: '6px 16px 16px',
    });
    // Title above message, the two filling the bar and nothing more.
    expect(look.message.box.top).toBeCloseTo(look.title.box.bottom, 3);
    expect(look.message.box.bottom).toBeCloseTo(look.content.box.bottom, 3);
    expect(look.title.box.top).toBeCloseTo(look.content.box.top, 3);
  });

  test('long texts wrap inside the insets and the bar grows to hold them', async () => {
    const page = await open();
    await showBar(page, TITLE);
    const long = `${TITLE} `.repeat(6);
    await showBar(page, long, `${MESSAGE} `.repeat(6));
    await run(page, 1100);
    const [short, tall] = (await bars(page)) as [BarBox, BarBox];
    expect(tall.height).toBeGreaterThan(short.height + 60);
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('.notification-bar p')].map(
        (p) => p.scrollWidth > p.clientWidth,
      ),
    );
    expect(overflow).toEqual([false, false, false, false]);
  });
});

describe('timeline', () => {
  test('slides in along the curve, rests until 5 s, slides out until 6 s, is removed', async () => {
    const page = await open();
    await showBar(page);
    const first = await onlyBar(page);
    const h = first.height;
    expect(first.top).toBeCloseTo(-travel(h), 3);
    await run(page, 250);
    expectDrawnAt((await onlyBar(page)).top, (ms) => entryTop(h, ms), 250);
    await run(page, 250);
    expectDrawnAt((await onlyBar(page)).top, (ms) => entryTop(h, ms), 500);
    await run(page, 500 + FRAME_MS);
    expect((await onlyBar(page)).top).toBe(0);
    await run(page, 3900);
    expect((await onlyBar(page)).top).toBe(0);
    await run(page, 100 - FRAME_MS + 500);
    expectDrawnAt((await onlyBar(page)).top, (ms) => exitTop(h, ms), 500);
    await run(page, 499);
    expect(await bars(page)).toHaveLength(1);
    expect(await barsLeft(page)).toEqual([]);
    await run(page, 1);
    expect(await bars(page)).toEqual([]);
    expect(await barsLeft(page)).toEqual([TITLE]);
  });

  test('a second bar covers the first; the first goes at once at its 5 s, the second exits at its own', async () => {
    const page = await open();
    await showBar(page, 'first');
    await run(page, 2000);
    await showBar(page, 'second');
    await run(page, 2999);
    expect((await bars(page)).map((bar) => [bar.title, bar.top])).toEqual([
      ['first', 0],
      ['second', 0],
    ]);
    const drawnOnTop = await page.evaluate(
      () =>
        document.elementFromPoint(200, 40)?.closest('.notification-bar')?.querySelector('p')
          ?.textContent,
    );
    expect(drawnOnTop).toBe('second');
    await run(page, 1);
    expect(await bars(page)).toEqual([expect.objectContaining({ title: 'second', top: 0 })]);
    expect(await barsLeft(page)).toEqual(['first']);
    await run(page, 2000 + 500);
    const second = await onlyBar(page);
    expectDrawnAt(second.top, (ms) => exitTop(second.height, ms), 500);
    await run(page, 500);
    expect(await bars(page)).toEqual([]);
    expect(await barsLeft(page)).toEqual(['first', 'second']);
  });
});

describe('swipe', () => {
  test('while sliding in, a full swipe is refused: the bar moves back and the entry goes on', async () => {
    const page = await open();
    await showBar(page);
    const h = (await onlyBar(page)).height;
    await run(page, 100);
    await swipeUp(page, h, 5, 20);
    await run(page, 200 + FRAME_MS);
    expectDrawnAt((await onlyBar(page)).top, (ms) => entryTop(h, ms), 400 + FRAME_MS);
    await run(page, 600);
    expect((await onlyBar(page)).top).toBe(0);
    await run(page, 3984 + 500);
    expectDrawnAt((await onlyBar(page)).top, (ms) => exitTop(h, ms), 500);
  });

  test('at rest, a swipe past half its height takes it out within 200 ms, with no exit after', async () => {
    const page = await open();
    await showBar(page);
    await run(page, 2000);
    const h = (await onlyBar(page)).height;
    await swipeUp(page, h * 0.6, 10, 30);
    const released = (await onlyBar(page)).top;
    expect(released).toBeCloseTo(-h * 0.6, 0);
    await run(page, 100);
    expect((await onlyBar(page)).top).toBeLessThan(released);
    await run(page, 100);
    expect(await bars(page)).toEqual([]);
    expect(await barsLeft(page)).toEqual([TITLE]);
    for (const ms of [2700, 500, 1000]) {
      await run(page, ms);
      expect(await bars(page)).toEqual([]);
    }
    await expect.poll(() => historyMarked(page)).toBe(false);
  });

  test('at rest, a short swipe moves back into place and the bar stays its time', async () => {
    const page = await open();
    await showBar(page);
    await run(page, 2000);
    const h = (await onlyBar(page)).height;
    await swipeUp(page, h * 0.3, 10, 30);
    await run(page, 200 + FRAME_MS);
    expect((await onlyBar(page)).top).toBe(0);
    await run(page, 2984);
    expectDrawnAt((await onlyBar(page)).top, (ms) => exitTop(h, ms), 500);
  });
});

describe('back action and touches', () => {
  test('back closes the bar with the exit and the page stays', async () => {
    const page = await open();
    await page.evaluate(() => {
      location.hash = '#form';
    });
    await showBar(page);
    await run(page, 2000);
    const h = (await onlyBar(page)).height;
    await page.goBack();
    await run(page, 500);
    expectDrawnAt((await onlyBar(page)).top, (ms) => exitTop(h, ms), 500);
    await run(page, 500);
    expect(await bars(page)).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe('#form');
    expect(await historyMarked(page)).toBe(false);
    await expect(page.locator('#under').isVisible()).resolves.toBe(true);
    // Its display timer stopped with it: nothing happens at 5 s.
    await run(page, 3000);
    expect(await page.evaluate(() => location.hash)).toBe('#form');
    expect(await barsLeft(page)).toEqual([TITLE]);
  });

  test('a bar that left by its timer gives its entry back: back then acts as usual', async () => {
    const page = await open();
    await page.evaluate(() => {
      location.hash = '#form';
    });
    await showBar(page);
    expect(await historyMarked(page)).toBe(true);
    await run(page, 6000);
    expect(await bars(page)).toEqual([]);
    await expect.poll(() => historyMarked(page)).toBe(false);
    expect(await page.evaluate(() => location.hash)).toBe('#form');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  });

  test('a tap outside the bar reaches the page; a tap on the bar does nothing', async () => {
    const page = await open();
    await showBar(page);
    await run(page, 2000);
    await page.touchscreen.tap(200, 640);
    await expect.poll(() => page.locator('#outside').textContent()).toBe('Outside the bar: 1');
    await page.touchscreen.tap(200, 40);
    await run(page, 100);
    expect(await page.locator('#under').textContent()).toBe('Under the bar: 0');
    expect((await onlyBar(page)).top).toBe(0);
    await run(page, 2900 + 500);
    const bar = await onlyBar(page);
    expectDrawnAt(bar.top, (ms) => exitTop(bar.height, ms), 500);
  });
});
