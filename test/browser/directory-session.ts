// Signing a couple in and opening the directory, shared by the directory's browser tests.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  COMPLETE_PROFILE,
  createAccount,
  seedProfile,
  signedInPhone,
  type PhonePage,
} from '../support/couples.js';
import { dbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';

export interface CoupleSession extends PhonePage {
  uid: string;
  email: string;
  /** Addresses the app handed to the system (mail, dialer, WhatsApp, browser tabs), in order. */
  opened(): Promise<Array<[string, string | undefined]>>;
}

/** The system's handlers are outside the page: keeps what the app hands them. */
function keepOpenedAddresses(): void {
  const w = window as unknown as { __opened: Array<[string, string | undefined]> };
  w.__opened = [];
  window.open = ((url?: string | URL, target?: string) => {
    w.__opened.push([String(url), target]);
    return null;
  }) as typeof window.open;
}

/** A new account with a complete profile named `name`, signed in at the home menu. */
export async function signedInCouple(
  server: TestServer,
  browser: Browser,
  profile: { name?: string } = { name: 'Ana e Rui' },
): Promise<CoupleSession> {
  const account = await createAccount(server);
  // The couple writes its profile itself, so that its rules apply to what the tests start from.
  const client = await dbClient(server, account.uid);
  await seedProfile(client, account.uid, {
    ...profile,
    date: '2031-10-18',
    time: '16:30',
    bday: '1994-03-02',
    ...COMPLETE_PROFILE,
    city: 'São Paulo',
  });
  client.close();

  const phone = await signedInPhone(browser, server, account, { init: keepOpenedAddresses });
  const { page } = phone;
  await page.getByText('Fornecedores', { exact: true }).first().waitFor();
  return {
    ...phone,
    uid: account.uid,
    email: account.email,
    opened: () =>
      page.evaluate(() => (window as unknown as { __opened: Array<[string, string | undefined]> }).__opened),
  };
}

/** The screen on top of the root stack. */
export function top(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Picks an entry of an open choice dialog and confirms it. */
export async function choose(page: Page, label: string | null): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  if (label !== null) await alert.locator('button.alert-radio-button', { hasText: label }).first().click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits for the loading indicator, if any, to go (one made and never shown stays hidden in the page). */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 })
    .toBe(0);
}
