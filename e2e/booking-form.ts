import type { Page } from 'playwright-core';

/** The booking form's labels, in the order of its fields. */
export const LABELS = ['Name', 'Email', 'Phone', 'Date', 'Time', 'Select a service'] as const;

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Types into each field as a customer does (a tap, then keys); empty texts are skipped. */
export async function typeBooking(page: Page, texts: readonly string[]): Promise<void> {
  for (const [i, label] of LABELS.entries()) {
    const text = texts[i] ?? '';
    if (text === '') continue;
    await field(page, label).tap();
    await field(page, label).pressSequentially(text);
  }
}

/** Sets the six fields at once, where the typing itself is not under test. */
export async function fillBooking(page: Page, texts: readonly string[]): Promise<void> {
  for (const [i, label] of LABELS.entries()) await field(page, label).fill(texts[i] ?? '');
}

export const fieldTexts = (page: Page): Promise<string[]> =>
  Promise.all(LABELS.map((label) => field(page, label).inputValue()));

export const sendBooking = (page: Page): Promise<void> =>
  page.getByRole('button', { name: 'Send' }).tap();

/** Every notification bar on screen. */
export const allBars = (page: Page) => page.locator('.notification-bar');

/** The bars on screen with a given title. */
export const barsTitled = (page: Page, title: string) => allBars(page).filter({ hasText: title });
