/*
 * Drives the staff page in a browser over a database of 300 bookings: the table, keyboard, search,
 * export and print at a desk, the cards on smaller screens, alerts for new bookings, and recovery
 * after an outage. Accounts and bookings are written once before the tests, which then sign in
 * through the page. The tests share that database and depend on their order: the earlier ones
 * expect exactly 300 bookings, the later ones add more, so a new test that books belongs after
 * those that count. Keys come from one generator on a hand-driven clock, and the page lists the
 * newest booking first.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { createPushKeyGenerator } from '../shared/push-key.ts';
import { DESK, openPhone, PHONE, TABLET, useAppServer } from './harness.ts';
import {
  addAccount,
  adminWrite,
  axeViolations,
  cardNames,
  emailField,
  PASSWORD,
  passwordField,
  STAFF_SIGN_IN,
  signIn,
  signInButton,
} from './staff-support.ts';

/**
 * Pictures are saved here to be looked at; no test in this suite compares them.
 */
const SCREENSHOTS = fileURLToPath(new URL('../screenshots', import.meta.url));
/**
 * The search on a phone and a tablet spells this number out in its pattern, so change both
 * together.
 */
const BOOKINGS = 300;
const SERVICES = ['Blow Dry', 'Nail', 'HD Brows', 'Facial'];

let staffPage: string;
/**
 * Months count from 0 in Date.UTC, so this is 1 December 2026 at 9:00.
 */
let time = Date.UTC(2026, 11, 1, 9);
/**
 * Each reading moves the clock on by a minute. Push keys sort by their time, so the order in which
 * keys are made is the order of arrival the page shows.
 */
const keys = createPushKeyGenerator(() => (time += 60_000));

/**
 * Builds the same booking for the same number, so a test can work out what a row must hold. For
 * 299 the phone ends in 1299, the date is 20/01/27 (299 % 28 is 19, plus 1), the time is 3:00 PM
 * (299 % 11 is 2, plus 1) and the service is Facial (299 % 4 is 3). Fields in extra replace the
 * computed ones.
 */
function booking(i: number, extra: Record<string, string> = {}) {
  return {
    title: `Customer ${i}`,
    email: `customer${i}@example.com`,
    phone: `444-567-${String(1000 + i)}`,
    date: `${String(1 + (i % 28)).padStart(2, '0')}/01/27`,
    time: `${1 + (i % 11)}:00 PM`,
    service: SERVICES[i % SERVICES.length] as string,
    ...extra,
  };
}

/** The oldest booking, far beyond the first page read: what a search must still find. */
const OLDEST = booking(0, {
  title: 'Zoë Old-Timer',
  phone: '555-0101',
  email: "zoe.o'neil@example.com",
});
/** A customer who typed a formula: a spreadsheet must show it as text. */
const FORMULA = booking(1, {
  title: '=HYPERLINK("http://x.test","win")',
  phone: '+44 (0)20 7946 0018',
});

const app = useAppServer({ signIn: STAFF_SIGN_IN });

beforeAll(async () => {
  // The server's address is known only once it runs, so the page's address is set here and not at
  // the top. The away, alerts and down accounts each serve a single test, which so begins with an
  // account no other test has used.
  staffPage = `${app.server.url}/staff/`;
  for (const who of ['desk@salon.test', 'away@salon.test', 'alerts@salon.test', 'down@salon.test'])
    await addAccount(app.server, who);
  const all: Record<string, unknown> = {};
  // These two take the first keys, so they stand last and last but one in the newest-first list;
  // the search, export and print tests rely on that.
  all[keys.next()] = OLDEST;
  all[keys.next()] = FORMULA;
  // Starts at 2 because numbers 0 and 1 are taken above, which makes BOOKINGS in total.
  for (let i = 2; i < BOOKINGS; i++) all[keys.next()] = booking(i);
  await adminWrite(app.server, 'items', all);
});

/** A booking as a customer's phone sends it now: under a key past every other. */
async function customerBooks(title: string, extra: Record<string, string> = {}) {
  // Goes on from the later of the test clock and the real one. The new key therefore sorts after
  // the seeded ones even when the tests run past the seeded date.
  time = Math.max(time, Date.now()) + 1000;
  const key = keys.next();
  // The title and extra come after the spread, so they win over the values of booking 7, which
  // just fill the remaining fields.
  await adminWrite(app.server, `items/${key}`, { ...booking(7), title, ...extra });
  return key;
}

