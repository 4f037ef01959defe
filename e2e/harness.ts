import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { AccessPolicy } from '../server/access.ts';
import { type RunningServer, startServer } from '../server/app-server.ts';

export const PHONE = { width: 412, height: 915 };
export const SMALL_PHONE = { width: 360, height: 640 };
export const LANDSCAPE = { width: 915, height: 412 };

let browser: Promise<Browser> | undefined;

/** The run's one browser, shared by every test file in this worker. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.connect(inject('browserWsEndpoint'));
  return browser;
}

export interface AppServer {
  server: RunningServer;
  dataDir: string;
  stop(): Promise<void>;
}

/** Our server on a free port with a fresh data folder, serving the built app. */
export async function startAppServer(
  options: { dataDir?: string; access?: AccessPolicy } = {},
): Promise<AppServer> {
  const { dataDir, access } = options;
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'orvessa-e2e-')));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    appDir: inject('appDir'),
    log: () => {},
    access,
  });
  const app: AppServer = {
    server,
    dataDir: dir,
    async stop() {
      // A test may have restarted the server in its place.
      await app.server.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
  return app;
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; tests fail on them in `close`. */
  errors: string[];
  close(options?: { allowErrors?: RegExp }): Promise<void>;
}

/** A fresh phone-sized touch context on the given address. */
export async function openPhone(
  url: string,
  viewport: { width: number; height: number } = PHONE,
  options: { clock?: boolean } = {},
): Promise<PhoneSession> {
  const context = await (await sharedBrowser()).newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  if (options.clock) await page.clock.install();
  await page.goto(url);
  return {
    context,
    page,
    errors,
    async close(closeOptions = {}) {
      await context.close();
      const unexpected = errors.filter((e) => !closeOptions.allowErrors?.test(e));
      if (unexpected.length > 0) throw new Error(`Errors in the page:\n${unexpected.join('\n')}`);
    },
  };
}

/**
 * The names of the buttons that take a touch at the four corners just inside a square of side
 * `side` centred on (x, y): all four the same where that button's touch target covers the square.
 */
export function buttonsAtCorners(
  page: Page,
  x: number,
  y: number,
  side = 48,
): Promise<(string | null | undefined)[]> {
  const reach = side / 2 - 1;
  return page.evaluate(
    ({ x, y, reach }) =>
      [-reach, reach].flatMap((dx) =>
        [-reach, reach].map((dy) =>
          document
            .elementFromPoint(x + dx, y + dy)
            ?.closest('button')
            ?.getAttribute('aria-label'),
        ),
      ),
    { x, y, reach },
  );
}
