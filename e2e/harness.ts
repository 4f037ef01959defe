import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../server/app-server.ts';
import { TEST_SECRET } from '../server/testing/sdk.ts';

export const PHONE = { width: 412, height: 915 };
export const SMALL_PHONE = { width: 360, height: 640 };
export const LANDSCAPE = { width: 915, height: 412 };
export const TABLET = { width: 820, height: 1180 };
export const DESK = { width: 1440, height: 900 };

let browser: Promise<Browser> | undefined;

/** The run's one browser, shared by every test file in this worker. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.connect(inject('browserWsEndpoint'));
  return browser;
}

export interface AppServer {
  server: RunningServer;
  dataDir: string;
  /**
   * Stops the server and keeps its data; `restart` brings it back on the same port with the same
   * settings, serving `appDir` (the build under test unless given).
   */
  stopServer(): Promise<{ restart(appDir?: string): Promise<void> }>;
  stop(): Promise<void>;
}

/**
 * Our server on a free port with a fresh data folder, serving the built app under the shipped
 * rules (or the rules file given); the test secret is its admin credential.
 */
export interface AppServerOptions {
  dataDir?: string;
  rules?: string;
  signIn?: ServerOptions['signIn'];
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const { dataDir, rules, signIn } = options;
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'orvessa-e2e-')));
  const start = (port: number, appDir: string = inject('appDir')) =>
    startServer({
      port,
      host: '127.0.0.1',
      dataDir: dir,
      appDir,
      log: () => {},
      databaseSecret: TEST_SECRET,
      signIn,
      ...(rules === undefined ? {} : { rules }),
    });
  const app: AppServer = {
    server: await start(0),
    dataDir: dir,
    async stopServer() {
      const { port } = app.server;
      await app.server.close();
      return {
        async restart(appDir) {
          app.server = await start(port, appDir);
        },
      };
    },
    async stop() {
      // A test may have restarted the server in its place.
      await app.server.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
  return app;
}

/**
 * The test file's app server: started before its tests (in the order of the file's hooks, so a
 * `beforeAll` after this call finds it running) and stopped after them. The handle reaches the
 * server of the moment, also after a test has restarted it.
 */
export function useAppServer(options: AppServerOptions = {}): AppServer {
  let app: AppServer | undefined;
  beforeAll(async () => {
    app = await startAppServer(options);
  });
  afterAll(async () => {
    await app?.stop();
  });
  const running = (): AppServer => {
    if (!app)
      throw new Error('The app server runs from beforeAll to afterAll: use it in tests or hooks');
    return app;
  };
  return {
    get server() {
      return running().server;
    },
    get dataDir() {
      return running().dataDir;
    },
    stopServer: () => running().stopServer(),
    stop: () => running().stop(),
  };
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; tests fail on them in `close`. */
  errors: string[];
  close(options?: { allowErrors?: RegExp }): Promise<void>;
}

export interface PhoneOptions {
  /** A clock the test controls; with `offsetMs`, one that runs that far from the real time. */
  clock?: boolean | { offsetMs: number };
  /** A desk's browser: mouse and keyboard, no touch, not a phone. */
  desk?: boolean;
  /** false: the page as it loads without running its scripts. */
  javaScript?: boolean;
  /** Runs before the page is opened, to route or hold requests. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** false: return once the page has arrived, without waiting for the app to start. */
  started?: boolean;
}

/** A fresh phone-sized touch context on the given address, once the app there has started. */
export async function openPhone(
  url: string,
  viewport: { width: number; height: number } = PHONE,
  options: PhoneOptions = {},
): Promise<PhoneSession> {
  const context = await (await sharedBrowser()).newContext({
    viewport,
    hasTouch: !options.desk,
    isMobile: !options.desk,
    deviceScaleFactor: options.desk ? 1 : 2,
    locale: 'en-US',
    javaScriptEnabled: options.javaScript ?? true,
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  if (options.clock === true) await page.clock.install();
  else if (options.clock) await page.clock.install({ time: Date.now() + options.clock.offsetMs });
  const noScripts = options.javaScript === false;
  const waitForStart = options.started !== false && !noScripts;
  // A page without scripts is all there at its load event (styles, pictures, the viewport it
  // lays out in); one whose start is held back never gets one, and is taken as it arrives.
  await page.goto(url, { waitUntil: waitForStart || noScripts ? 'load' : 'commit' });
  if (waitForStart) await appStarted(page);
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

/**
 * Resolves once the app has taken over the page the build rendered: it then puts back the head
 * links the build held back. A page without them (a test page) counts as started. On a page
 * whose clock is paused, the clock is moved on a frame at a time until then.
 */
export async function appStarted(
  page: Page,
  options: { pausedClock?: boolean } = {},
): Promise<void> {
  const isStarted = () => !document.getElementById('after-start');
  if (!options.pausedClock) {
    await page.waitForFunction(isStarted);
    return;
  }
  for (let frame = 0; frame < 300; frame++) {
    if (await page.evaluate(isStarted)) return;
    await page.clock.runFor(16);
  }
  throw new Error('The app did not start within 300 frames of its clock');
}
