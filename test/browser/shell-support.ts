// Helpers of the shell, login and registration browser tests.
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from '../support/browser.js';
import { expect } from 'vitest';
import type { TestServer } from '../support/server.js';
import type { TestDbClient } from '../support/db-client.js';

export interface CreatedAccount {
  uid: string;
  email: string;
  password: string;
}

let accounts = 0;

/** A fresh address for each account a test creates. */
export function newEmail(tag = 'casal'): string {
  accounts += 1;
  return `${tag}${accounts}.${Date.now().toString(36)}@velaria-teste.com.br`;
}

/** Creates an e-mail/password account through the auth API, as the sign-up screen does. */
export async function createAccount(
  server: TestServer,
  email = newEmail(),
  password = 'segredo123',
): Promise<CreatedAccount> {
  const res = await fetch(new URL('/api/auth/signup', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status, await res.clone().text()).toBe(201);
  const session = (await res.json()) as { uid: string };
  return { uid: session.uid, email, password };
}

/** Replaces the stored profile of `uid` (null removes it). */
export async function setProfile(admin: TestDbClient, uid: string, profile: Record<string, unknown> | null) {
  await admin.db.set(`/profiles/${uid}`, profile as never);
}

/** The tag name of the screen on top of the root stack, and the names of its navigation arguments. */
export async function rootView(page: Page): Promise<{ screen: string; args: string[]; depth: number }> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-app > ion-nav') as any;
    const view = await nav.getActive();
    return {
      screen: view?.element?.tagName.toLowerCase() ?? '',
      args: Object.keys((view?.params as object | undefined) ?? {}).sort(),
      depth: await nav.getLength(),
    };
  });
}

/** Waits until the given screen is the visible top of the root stack. */
export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(async () => (await rootView(page)).screen, { timeout: 15_000 }).toBe(screen);
  await page.locator(`${screen}:not(.ion-page-hidden)`).first().waitFor({ state: 'visible' });
}

/** The navigation arguments of the top screen, as plain data. */
export async function rootArgs(page: Page): Promise<Record<string, any>> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-app > ion-nav') as any;
    const view = await nav.getActive();
    return JSON.parse(JSON.stringify(view?.params ?? {}));
  });
}

/** Types into an Ionic input of a screen by its name. */
export async function typeInto(page: Page, screen: string, name: string, text: string): Promise<void> {
  const input = page.locator(`${screen} ion-input[name="${name}"] input`);
  await input.fill(text);
}

/** Signs in from the login screen with e-mail and password. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'page-login');
  await typeInto(page, 'page-login', 'email', email);
  await typeInto(page, 'page-login', 'password', password);
  await page.locator('page-login ion-button', { hasText: 'Entrar' }).click();
}

/** No loading indicator is up (it may take a moment to go). */
export async function expectNoLoading(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 })
    .toBe(0);
}

/** Console errors a test did not cause on purpose. */
export function unexpectedErrors(errors: string[], allowed: RegExp[] = []): string[] {
  return errors.filter((e) => !allowed.some((re) => re.test(e)));
}

/** Where the tests leave screenshots of the screens for a person to look at. */
export const SCREENS_DIR = 'test-results/screens';
fs.mkdirSync(SCREENS_DIR, { recursive: true });

/** A screenshot once transitions and fading overlays have settled. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` });
}

/**
 * A phone context whose page requests can be intercepted with page.route: the app's service
 * worker would otherwise make those requests itself, out of the route's reach.
 */
export async function routablePhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    serviceWorkers: 'block',
  });
}
