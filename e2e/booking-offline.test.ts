import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { startServer } from '../server/app-server.ts';
import { barsTitled, fillBooking, sendBooking } from './booking-form.ts';
import { readItems } from './db-client.ts';
import { type AppServer, openPhone, startAppServer } from './harness.ts';

let app: AppServer;

beforeAll(async () => {
  app = await startAppServer();
});

afterAll(async () => {
  await app?.stop();
});

test('the server down at send time and back later: the booking arrives, and leaving asks first meanwhile', async () => {
  const phone = await openPhone(app.server.url);
  const { page } = phone;
  // Connected first, so the client has a socket to lose.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((r) => r.name.includes('init.json')),
      ),
    )
    .toBe(true);
  const { port, namespace } = app.server;
  await app.server.close();

  await fillBooking(
    page,
    [0, 1, 2, 3, 4, 5].map((i) => `offline ${i}`),
  );
  await sendBooking(page);
  await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);

  // A booking still on its way: closing the page asks first.
  const prompted = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.close({ runBeforeUnload: true });
  expect(await prompted).toBe('beforeunload');
  expect(page.isClosed()).toBe(false);

  const restarted = await startServer({
    port,
    host: '127.0.0.1',
    dataDir: app.dataDir,
    appDir: inject('appDir'),
    log: () => {},
  });
  app.server = restarted;
  await expect
    .poll(async () => Object.values(await readItems(restarted.url, namespace)), { timeout: 30_000 })
    .toEqual([
      {
        title: 'offline 0',
        email: 'offline 1',
        phone: 'offline 2',
        date: 'offline 3',
        time: 'offline 4',
        service: 'offline 5',
      },
    ]);

  // Answered now: the page closes without asking.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  await phone.close({ allowErrors: /WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/ });
}, 60_000);
