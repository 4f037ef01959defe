import { expect, test } from 'vitest';
import { barsTitled } from './booking-form.ts';
import { openPhone, useAppServer } from './harness.ts';
import {
  connecting,
  expectStored,
  outboxRecords,
  recordPuts,
  STORED,
  sendTexts,
  workerReady,
} from './outbox-support.ts';

const app = useAppServer();

test('the write stored but its answer never seen: the next start rewrites it, stored once', async () => {
  const phone = await openPhone(app.server.url);
  const { page, context } = phone;
  await workerReady(page);
  // From the booking's write on, the server's answers no longer reach the page.
  await page.routeWebSocket(/\/\.ws/, (socket) => {
    const server = socket.connectToServer();
    let deaf = false;
    socket.onMessage((message) => {
      if (typeof message === 'string' && message.includes('"a":"p"')) deaf = true;
      server.send(message);
    });
    server.onMessage((message) => {
      if (!deaf) socket.send(message);
    });
  });
  await page.reload();
  await connecting(page);
  await sendTexts(page);
  const [record] = await outboxRecords(page);
  const key = record?.key ?? '';
  await expectStored(app, { [key]: STORED });
  expect((await outboxRecords(page)).map((r) => r.key)).toEqual([key]);

  // Killed, as the system kills a page in the background.
  // Crashed, not closed, so it runs nothing on the way out (a close would hand the booking to
  // the worker).
  const session = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  session.send('Page.crash').catch(() => {
    // The page is gone before it can answer.
  });
  await crashed;
  await page.close();

  const next = await context.newPage();
  const puts = recordPuts(next);
  await next.goto(app.server.url);
  await expect.poll(() => barsTitled(next, 'Your booking has been sent').count()).toBe(1);
  expect(puts).toEqual([`/items/${key}`]);
  await expect.poll(async () => (await outboxRecords(next)).length).toBe(0);
  await expectStored(app, { [key]: STORED });
  expect(await barsTitled(next, 'Your booking was not sent').count()).toBe(0);
  await phone.close({ allowErrors: /Target crashed|Page crashed/ });
});