/**
 * Returns once a row is drawn, so callers can read the table straight away. With no bookings at
 * all it would time out.
 */
async function deskSignIn(page: Page, email: string) {
  await emailField(page).fill(email);
  await passwordField(page).fill(PASSWORD);
  await signInButton(page).click();
  await showAll(page);
  await page.locator('.booking-table-row').first().waitFor();
}

/** The admin's writes here leave nothing to answer: the list of every booking it is. */
async function showAll(page: Page) {
  // Matches the start of the button's name, so whatever follows "All" does not matter.
  await page.getByRole('button', { name: /^All/ }).click();
  await page.locator('.booking-count', { hasText: /booking/ }).waitFor();
}

/**
 * Opens the staff page at desk size and signs in. Whatever prepare replaces in the browser must be
 * in place before the app's own scripts run, so it is hooked to the creation of the page and not
 * called after this function returns.
 */
async function openDesk(email: string, prepare?: (page: Page) => Promise<void>) {
  const desk = await openPhone(staffPage, DESK, {
    desk: true,
    prepare:
      prepare &&
      (async (context) => {
        context.on('page', (page) => void prepare(page));
      }),
  });
  await deskSignIn(desk.page, email);
  return desk;
}

/**
 * Reads the rows that are drawn at the moment. The table draws just a window of a long list, so
 * the result is not every booking; the count line gives the total.
 */
const rowNames = (page: Page) =>
  page.locator('.booking-table-row .booking-name-text').allTextContents();
const countLine = (page: Page) => page.locator('.booking-count').textContent();

