import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/app-server.ts';
import { CHEAP_HASHING } from '../server/testing/auth.ts';
import { adminUrl } from './db-client.ts';

/** Cheap hashing and quick refusals: a few wrong passwords for one e-mail are enough. */
export const STAFF_SIGN_IN = {
  hashCost: CHEAP_HASHING,
  limits: {
    windowMs: 15 * 60_000,
    email: { slowAfter: 100, refuseAfter: 3 },
    address: { slowAfter: 1000, refuseAfter: 1000 },
    baseDelayMs: 0,
    maxDelayMs: 0,
    maxKeys: 1000,
  },
};

export const PASSWORD = 'salon-pass-1';

/** An account on the server; on the staff list unless `staff` is false. Returns its uid. */
export async function addAccount(
  server: RunningServer,
  email: string,
  staff = true,
): Promise<string> {
  const { uid } = await server.auth.addAccount(email, PASSWORD);
  if (staff) await adminWrite(server, `staff/${uid}`, true);
  return uid;
}

/** A write as the salon's admin tools make it, with the database secret (the harness's). */
export async function adminWrite(server: RunningServer, path: string, value: unknown) {
  const response = await fetch(adminUrl(server.url, server.namespace, path), {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`Writing ${path} answered ${response.status}`);
}

export const emailField = (page: Page) => page.getByLabel('Email', { exact: true });
export const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
export const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in' });

/** Types the e-mail and the password as a person does, and taps "Sign in". */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await emailField(page).tap();
  await emailField(page).fill(email);
  await passwordField(page).tap();
  await passwordField(page).fill(password);
  await signInButton(page).tap();
}

/** The sentence under the form, once there is one. */
export const formSentence = (page: Page) => page.locator('.sign-in-message');

/** The booking cards on screen, top first, as their names. */
export const cardNames = (page: Page) =>
  page.locator('.booking-card .booking-name').allTextContents();

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe finds wrong with the page as it is, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the driver, which the page's policy does not govern.
  await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    const results = await axe.run();
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
  });
}

interface AxeResults {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/** Taps the filter that shows every booking (the page opens on those to answer). */
export async function showAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^All/ }).tap();
  await page.locator('.booking-count', { hasText: /booking/ }).waitFor();
}
