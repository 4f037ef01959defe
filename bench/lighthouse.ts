// Lighthouse's mobile preset (150 ms round trip, 1.6 Mbit/s, CPU slowed 4×, simulated) against
// the app as `npm start` serves it, interleaved with the floor: the same first screen saved as
// one static HTML page with its CSS inlined and no script. BENCH_BASELINE=<another checkout>
// audits that checkout's built app in the same turns. Figures only; nothing is asserted.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import lighthouse, { type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildAppIfStale } from '../build/build-app.ts';
import { findChromium } from '../scripts/chromium.ts';
import { parseHtmlRefs } from '../scripts/size/load-plan.ts';
import { startServer } from '../server/app-server.ts';
import { freePort } from '../server/testing/server-process.ts';
import { startBaselineApp } from './baseline-app.ts';

const RUNS = 5;
const APP_DIR = resolve('dist');

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  bytes: number;
  /** Bytes on the wire before the first request for a script the page's tags do not name. */
  bytesBeforeDatabaseClient: number;
  /** Main-thread tasks of 50 ms or more, as simulated at 4× CPU, and the longest of them. */
  longTasks: number;
  longestLongTask: number;
}

async function main(): Promise<void> {
  await buildAppIfStale(APP_DIR);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const dataDir = await mkdtemp(join(tmpdir(), 'orvessa-lighthouse-'));
  const app = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: APP_DIR,
    log: () => {},
  });
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  const floor = await serveFloor(await captureFloor(browser, app.url));
  const scriptsOf = (appDir: string) =>
    new Set(parseHtmlRefs(readFileSync(join(appDir, 'index.html'), 'utf8')).scripts);
  const baseline = await startBaselineApp();
  const columns: Column[] = [{ name: 'app', url: app.url, scripts: scriptsOf(APP_DIR), runs: [] }];
  if (baseline)
    columns.push({
      name: 'baseline',
      url: baseline.url,
      scripts: scriptsOf(join(baseline.root, 'dist')),
      runs: [],
    });
  columns.push({
    name: 'floor',
    url: floor.url,
    scripts: columns[0]?.scripts ?? new Set(),
    runs: [],
  });
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const column of columns)
        column.runs.push(figuresOf(await audit(column.url, port), column.scripts));
      process.stdout.write(`run ${run + 1} of ${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await new Promise((done) => floor.server.close(done));
    await app.close();
    await baseline?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  printTable(columns);
}

interface Column {
  name: string;
  url: string;
  /** The scripts its page's tags name. */
  scripts: ReadonlySet<string>;
  runs: Figures[];
}

async function audit(url: string, port: number): Promise<Result> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
  return result.lhr;
}

function figuresOf(lhr: Result, pageScripts: ReadonlySet<string>): Figures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: NetworkItem[] })?.items;
  const longTasks =
    (lhr.audits['long-tasks']?.details as { items?: { duration: number }[] })?.items ?? [];
  return {
    score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    bytes: value('total-byte-weight'),
    bytesBeforeDatabaseClient: bytesBefore(requests ?? [], pageScripts),
    longTasks: longTasks.length,
    longestLongTask: Math.max(0, ...longTasks.map((task) => task.duration)),
  };
}

interface NetworkItem {
  url: string;
  networkRequestTime?: number;
  transferSize?: number;
  resourceType?: string;
}

function bytesBefore(items: readonly NetworkItem[], pageScripts: ReadonlySet<string>): number {
  const isLateScript = (item: NetworkItem) =>
    item.resourceType === 'Script' && !pageScripts.has(new URL(item.url).pathname.slice(1));
  const first = items.find(isLateScript);
  const start = first?.networkRequestTime ?? Number.POSITIVE_INFINITY;
  return items
    .filter((item) => (item.networkRequestTime ?? 0) < start)
    .reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
}

/** The first screen as the app draws it, as one page: styles inline, every script gone. */
async function captureFloor(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Name', { exact: true }).waitFor();
  await page.waitForFunction(() => document.querySelector('.bnb-marker[style*="translate"]'));
  const html = await page.evaluate(async () => {
    const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
    for (const link of sheets) {
      const style = document.createElement('style');
      style.textContent = await (await fetch(link.href)).text();
      link.replaceWith(style);
    }
    for (const element of document.querySelectorAll(
      'script, link:not([rel="stylesheet"]), meta[http-equiv]',
    ))
      element.remove();
    return `<!doctype html>\n${document.documentElement.outerHTML}`;
  });
  await context.close();
  return html;
}

/** Serves the one floor page, brotli-compressed like the app's own files. */
async function serveFloor(html: string): Promise<{ server: Server; url: string }> {
  const plain = Buffer.from(html);
  const br = brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  const server = createServer((req, res) => {
    if ((req.url ?? '/') !== '/') {
      res.writeHead(404).end();
      return;
    }
    const brotli = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
      'Content-Length': (brotli ? br : plain).length,
      ...(brotli ? { 'Content-Encoding': 'br' } : {}),
    });
    res.end(brotli ? br : plain);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The floor server has no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function printTable(columns: readonly Column[]): void {
  const rows: [string, keyof Figures, (n: number) => string][] = [
    ['performance score', 'score', (n) => n.toFixed(0)],
    ['first contentful paint', 'fcp', ms],
    ['largest contentful paint', 'lcp', ms],
    ['total blocking time', 'tbt', ms],
    ['cumulative layout shift', 'cls', (n) => n.toFixed(3)],
    ['speed index', 'speedIndex', ms],
    ['bytes transferred', 'bytes', kb],
    ['bytes before the database client', 'bytesBeforeDatabaseClient', kb],
    ['tasks of 50 ms or more', 'longTasks', (n) => n.toFixed(0)],
    ['the longest of them (0: none)', 'longestLongTask', ms],
  ];
  console.log(
    `\nLighthouse mobile preset, median of ${RUNS} interleaved runs (the floor: the first screen as one static page)`,
  );
  console.log(`  ${''.padEnd(34)}${columns.map((column) => column.name.padStart(10)).join('')}`);
  for (const [label, key, format] of rows) {
    const cells = columns.map((column) => format(median(column.runs.map((f) => f[key]))));
    console.log(`  ${label.padEnd(34)}${cells.map((cell) => cell.padStart(10)).join('')}`);
  }
  const lcp = (column: Column | undefined) => median(column?.runs.map((f) => f.lcp) ?? []);
  const floor = columns.at(-1);
  for (const column of columns.slice(0, -1)) {
    const percent = Math.round((lcp(column) / lcp(floor) - 1) * 100) || 0;
    console.log(
      `  LCP of the ${column.name} against the floor: ${percent >= 0 ? '+' : ''}${percent} %`,
    );
  }
  // Simulated throttling scales the tasks measured here: a busy machine shows in TBT.
  console.log(
    `  machine load (1, 5, 15 min): ${loadavg()
      .map((n) => n.toFixed(1))
      .join(', ')}`,
  );
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

await main();
