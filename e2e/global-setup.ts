import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { buildAppIfStale } from '../build/build-app.ts';
import { findChromium } from '../scripts/chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    browserWsEndpoint: string;
    appDir: string;
  }
}

const APP_DIR = 'dist';

/** One build (unless dist/ is current) and one browser for the run; each file opens a context. */
export default async function setup(project: TestProject) {
  await buildAppIfStale(resolve(APP_DIR));
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: run `npm test`, which installs or explains it.');
  const browser = await chromium.launchServer({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  project.provide('browserWsEndpoint', browser.wsEndpoint());
  project.provide('appDir', APP_DIR);
  return async () => {
    await browser.close();
  };
}
