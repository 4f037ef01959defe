import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { openPhone, useAppServer } from './harness.ts';
import { OFFLINE_NOISE, workerReady } from './outbox-support.ts';

const NEW_PHONE_NUMBER = '+1 415 555 0199';
let newBuild: string;

const app = useAppServer();

beforeAll(async () => {
  // The next version of the app: the same, but for the number on the info page.
  newBuild = await mkdtemp(join(tmpdir(), 'orvessa-next-build-'));
  const previous = process.env.VITE_SALON_PHONE_NUMBER;
  process.env.VITE_SALON_PHONE_NUMBER = NEW_PHONE_NUMBER;
  try {
    await build({ logLevel: 'warn', build: { outDir: newBuild, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.VITE_SALON_PHONE_NUMBER;
    else process.env.VITE_SALON_PHONE_NUMBER = previous;
  }
}, 120_000);

afterAll(async () => {
  await rm(newBuild, { recursive: true, force: true });
});

/** A new page of the context, failing the test on its page and console errors. */
async function open(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(app.server.url);
  return page;
}

const infoText = async (page: Page) => {
  await page.getByRole('button', { name: 'Info' }).tap();
  return (await page.locator('.info-page').textContent()) ?? '';
};

test('a second start in airplane mode shows all three pages, pictures and fonts included', async () => {
  const phone = await openPhone(app.server.url);
  const { page: first, context } = phone;
  await workerReady(first);
  await first.close();
  await context.setOffline(true);
  const server = await app.stopServer();

  try {
    await showsAllPagesOffline(context);
  } finally {
    await server.restart();
    await context.setOffline(false);
  }
  await phone.close();
});

async function showsAllPagesOffline(context: BrowserContext): Promise<void> {
  const errors: string[] = [];
  const page = await open(context, errors);
  await page.getByLabel('Name', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Home' }).tap();
  const pictures = page.locator('.catalogue-page img');
  await expect.poll(() => pictures.count()).toBe(8);
  const loaded = await pictures.evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map((image) => {
        // Lazy pictures below the fold would wait for a scroll.
        image.loading = 'eager';
        return image.decode().then(
          () => image.naturalWidth > 0,
          () => false,
        );
      }),
    ),
  );
  expect(loaded).toEqual(Array(8).fill(true));
  expect(await page.evaluate(() => document.fonts.load('500 28px DancingScript'))).not.toEqual([]);
  expect(await infoText(page)).toContain('+1 415 555 0142');
  const logo = page.locator('.info-page img');
  expect(
    await logo.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)),
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
}

test('a new build takes over at the next start, never mixed into a page of the old one', async () => {
  const phone = await openPhone(app.server.url);
  const { page: first, context } = phone;
  await workerReady(first);
  await first.close();
  // The operator rolls out the new build on the same address.
  await (await app.stopServer()).restart(newBuild);

  const errors: string[] = [];
  // This start is still the old version, whole; the new one installs beside it meanwhile.
  const during = await open(context, errors);
  const waiting = () =>
    during.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return Boolean(registration?.waiting);
    });
  await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
  expect(await infoText(during)).toContain('+1 415 555 0142');
  const oldScripts = await scriptsOf(during);
  expect(oldScripts).toEqual(await builtScripts(inject('appDir')));
  await during.close();

  const next = await open(context, errors);
  expect(await infoText(next)).toContain(NEW_PHONE_NUMBER);
  expect(await scriptsOf(next)).toEqual(await builtScripts(newBuild));
  expect(errors).toEqual([]);
  await phone.close();
});

/** The app going to the background and coming back, as when the phone's app switcher is used. */
async function backAndForth(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('an app that is never closed takes the new version when it comes back idle, never while typed in', async () => {
  // The old version again, installed in a fresh phone.
  await (await app.stopServer()).restart();
  const phone = await openPhone(app.server.url);
  const { page } = phone;
  await workerReady(page);
  // Started once more, as the installed app is: now served by the worker, and held by it.
  await page.reload();
  await page.getByLabel('Name', { exact: true }).waitFor();
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await (await app.stopServer()).restart(newBuild);

  const name = page.getByLabel('Name', { exact: true });
  await name.fill('Half typed');
  const waiting = () =>
    page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
  // Coming back looks for the new version; it installs beside the old one.
  await backAndForth(page);
  await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
  // Typed in: it waits, and the customer's text stays.
  let reloaded = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) reloaded = true;
  });
  await backAndForth(page);
  await page.waitForTimeout(500);
  expect(reloaded).toBe(false);
  expect(await name.inputValue()).toBe('Half typed');

  await name.fill('');
  // Idle, but another window of the app still runs the old files: it waits for that one too.
  const other = await phone.context.newPage();
  await other.goto(app.server.url);
  await backAndForth(page);
  await page.waitForTimeout(500);
  expect(reloaded).toBe(false);
  await other.close();

  await backAndForth(page);
  await expect.poll(() => reloaded, { timeout: 10_000 }).toBe(true);
  await page.getByLabel('Name', { exact: true }).waitFor();
  expect(await scriptsOf(page)).toEqual(await builtScripts(newBuild));
  // The server was away for a moment while the page was open.
  await phone.close({ allowErrors: OFFLINE_NOISE });
});

/** The app's entry module that a page starts, as a path. */
function scriptsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const entry = document.getElementById('app')?.dataset.entry;
    return entry === undefined ? [] : [new URL(entry, location.href).pathname];
  });
}

async function builtScripts(dir: string): Promise<string[]> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<div id="app"[^>]*data-entry="([^"]+)"/g)].map((m) => m[1] ?? '');
}
