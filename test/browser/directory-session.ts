// Signing a couple in and opening the directory, shared by the directory's browser tests.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, phoneContext } from '../support/browser.js';
import { dbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';

export interface CoupleSession {
  context: BrowserContext;
  page: Page;
  errors: string[];
  uid: string;
  email: string;
  /** Addresses the app handed to the system (mail, dialer, WhatsApp, browser tabs), in order. */
  opened(): Promise<Array<[string, string | undefined]>>;
}

let serial = 0;

/** A new account with a complete profile named `name`, signed in at the home menu. */
export async function signedInCouple(
  server: TestServer,
  browser: Browser,
  profile: { name?: string } = { name: 'Ana e Rui' },
): Promise<CoupleSession> {
  const email = `casal${process.pid}x${++serial}@exemplo.com`;
  const password = 'segredo-123';
  const res = await fetch(new URL('/api/auth/signup', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(201);
  const { uid } = (await res.json()) as { uid: string };
  const client = await dbClient(server, uid);
  await client.db.update(`/profiles/${uid}`, {
    uid,
    ...profile,
    date: '2031-10-18',
    time: '16:30',
    bday: '1994-03-02',
    state: 'SP',
    city: 'São Paulo',
    isComplete: true,
  });
  client.close();

  const context = await phoneContext(browser);
  // The system's handlers are outside the page: keep what the app hands them.
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: Array<[string, string | undefined]> };
    w.__opened = [];
    window.open = ((url?: string | URL, target?: string) => {
      w.__opened.push([String(url), target]);
      return null;
    }) as typeof window.open;
  });
  const { page, errors } = await openPage(context, server.url);
  await page.locator('ion-input[placeholder="Email"] input').fill(email);
  await page.locator('ion-input[placeholder="Senha"] input').fill(password);
  await page.locator('ion-button', { hasText: 'Entrar' }).click();
  await page.getByText('Fornecedores', { exact: true }).first().waitFor();
  return {
    context,
    page,
    errors,
    uid,
    email,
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
