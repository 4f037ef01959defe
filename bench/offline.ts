// Prints what the service worker and the outbox are worth: first paint on a repeat visit with a
// warm worker beside a cold first visit (CPU slowed 4× and a slow mobile network, emulated in
// Chromium), and how long an outbox booking takes to arrive once the connection returns, with
// its page open and with it closed. Figures only; nothing is asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildAppIfStale } from '../build/build-app.ts';
import { fillBooking, LABELS, sendBooking } from '../e2e/booking-form.ts';
import { readItems } from '../e2e/db-client.ts';
import { findChromium } from '../scripts/chromium.ts';
import { type RunningServer, startServer } from '../server/app-server.ts';
import { TEST_SECRET } from '../server/testing/sdk.ts';
import { SLOW_PHONE, slowDown } from './slow-phone.ts';

const RUNS = 5;

const appDir = resolve('dist');
const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-offline-bench-'));
let server: RunningServer;
// The shipped rules; the benchmark reads the bookings back with the secret.
const serverOptions = {
  host: '127.0.0.1',
  dataDir,
  appDir,
  log: () => {},
  databaseSecret: TEST_SECRET,
};

async function main() {
  await buildAppIfStale(appDir);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const browser = await chromium.launch({ executablePath });
  server = await startServer({ ...serverOptions, port: 0 });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      cold.push(await firstPaint(context, true));
      warm.push(await firstPaint(context, false));
      await context.close();
    }
    const open: number[] = [];
    const closed: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      open.push(await arrivalAfterReconnect(browser, false));
      closed.push(await arrivalAfterReconnect(browser, true));
    }
    console.log(`First contentful paint on a slow phone (${SLOW_PHONE}), median of ${RUNS}:`);
    console.log(`  first visit, no worker yet      ${median(cold).toFixed(0)} ms`);
    console.log(`  repeat visit, warm worker       ${median(warm).toFixed(0)} ms`);
    console.log(`From the connection's return to the outbox booking's arrival, median of ${RUNS}:`);
    console.log(`  page open (the page's client)   ${median(open).toFixed(0)} ms`);
    console.log(`  page closed (the worker)        ${median(closed).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function phoneContext(browser: import('playwright-core').Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
}

/** First contentful paint of one visit; the first visit also waits for the worker to be ready. */
async function firstPaint(context: BrowserContext, first: boolean): Promise<number> {
  const page = await context.newPage();
  await slowDown(page);
  await page.goto(server.url);
  await page.getByLabel('Name', { exact: true }).waitFor();
  const paint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  if (first) await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.close();
  return paint;
}

/** Sends a booking offline with the server down, then brings both back and times the arrival. */
async function arrivalAfterReconnect(
  browser: import('playwright-core').Browser,
  closePage: boolean,
): Promise<number> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await context.setOffline(true);
  const { port } = server;
  await server.close();
  const marker = `bench ${Date.now()}`;
  await send(page, marker);
  await waitFor(() => page.evaluate(outboxSize).then((size) => size > 0));
  if (closePage) await page.close();
  server = await startServer({ ...serverOptions, port });
  const back = performance.now();
  await context.setOffline(false);
  await waitFor(
    async () => JSON.stringify(await readItems(server.url, server.namespace)).includes(marker),
    5,
  );
  const arrival = performance.now() - back;
  await context.close();
  return arrival;
}

async function send(page: Page, title: string): Promise<void> {
  await fillBooking(
    page,
    LABELS.map((_, i) => (i === 0 ? title : `field ${i}`)),
  );
  await sendBooking(page);
}

function outboxSize(): Promise<number> {
  return new Promise((resolve) => {
    const request = indexedDB.open('orvessa-outbox');
    request.onupgradeneeded = () => request.result.createObjectStore('bookings');
    request.onsuccess = () => {
      const count = request.result.transaction('bookings').objectStore('bookings').count();
      count.onsuccess = () => {
        request.result.close();
        resolve(count.result);
      };
    };
  });
}

async function waitFor(condition: () => Promise<boolean>, everyMs = 20): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

await main();
