import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../scripts/chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    browserWsEndpoint: string;
    appDir: string;
  }
}

const APP_DIR = 'dist';

/** One build and one browser for the whole run; each test file opens its own context. */
export default async function setup(project: TestProject) {
  await build({ logLevel: 'warn', build: { outDir: APP_DIR, emptyOutDir: true } });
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
