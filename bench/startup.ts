// Prints how soon the app shows and becomes usable on a slow phone: CPU slowed 4× and a slow
// mobile network, emulated in Chromium; how soon a booking sent the moment the form is on
// screen is acknowledged by the database; and, from starts traced apart from those (with no
// input, as for the blocking time), the longest main-thread task after the first paint. BENCH_BASELINE=<another checkout> measures that
// checkout's built app (its dist/) in turns with this one. Figures only; nothing is asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page, type WebSocket } from 'playwright-core';
import { buildAppIfStale } from '../build/build-app.ts';
import { fillBooking, sendBooking } from '../e2e/booking-form.ts';
import { findChromium } from '../scripts/chromium.ts';
import { startServer } from '../server/app-server.ts';
import { startBaselineApp } from './baseline-app.ts';
import { LONG_TASK_MS, type TaskFigures, tracedStart } from './main-thread-tasks.ts';
import { SLOW_PHONE, slowDown } from './slow-phone.ts';

const RUNS = Number(process.env.RUNS ?? 5);

interface Sample {
  firstContentfulPaint: number;
  largestContentfulPaint: number;
  formUsable: number;
  databaseConnected: number;
  bookingAcknowledged: number;
}

const BOOKING = ['Ana Lima', 'ana@example.com', '444-567-1234', '2025-03-14', '10:00', 'Manicure'];

async function main() {
  const appDir = resolve('dist');
  await buildAppIfStale(appDir);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const browser = await chromium.launch({ executablePath });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-startup-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, log: () => {} });
  const baseline = await startBaselineApp();
  const apps: [string, string, Sample[], TaskFigures[]][] = [['this build', server.url, [], []]];
  if (baseline) apps.push(['baseline', baseline.url, [], []]);
  for (let run = 0; run < RUNS; run++) {
    for (const [, url, samples] of run % 2 === 0 ? apps : [...apps].reverse())
      samples.push(await sample(browser, url));
  }
  // Tracing slows the page a little: these starts give the task figures only.
  for (let run = 0; run < RUNS; run++) {
    for (const [, url, , tasks] of run % 2 === 0 ? apps : [...apps].reverse())
      tasks.push(await tracedSample(browser, url));
  }
  await browser.close();
  await server.close();
  await baseline?.stop();
  await rm(dataDir, { recursive: true, force: true });

  for (const [name, , samples, tasks] of apps) {
    const median = (pick: (s: Sample) => number) => middle(samples.map(pick));
    console.log(`Start-up on a slow phone (${SLOW_PHONE}), ${name}, median of ${RUNS}:`);
    const rows: [string, (s: Sample) => number][] = [
      ['first contentful paint', (s) => s.firstContentfulPaint],
      ['booking form on screen', (s) => s.formUsable],
      ['largest contentful paint', (s) => s.largestContentfulPaint],
      ['database client connected', (s) => s.databaseConnected],
      ['first booking acknowledged', (s) => s.bookingAcknowledged],
    ];
    for (const [label, pick] of rows)
      console.log(`  ${label.padEnd(28)} ${median(pick).toFixed(0).padStart(5)} ms`);
    const longest = middle(tasks.map((t) => t.longest));
    const long = middle(tasks.map((t) => t.long));
    console.log(
      `  longest main-thread task after the first paint (traced) ${longest.toFixed(0)} ms`,
    );
    console.log(`  tasks over ${LONG_TASK_MS} ms after the first paint (traced) ${long}`);
  }
}

function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One start of the app at `url` on a fresh slow phone. */
async function sample(browser: Browser, url: string): Promise<Sample> {
  const { context, page } = await slowPhone(browser);
  try {
    return await startAndBook(page, url);
  } finally {
    await context.close();
  }
}

/** The main thread's tasks of one start on a fresh slow phone, with no input, until it settles. */
async function tracedSample(browser: Browser, url: string): Promise<TaskFigures> {
  const { context, page } = await slowPhone(browser);
  try {
    return await tracedStart(browser, page, url);
  } finally {
    await context.close();
  }
}

async function slowPhone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await slowDown(page);
  return { context, page };
}

/** Opens the app, sends a booking the moment the form shows, and waits for its acknowledgement. */
async function startAndBook(page: Page, url: string): Promise<Sample> {
  const now = () => page.evaluate(() => performance.now());
  // Connected once the server's handshake has arrived on the client's socket.
  const connected = new Promise<number>((done) => {
    page.on('websocket', (ws) => {
      ws.once('framereceived', () => done(now()));
    });
  });
  const acknowledged = new Promise<number>((done) => {
    page.on('websocket', (ws) => acknowledgement(ws).then(() => done(now())));
  });
  await page.goto(url);
  await page.getByLabel('Name', { exact: true }).waitFor();
  const formUsable = await now();
  // The customer sends a booking at once; it waits on the phone until the client is connected.
  await fillBooking(page, BOOKING);
  await sendBooking(page);
  const databaseConnected = await connected;
  const bookingAcknowledged = await acknowledged;
  const [firstContentfulPaint, largestContentfulPaint] = await page.evaluate(async () => [
    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    // The timeline keeps these entries only for observers that ask for the buffered ones.
    await new Promise<number>((done) => {
      new PerformanceObserver((list) =>
        done(list.getEntries().at(-1)?.startTime ?? Number.NaN),
      ).observe({
        type: 'largest-contentful-paint',
        buffered: true,
      });
    }),
  ]);
  return {
    firstContentfulPaint,
    largestContentfulPaint,
    formUsable,
    databaseConnected,
    bookingAcknowledged,
  };
}

/** Resolves when the database acknowledges the first write the page sends on `ws`. */
function acknowledgement(ws: WebSocket): Promise<void> {
  return new Promise((done) => {
    let request: number | undefined;
    ws.on('framesent', ({ payload }) => {
      const message = parse(payload) as { d?: { r?: number; a?: string } } | undefined;
      if (request === undefined && message?.d?.a === 'p') request = message.d.r;
    });
    ws.on('framereceived', ({ payload }) => {
      const message = parse(payload) as { d?: { r?: number; b?: { s?: string } } } | undefined;
      if (request !== undefined && message?.d?.r === request && message.d.b?.s === 'ok') done();
    });
  });
}

function parse(payload: string | Buffer): unknown {
  try {
    return JSON.parse(payload.toString());
  } catch {
    return undefined;
  }
}

await main();
