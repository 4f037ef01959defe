// Prints how soon the app shows and becomes usable on a slow phone: CPU slowed 4× and a slow
// mobile network, emulated in Chromium. Figures only; nothing is asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildAppIfStale } from '../build/build-stamp.ts';
import { findChromium } from '../scripts/chromium.ts';
import { startServer } from '../server/app-server.ts';
import { SLOW_PHONE, slowDown } from './slow-phone.ts';

const RUNS = 5;

interface Sample {
  firstContentfulPaint: number;
  formUsable: number;
  databaseConnected: number;
}

async function main() {
  const appDir = resolve('dist');
  await buildAppIfStale(appDir);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const browser = await chromium.launch({ executablePath });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-startup-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir, log: () => {} });
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await slowDown(page);
    const socket = page.waitForEvent('websocket');
    await page.goto(server.url);
    await page.getByLabel('Name', { exact: true }).waitFor();
    const formUsable = await page.evaluate(() => performance.now());
    // Connected once the server's handshake has arrived on the client's socket.
    await (await socket).waitForEvent('framereceived');
    const databaseConnected = await page.evaluate(() => performance.now());
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    samples.push({ firstContentfulPaint, formUsable, databaseConnected });
    await context.close();
  }
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });

  const median = (pick: (s: Sample) => number) => {
    const values = samples.map(pick).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? Number.NaN;
  };
  console.log(`Start-up on a slow phone (${SLOW_PHONE}), median of ${RUNS}:`);
  console.log(
    `  first contentful paint        ${median((s) => s.firstContentfulPaint).toFixed(0)} ms`,
  );
  console.log(`  booking form on screen        ${median((s) => s.formUsable).toFixed(0)} ms`);
  console.log(`  database client connected    ${median((s) => s.databaseConnected).toFixed(0)} ms`);
}

await main();