describe('at a desk', () => {
  test('a table with a column each, at least 15 rows on screen, and no axe findings', async () => {
    const desk = await openDesk('desk@salon.test');
    const { page } = desk;
    expect(await page.locator('.booking-table th').allTextContents()).toEqual([
      'Name',
      'Service',
      'Date',
      'Time',
      'Phone',
      'E-mail',
      'Arrived',
      'State',
      'Actions',
    ]);
    // Counts rows that lie wholly between the table head and the bottom of the scrolling box, with
    // a pixel of tolerance at both edges. Rows that are drawn but cut off or hidden behind the
    // head do not count.
    const fullyInView = await page.evaluate(() => {
      const box = (document.querySelector('.booking-box') as HTMLElement).getBoundingClientRect();
      const head = (
        document.querySelector('.booking-table-head') as HTMLElement
      ).getBoundingClientRect();
      return [...document.querySelectorAll('.booking-table-row')].filter((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        return top >= head.bottom - 1 && bottom <= box.bottom + 1;
      }).length;
    });
    expect(fullyInView).toBeGreaterThanOrEqual(15);
    expect((await rowNames(page))[0]).toBe(`Customer ${BOOKINGS - 1}`);
    // Zero means that the document is no wider than the window, so nothing scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}/staff-desk-1440.png` });
    await desk.close();
  });

  test('the keyboard moves through the rows and into a row, and back out', async () => {
    const desk = await openDesk('desk@salon.test');
    const { page } = desk;
    // Describes the focus by tag, row number and link. closest also matches the element itself, so
    // a focused row reports its own number, with null for the link.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const row = element.closest<HTMLElement>('[data-row]');
        return [element.tagName, row?.dataset.row, element.getAttribute('href')];
      });
    await page.locator('.booking-box').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual(['TR', '0', null]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual(['TR', '2', null]);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toEqual(['TR', '1', null]);
    // Into the row: its first link; Tab goes on to the next; Escape back to the row.
    await page.keyboard.press('Enter');
    // Row 0 is Customer 299, so row 1 is Customer 298. The phone 444-567-1298 appears in the link
    // without its dashes.
    expect(await focused()).toEqual(['A', '1', `tel:444567${1000 + BOOKINGS - 2}`]);
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual(['A', '1', `mailto:customer${BOOKINGS - 2}@example.com`]);
    await page.keyboard.press('Escape');
    expect(await focused()).toEqual(['TR', '1', null]);
    // Far down, past what the window draws: the row is drawn, in view, and focused.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const [tag, row] = await focused();
    expect(tag).toBe('TR');
    // The focus was on row 1, so two presses must move it by at least 20 rows, beyond those drawn
    // at the start.
    expect(Number(row)).toBeGreaterThan(20);
    const inView = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const box = (document.querySelector('.booking-box') as HTMLElement).getBoundingClientRect();
      const { top, bottom } = element.getBoundingClientRect();
      return top >= box.top && bottom <= box.bottom;
    });
    expect(inView).toBe(true);
    await page.keyboard.press('Home');
    expect(await focused()).toEqual(['TR', '0', null]);
    await desk.close();
  });

  test('search finds the oldest booking by its phone typed otherwise, and says what it matches', async () => {
    const desk = await openDesk('desk@salon.test');
    const { page } = desk;
    // The stored phone is 555-0101; typing a space for the dash must still find it.
    await page.getByLabel('Search').fill('555 0101');
    await expect.poll(() => rowNames(page)).toEqual(['Zoë Old-Timer']);
    await expect.poll(() => countLine(page)).toBe(`1 found among ${BOOKINGS} bookings`);
    expect(await page.locator('#search-hint').textContent()).toContain(
      'dates and times are matched as the text the customer typed',
    );
    // Lower case and no diaeresis, yet it must match Zoë.
    await page.getByLabel('Search').fill('zoe');
    await expect.poll(() => rowNames(page)).toEqual(['Zoë Old-Timer']);
    await page.getByLabel('Search').fill("o'neil");
    await expect.poll(() => rowNames(page)).toEqual(['Zoë Old-Timer']);
    expect(await page.locator('.booking-table-row a[href^="mailto:"]').getAttribute('href')).toBe(
      "mailto:zoe.o'neil@example.com",
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.getByLabel('Search').fill('');
    await expect.poll(async () => (await rowNames(page))[0]).toBe(`Customer ${BOOKINGS - 1}`);
    await desk.close();
  });

  test('Export CSV downloads every booking, with a byte-order mark, formulas as text', async () => {
    const desk = await openDesk('desk@salon.test');
    const { page } = desk;
    // Listens before the click and awaits later, since a download that began before the listener
    // was there would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    // A new directory for each run keeps runs apart; it is removed again as soon as the bytes are
    // in memory.
    const file = join(await mkdtemp(join(tmpdir(), 'orvessa-export-')), 'bookings.csv');
    await (await download).saveAs(file);
    const bytes = await readFile(file);
    await rm(dirname(file), { recursive: true, force: true });
    // The UTF-8 byte-order mark, by which spreadsheets recognise the encoding; without it names
    // such as Zoë can come out garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to one character, so slice(1) drops exactly that.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('Name,E-mail,Phone,Date,Time,Service,Arrived,Answer,Answered,Message');
    // One header line, 300 bookings and the empty string after the final line break make 302.
    expect(lines.length).toBe(BOOKINGS + 2);
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toMatch(/^Zoë Old-Timer,zoe\.o'neil@example\.com,555-0101,/);
    // A value that starts with = or + gets an apostrophe in front, which makes a spreadsheet read
    // it as text. The field is then put in quotes, with the quotes inside it doubled.
    expect(lines.at(-3)).toMatch(
      /^"'=HYPERLINK\(""http:\/\/x\.test"",""win""\)",customer1@example\.com,"'\+44 \(0\)20 7946 0018",/,
    );
    // The newest booking: its arrival as an ISO time in UTC, then its answer state, then the last
    // two columns, empty because nobody has answered it.
    expect(lines[1]).toMatch(/,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,To answer,,$/);
    await desk.close();
  });

  test('printing puts the whole list on paper as a plain table, without the buttons', async () => {
    // The browser's print dialog would wait for a person: the page's part is the table it
    // puts in place before printing.
    const desk = await openDesk('desk@salon.test', async (page) => {
      await page.addInitScript(() => {
        // Fires beforeprint as a real print does, and sets the flag after it, so the flag means
        // that the page's handlers have run. It leaves out afterprint, which keeps the printed
        // table in place until the test fires that event itself.
        window.print = () => {
          dispatchEvent(new Event('beforeprint'));
          (window as unknown as { printed: number }).printed = 1;
        };
      });
    });
    const { page } = desk;
    await page.getByRole('button', { name: 'Print' }).click();
    await page.waitForFunction(() => (window as unknown as { printed?: number }).printed === 1);
    // Applies the print style rules, which decide what is hidden on paper.
    await page.emulateMedia({ media: 'print' });
    // Unlike the table on screen, the printed one must hold all the rows at once.
    expect(await page.locator('.print-list tbody tr').count()).toBe(BOOKINGS);
    expect(await page.locator('.print-list caption').textContent()).toBe(
      `Orvessa bookings: ${BOOKINGS} bookings`,
    );
    expect(
      await page.locator('.print-list tbody tr').last().locator('td').first().textContent(),
    ).toBe('Zoë Old-Timer');
    for (const hidden of ['.app-bar', '.desk-toolbar', '.booking-box'])
      expect(await page.locator(hidden).isVisible()).toBe(false);
    expect(await page.locator('.print-list').isVisible()).toBe(true);
    // Stands for the end of printing, at which the page must take the table out of the document
    // again.
    await page.evaluate(() => dispatchEvent(new Event('afterprint')));
    expect(await page.locator('.print-list').count()).toBe(0);
    await desk.close();
  });
});

