import type { BrowserContext, Page, Worker } from 'playwright-core';
import { expect } from 'vitest';
import { barsTitled, fillBooking, sendBooking } from './booking-form.ts';
import { readItems } from './db-client.ts';
import type { AppServer } from './harness.ts';

export const TEXTS = ['Ida', 'ida@example.com', '555 0101', '03/03/21', '10:00 AM', 'Haircut'];
export const STORED = {
  title: 'Ida',
  email: 'ida@example.com',
  phone: '555 0101',
  date: '03/03/21',
  time: '10:00 AM',
  service: 'Haircut',
};

/** Page errors and console errors that an unreachable database brings, and nothing else. */
export const OFFLINE_NOISE =
  /WebSocket|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|Failed to load resource/;

/** Waits until the app's worker is active, so the next start is served by it. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Waits until the page has fetched its web config, so the client is connecting. */
export async function connecting(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.includes('init.json')),
      ),
    )
    .toBe(true);
}

/** Sends the booking form with TEXTS and waits for the confirmation. */
export async function sendTexts(page: Page): Promise<void> {
  await fillBooking(page, TEXTS);
  await sendBooking(page);
  await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
}

/** The outbox's records as stored, read in a page or in the worker. */
export function outboxRecords(where: Pick<Worker, 'evaluate'>): Promise<
  {
    key: string;
    booking: Record<string, string>;
    holder: string;
    refused?: boolean;
    delivered?: boolean;
  }[]
> {
  return where.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('orvessa-outbox');
        request.onupgradeneeded = () => request.result.createObjectStore('bookings');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction('bookings').objectStore('bookings').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The app's worker in this context. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  const [worker] = context.serviceWorkers();
  return worker ?? context.waitForEvent('serviceworker');
}

/** Polls the database until it holds exactly `expected` under items. */
export async function expectStored(app: AppServer, expected: Record<string, unknown>) {
  await expect
    .poll(() => readItems(app.server.url, app.server.namespace), { timeout: 30_000 })
    .toEqual(expected);
}

/** Collects the puts a page sends on its database socket, by path. */
export function recordPuts(page: Page): string[] {
  return recordSent(page, 'p');
}

/** Collects the requests of one action (`p` put, `q` listen) a page sends, by path. */
export function recordSent(page: Page, action: 'p' | 'q', under = ''): string[] {
  const paths: string[] = [];
  const pattern = new RegExp(`"a":"${action}","b":\\{"p":"([^"]+)"`);
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const match = pattern.exec(text);
      if (match?.[1]?.startsWith(under)) paths.push(match[1]);
    });
  });
  return paths;
}
