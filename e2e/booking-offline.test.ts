import { beforeEach, expect, test } from 'vitest';
import { barsTitled, fillBooking, sendBooking } from './booking-form.ts';
import { deleteItems, readItems } from './db-client.ts';
import { openPhone, useAppServer } from './harness.ts';
import { connecting, workerReady } from './outbox-support.ts';

const app = useAppServer();

beforeEach(async () => {
  await deleteItems(app.server.url, app.server.namespace);
});

// Where the phone keeps nothing (a private window, storage full or blocked), bookings go out as
// they always did, and only the leave-page prompt guards one that is still on its way.
const NO_STORAGE = {
  'no IndexedDB at all': () => {
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException(
          'The user denied permission to access the database.',
          'SecurityError',
        );
      },
    });
  },
  'an IndexedDB that will not open': () => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  },
};

test.each(Object.entries(NO_STORAGE))(
  '%s: the server down at send time and back later: the booking arrives, and leaving asks first meanwhile',
  async (_name, blockStorage) => {
    const phone = await openPhone('about:blank');
    const { page } = phone;
    await page.addInitScript(blockStorage);
    await page.goto(app.server.url);
    // Connected first, so the client has a socket to lose.
    await connecting(page);
    // And the offline shell installed, so its script is not fetched from a stopped server.
    await workerReady(page);
    const server = await app.stopServer();

    await fillBooking(
      page,
      [0, 1, 2, 3, 4, 5].map((i) => `offline ${i}`),
    );
    await sendBooking(page);
    await expect.poll(() => barsTitled(page, 'Thank you for submitting').count()).toBe(1);
    // Nothing is kept, so nothing may claim it is: the bar says it lives in this page only.
    await expect
      .poll(() => barsTitled(page, 'Keep this page open').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await barsTitled(page, 'Saved on this phone').count()).toBe(0);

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

    await server.restart();
    await expect
      .poll(async () => Object.values(await readItems(app.server.url, app.server.namespace)), {
        timeout: 30_000,
      })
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
  },
  60_000,
);