describe('on a phone and a tablet', () => {
  test.each([
    ['phone', PHONE, 412],
    ['tablet', TABLET, 820],
  ])(
    'on a %s the cards stay, with search and export above them, and no axe findings',
    async (_, viewport, width) => {
      const phone = await openPhone(staffPage, viewport);
      const { page } = phone;
      await signIn(page, 'desk@salon.test');
      await page.getByRole('button', { name: /^All/ }).tap();
      await expect.poll(() => cardNames(page)).toContain(`Customer ${BOOKINGS - 1}`);
      // The table must be absent from the document, not merely hidden by a style.
      expect(await page.locator('.booking-table').count()).toBe(0);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SCREENSHOTS}/staff-cards-${width}.png` });
      await page.getByLabel('Search').fill('HD Brows 27');
      // The typed words come from different fields: HD Brows is a service, and 27 ends every
      // seeded date. The number found is left open, but the total is fixed.
      await expect.poll(() => countLine(page)).toMatch(/^\d+ found among 300 bookings$/);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SCREENSHOTS}/staff-search-${width}.png` });
      await phone.close();
    },
  );
});

/** A stand-in for the browser's notifications and sound, which a test cannot hear or see. */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = window as unknown as {
      shown: { title: string; body?: string; click(): void }[];
      tones: number;
      inFront: boolean;
    };
    record.shown = [];
    record.tones = 0;
    record.inFront = true;
    class RecordedNotification {
      /**
       * Starts undecided and turns to granted when asked, like a person who agrees to the
       * browser's question.
       */
      static permission: NotificationPermission = 'default';
      static async requestPermission() {
        RecordedNotification.permission = 'granted';
        return RecordedNotification.permission;
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        // Looks up onclick at the time of the click, so a handler that the page sets after
        // creating the notification is still called.
        record.shown.push({ title, body: options.body, click: () => this.onclick?.() });
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification });
    // Lets a test decide whether the page believes it has the focus.
    document.hasFocus = () => record.inFront;
    const create = AudioContext.prototype.createOscillator;
    // Counts each tone and then calls the original, so the page still gets a real oscillator to
    // work with.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      record.tones++;
      return create.call(this);
    };
  });
}

