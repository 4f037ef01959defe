import type { Page } from 'playwright-core';

// Roughly a slow 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 94_000,
};

/** What `slowDown` does to a page, for the figures' headings. */
export const SLOW_PHONE = `CPU 4× slower, ${NETWORK.latency} ms round trip, 1.6 Mbit/s`;

/** Makes the page a slow phone's, in Chromium: the network above and the CPU 4× slower. */
export async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
