// Prints how fast the live mirror fills from a large `items`, and how soon a send shows its bar.
// Figures only; nothing is asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildAppIfStale } from '../build/build-app.ts';
import { findChromium } from '../scripts/chromium.ts';
import { startServer } from '../server/app-server.ts';
import { OPEN_RULES } from '../server/testing/rules.ts';
import { UNMETERED_WRITES } from '../server/testing/sdk.ts';
import { seedBookings } from '../server/testing/seed-bookings.ts';

const SIZES = [1_000, 10_000, 100_000];
const BENCH_DIR = resolve('dist-bench');
const APP_DIR = resolve('dist');

function booking(i: number) {
  return {
    title: `Customer ${i}`,
    email: `customer${i}@example.com`,
    phone: '444-567-1234',
    date: '01/01/20',
    time: '4:00 PM',
    service: 'Blow Dry',
  };
}

async function heapMegabytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 2 ** 20;
}

async function main() {
  await build({
    logLevel: 'warn',
    root: resolve('bench'),
    configFile: resolve('vite.config.ts'),
    build: {
      outDir: BENCH_DIR,
      emptyOutDir: true,
      rollupOptions: { input: resolve('bench/mirror.html') },
    },
  });
  await buildAppIfStale(APP_DIR);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const browser = await chromium.launch({ executablePath });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-bench-'));

  console.log('Live mirror: start-up until entries holds every stored booking (Chromium, 412×915)');
  console.log('bookings   time to full   renders   JS heap');
  for (const size of SIZES) {
    const namespace = `bench-${size}`;
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: BENCH_DIR,
      namespace,
      // The list is what is measured: rules that let the app read `items`, as a salon may deploy.
      rules: OPEN_RULES,
      anonymousWritesPerMinute: UNMETERED_WRITES,
      log: () => {},
    });
    await seedBookings({ url: server.url, namespace }, size, (i) => [
      `k${String(i).padStart(7, '0')}`,
      booking(i),
    ]);
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${server.url}/mirror.html`);
    await page.waitForFunction((n) => window.benchState?.entries.length === n, size, {
      timeout: 300_000,
      polling: 50,
    });
    const { elapsed, rebuilds } = await page.evaluate(() => ({
      elapsed: performance.now(),
      rebuilds: window.benchState?.rebuilds ?? 0,
    }));
    const heap = await heapMegabytes(page);
    console.log(
      `${String(size).padStart(8)}   ${`${elapsed.toFixed(0)} ms`.padStart(12)}   ${String(rebuilds).padStart(7)}   ${heap.toFixed(1)} MB`,
    );
    await page.close();
    await server.close();
  }

  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: APP_DIR,
    log: () => {},
  });
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  await page.goto(server.url);
  const labels = ['Name', 'Email', 'Phone', 'Date', 'Time', 'Select a service'];
  const samples: number[] = [];
  for (let run = 0; run < 5; run++) {
    for (const label of labels) await page.getByLabel(label, { exact: true }).fill(`text ${run}`);
    await page.evaluate(() => {
      const w = window as unknown as { barDelay?: Promise<number> };
      w.barDelay = new Promise((done) => {
        const button = document.querySelector('button[aria-label="Send"]');
        button?.addEventListener(
          'pointerdown',
          (event) => {
            const tapped = event.timeStamp;
            const seen = new MutationObserver(() => {
              if (!document.querySelectorAll('[role="status"]').length) return;
              seen.disconnect();
              requestAnimationFrame((frame) => done(frame - tapped));
            });
            seen.observe(document.body, { childList: true, subtree: true });
          },
          { once: true },
        );
      });
    });
    await page.getByRole('button', { name: 'Send' }).tap();
    samples.push(
      await page.evaluate(() => (window as unknown as { barDelay: Promise<number> }).barDelay),
    );
    await page.waitForFunction(
      () => document.querySelectorAll('[role="status"]').length === 0,
      null,
      {
        timeout: 20_000,
      },
    );
  }
  samples.sort((a, b) => a - b);
  console.log(
    `Send tap to the confirmation bar's first frame: median ${samples[2]?.toFixed(1)} ms (of 5: ${samples.map((s) => s.toFixed(1)).join(', ')})`,
  );
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(BENCH_DIR, { recursive: true, force: true });
}

await main();