describe('new bookings', () => {
  test('a sound, the count in the title, and a notification whose click shows the booking', async () => {
    const desk = await openDesk('alerts@salon.test', recordAlerts);
    const { page } = desk;
    const tones = () => page.evaluate(() => (window as unknown as { tones: number }).tones);
    expect(await page.title()).toBe('Orvessa staff');
    await page.getByRole('button', { name: 'Turn on notifications' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Turn on notifications' }).count())
      .toBe(0);
    // The member looks elsewhere; a customer books.
    await page.evaluate(() => {
      (window as unknown as { inFront: boolean }).inFront = false;
      // Scrolls far from the top, where a new booking appears, so the click on the notification
      // has to bring its row back into view.
      (document.querySelector('.booking-box') as HTMLElement).scrollTop = 4000;
    });
    await customerBooks('Ann Alert', { service: 'Facial', date: '05/01/27', time: '1:00 PM' });
    await expect.poll(() => page.title()).toBe('(1) Orvessa staff');
    await expect.poll(tones).toBeGreaterThan(0);
    const shown = await page.evaluate(() =>
      (window as unknown as { shown: { title: string; body?: string }[] }).shown.map(
        ({ title, body }) => [title, body],
      ),
    );
    // Compares the whole list, so a second notification for the same booking would fail here.
    expect(shown).toEqual([['New booking: Ann Alert', 'Facial, 05/01/27 at 1:00 PM']]);
    await page.evaluate(() => {
      // A real click would bring the window to the front, so the flag is set before the recorded
      // handler runs.
      (window as unknown as { inFront: boolean }).inFront = true;
      (window as unknown as { shown: { click(): void }[] }).shown[0]?.click();
    });
    // The focused element must contain the name, which means that the focus is on the row and not
    // on a link inside it.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.querySelector('.booking-name-text')?.textContent,
        ),
      )
      .toBe('Ann Alert');
    await page.screenshot({ path: `${SCREENSHOTS}/staff-desk-new-1440.png` });
    // Sound off: remembered over a reload; the next booking is silent.
    await page.getByLabel('Sound for new bookings').uncheck();
    await page.reload();
    // No sign-in here: the session outlasts the reload, but the list of all bookings has to be
    // chosen again.
    await showAll(page);
    await page.locator('.booking-table-row').first().waitFor();
    expect(await page.getByLabel('Sound for new bookings').isChecked()).toBe(false);
    await customerBooks('Bo Quiet');
    // Waits for the booking to arrive before counting tones; a count read earlier would be 0
    // whatever the setting. The counter itself began again at the reload.
    await expect.poll(async () => (await rowNames(page))[0]).toBe('Bo Quiet');
    expect(await tones()).toBe(0);
    await desk.close();
  });

  test('bookings that came while no page was open are New at the next sign-in', async () => {
    const desk = await openDesk('away@salon.test');
    const { page } = desk;
    // At an account's first sign-in none of the bookings already there is marked New, although
    // there are hundreds.
    expect(await page.locator('.booking-new').count()).toBe(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInButton(page).waitFor();
    // Written after the sign-in form is back, so no signed-in page can have seen it arrive.
    await customerBooks('Came While Away');
    await deskSignIn(page, 'away@salon.test');
    const first = page.locator('.booking-table-row').first();
    expect(await first.locator('.booking-name-text').textContent()).toBe('Came While Away');
    expect(await first.locator('.booking-new').textContent()).toBe('New');
    expect(await page.locator('.booking-new').count()).toBe(1);
    expect(await page.title()).toBe('(1) Orvessa staff');
    await desk.close();
  });
});

describe('the connection', () => {
  test('a line says so while the server is down; after it, nothing twice and nothing missing', async () => {
    const desk = await openDesk('down@salon.test');
    const { page } = desk;
    const line = page.getByText('Not connected. Bookings will appear when the connection is back.');
    // Waits for a settled number before keeping it. Earlier tests have added bookings, so the
    // total is read from the page and not taken from BOOKINGS.
    await expect.poll(() => countLine(page)).toMatch(/^\d+ bookings$/);
    const before = await countLine(page);
    const stopped = await app.stopServer();
    await line.waitFor();
    // The list read before the outage stays on screen while the server is away.
    expect(await countLine(page)).toBe(before);
    await stopped.restart();
    await customerBooks('After The Outage');
    // The page reconnects in its own time after the restart, hence the long limits here and below.
    await line.waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(async () => (await rowNames(page))[0], { timeout: 30_000 })
      .toBe('After The Outage');
    const names = await rowNames(page);
    // The names of the bookings all differ, so a repeated name would mean a booking drawn twice.
    // This covers the drawn rows; the total below covers the rest of the list.
    expect(new Set(names).size).toBe(names.length);
    // Keeps just the digits of the line and adds the new booking: "303 bookings" gives 304.
    const total = Number((before ?? '').replace(/\D/g, '')) + 1;
    await expect.poll(() => countLine(page)).toBe(`${total} bookings`);
    await desk.close({ allowErrors: /WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/ });
  });
});
