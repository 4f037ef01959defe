// Prints how the staff page copes with many bookings: the time from "Sign in" to the first card
// of the bookings to answer (the first view; 100 of them, among the newest 1,000) and to their
// count, from a tap on "All" to its first card and to the count of every booking, the frame
// times while that list is scrolled, and how soon a booking written by a customer shows at the
// top. Figures only; nothing is asserted.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildAppIfStale } from '../build/build-app.ts';
import { findChromium } from '../scripts/chromium.ts';
import { type RunningServer, startServer } from '../server/app-server.ts';
import { seedBookings } from '../server/testing/seed-bookings.ts';
import { createPushKeyGenerator } from '../shared/push-key.ts';

const SIZES = [1_000, 10_000, 100_000];
const APP_DIR = resolve('dist');
const EMAIL = 'bench@salon.test';
const PASSWORD = 'bench-password';
/** Frames of steady scrolling, at this many pixels a frame (a brisk flick, kept up). */
const SCROLL_FRAMES = 300;
const SCROLL_STEP = 40;
const ARRIVALS = 5;
/** Bookings still to answer, spread among the newest NEWEST; every other one is answered. */
const UNANSWERED = 100;
const NEWEST = 1_000;

async function main() {
  await buildAppIfStale(APP_DIR);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const browser = await chromium.launch({ executablePath });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-staff-'));
  console.log('Staff page (Chromium, 412×915, our server on this machine; times in ms)');
  console.log('           "To answer"               "All" (from its tap)');
  console.log(
    'bookings   first card   count   first card   count   scroll frame median   p95    max   frames over 20 ms   arrival median (of 5)',
  );
  try {
    for (const size of SIZES) await measure(browser, dataDir, size);
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, dataDir: string, size: number) {
  const namespace = `bench-staff-${size}`;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    // A folder per size: each has its own accounts.
    dataDir: join(dataDir, String(size)),
    appDir: APP_DIR,
    namespace,
    log: () => {},
  });
  try {
    const secret = (await readFile(server.auth.secretFile ?? '', 'utf8')).trim();
    const keys = await seed(server, secret, size);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/staff/`);
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const times = page.evaluate(watchList, '^[\\d,]+ to answer$');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const toAnswer = await times;
    const allTimes = page.evaluate(watchList, '^[\\d,]+ bookings?$');
    await page.getByRole('button', { name: /^All/ }).click();
    const all = await allTimes;
    const frames = await page.evaluate(scrollFrames, { frames: SCROLL_FRAMES, step: SCROLL_STEP });
    const arrivals: number[] = [];
    await page.evaluate(() => {
      document.querySelector('.booking-box')?.scrollTo({ top: 0 });
    });
    for (let i = 0; i < ARRIVALS; i++) arrivals.push(await arrival(page, server, keys, i));
    await context.close();
    const sorted = [...frames].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    console.log(
      [
        String(size).padStart(8),
        toAnswer.firstCard.toFixed(0).padStart(12),
        toAnswer.count.toFixed(0).padStart(7),
        all.firstCard.toFixed(0).padStart(12),
        all.count.toFixed(0).padStart(7),
        (at(0.5) ?? 0).toFixed(1).padStart(21),
        (at(0.95) ?? 0).toFixed(1).padStart(5),
        (sorted.at(-1) ?? 0).toFixed(1).padStart(6),
        String(frames.filter((frame) => frame > 20).length).padStart(19),
        (median(arrivals) ?? 0).toFixed(0).padStart(23),
      ].join(' '),
    );
  } finally {
    await server.close();
  }
}

/**
 * `size` bookings a minute apart under push keys, each with its arrival a moment later; 100 of
 * the newest 1,000 still to answer and every other one answered; and a staff account. All as
 * admin.
 */
async function seed(server: RunningServer, secret: string, size: number) {
  let time = Date.UTC(2026, 0, 1);
  const keys = createPushKeyGenerator(() => (time += 60_000));
  const made: string[] = [];
  const target = { url: server.url, namespace: server.namespace, secret };
  await seedBookings(target, size, (i) => {
    const key = keys.next();
    made.push(key);
    return [
      key,
      {
        title: `Customer ${i}`,
        email: `customer${i}@example.com`,
        phone: '444-567-1234',
        date: '01/01/27',
        time: '4:00 PM',
        service: 'Blow Dry',
      },
    ];
  });
  const arrival = (i: number) => Date.UTC(2026, 0, 1) + (i + 1) * 60_000 + 1_500;
  await seedBookings({ ...target, path: 'arrivals' }, size, (i) => [made[i] as string, arrival(i)]);
  const newest = Math.min(NEWEST, size);
  const step = Math.floor(newest / UNANSWERED);
  const open = new Set(Array.from({ length: UNANSWERED }, (_, j) => size - 1 - j * step));
  const answered = made.flatMap((_key, i) => (open.has(i) ? [] : [i]));
  await seedBookings({ ...target, path: 'replies' }, answered.length, (n) => {
    const i = answered[n] as number;
    return [
      made[i] as string,
      { state: i % 7 === 0 ? 'declined' : 'confirmed', at: arrival(i) + 600_000 },
    ];
  });
  const waiting = [...open];
  await seedBookings({ ...target, path: 'toAnswer' }, waiting.length, (n) => {
    const i = waiting[n] as number;
    return [made[i] as string, arrival(i)];
  });
  const { uid } = await server.auth.addAccount(EMAIL, PASSWORD);
  await admin(server, secret, 'PUT', `staff/${uid}`, true);
  return keys;
}

async function admin(
  server: RunningServer,
  secret: string,
  method: string,
  path: string,
  value: unknown,
) {
  const response = await fetch(
    `${server.url}/${path}.json?ns=${server.namespace}&auth=${encodeURIComponent(secret)}`,
    { method, body: JSON.stringify(value) },
  );
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

/**
 * From the next press (of "Sign in", of a filter) to the first card drawn, and to the count
 * line matching `countText`, in the page's clock.
 */
function watchList(countText: string): Promise<{ firstCard: number; count: number }> {
  return new Promise((resolve) => {
    let pressed = 0;
    let firstCard = 0;
    const pattern = new RegExp(countText);
    addEventListener('pointerdown', (event) => {
      pressed ||= event.timeStamp;
    });
    addEventListener('click', (event) => {
      pressed ||= event.timeStamp;
    });
    let done = false;
    const seen = new MutationObserver(() => {
      if (!pressed || done) return;
      if (!firstCard && document.querySelector('.booking-card')) {
        requestAnimationFrame((frame) => {
          firstCard ||= frame - pressed;
          // The count may have been drawn with the first card, with nothing changing after.
          const drawn = document.querySelector('.booking-count')?.textContent ?? '';
          if (done || !pattern.test(drawn)) return;
          done = true;
          seen.disconnect();
          resolve({ firstCard, count: frame - pressed });
        });
      }
      const count = document.querySelector('.booking-count')?.textContent ?? '';
      if (!firstCard || !pattern.test(count)) return;
      requestAnimationFrame((frame) => {
        if (done) return;
        done = true;
        seen.disconnect();
        resolve({ firstCard, count: frame - pressed });
      });
    });
    seen.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Scrolls the list down a step each frame; returns the time between frames. (No named inner
 * functions: the page gets this function's text, without the helpers tsx would add for them.)
 */
async function scrollFrames({ frames, step }: { frames: number; step: number }) {
  const box = document.querySelector('.booking-box') as HTMLElement;
  const gaps: number[] = [];
  let last = await new Promise<number>((done) => requestAnimationFrame(done));
  while (gaps.length < frames) {
    box.scrollTop += step;
    const now = await new Promise<number>((done) => requestAnimationFrame(done));
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}

/** From a customer's write (a REST put of a new booking) to its card at the top. */
async function arrival(
  page: Page,
  server: RunningServer,
  keys: { next(): string },
  i: number,
): Promise<number> {
  const name = `Arrival ${i}`;
  await page.evaluate((title) => {
    (window as unknown as { shown: Promise<number> }).shown = new Promise<number>((resolve) => {
      const seen = new MutationObserver(() => {
        const top = document.querySelector('.booking-card .booking-name');
        if (top?.textContent !== title) return;
        seen.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, name);
  // Past every seeded booking's key, as a phone's booking now would be.
  const key = keys.next();
  const sent = Date.now();
  const response = await fetch(`${server.url}/items/${key}.json?ns=${server.namespace}`, {
    method: 'PUT',
    body: JSON.stringify({
      title: name,
      email: 'new@example.com',
      phone: '555-0100',
      date: '02/01/27',
      time: '1:00 PM',
      service: 'Nail',
    }),
  });
  if (!response.ok) throw new Error(`The booking was refused: ${response.status}`);
  // And its arrival right behind it, as the app sends it.
  const stamp = { '.sv': 'timestamp' };
  const stamped = await fetch(`${server.url}/.json?ns=${server.namespace}`, {
    method: 'PATCH',
    body: JSON.stringify({ [`arrivals/${key}`]: stamp, [`toAnswer/${key}`]: stamp }),
  });
  if (!stamped.ok) throw new Error(`The arrival was refused: ${stamped.status}`);
  const shown = await page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown);
  return shown - sent;
}

function median(values: number[]): number | undefined {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await main();
