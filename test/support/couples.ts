/**
 * Couples for the tests: accounts made through the auth API as the sign-up screen makes them,
 * their stored profiles, and phone pages signed in from the login screen.
 *
 *   const couple = await completeCouple(server, admin, 'Ana & Beto', { date: '2031-09-20' });
 *   const { page, errors } = await signedInPhone(browser, server, couple);
 *   await waitForScreen(page, 'page-home');
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { collectErrors, phoneContext } from './browser.js';
import type { TestDbClient } from './db-client.js';
import { waitForScreen } from './root-stack.js';

export interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface Couple extends Account {
  name: string;
}

export const PASSWORD = 'segredo123';

let accounts = 0;

/** A fresh address for each account a test creates. */
export function newEmail(tag = 'casal'): string {
  accounts += 1;
  return `${tag}${accounts}.${Date.now().toString(36)}@velaria-teste.com.br`;
}

/**
 * Creates an e-mail/password account through the auth API, as the sign-up screen does; the server
 * gives its profile the uid, the e-mail and a post count of 0.
 */
export async function createAccount(
  server: { url: string },
  email = newEmail(),
  password = PASSWORD,
): Promise<Account> {
  const res = await fetch(new URL('/api/auth/signup', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status, await res.clone().text()).toBe(201);
  const { uid } = (await res.json()) as { uid: string };
  return { uid, email, password };
}

/** Replaces the stored profile of `uid` (null removes it). */
export async function setProfile(
  admin: TestDbClient,
  uid: string,
  profile: Record<string, unknown> | null,
): Promise<void> {
  await admin.db.set(`/profiles/${uid}`, profile as never);
}

/**
 * Merges `fields` and the uid into the stored profile of `uid`. The writer is the administrator's
 * client, or the couple's own when its rules should apply to the fixture too.
 */
export async function seedProfile(
  writer: TestDbClient,
  uid: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await writer.db.update(`/profiles/${uid}`, { uid, ...fields } as never);
}

/** What a finished registration leaves in a profile, besides the couple's name and wedding date. */
export const COMPLETE_PROFILE = { state: 'SP', city: 'Campinas', isComplete: true } as const;

/** A new account whose profile is complete: `profile` goes over the sign-up fields and COMPLETE_PROFILE. */
export async function completeCouple(
  server: { url: string },
  admin: TestDbClient,
  name: string,
  profile: Record<string, unknown> = {},
): Promise<Couple> {
  const account = await createAccount(server);
  await seedProfile(admin, account.uid, {
    email: account.email,
    postCount: 0,
    name,
    ...COMPLETE_PROFILE,
    ...profile,
  });
  return { ...account, name };
}

export interface PhoneOptions {
  timezoneId?: string;
  /** 'block' lets page.route see the app's requests, which its service worker would make itself. */
  serviceWorkers?: 'allow' | 'block';
  /** Runs in every page of the context before the app's own scripts. */
  init?: () => void;
  /** Runs on the page before it loads the app (e.g. to fix its clock). */
  before?: (page: Page) => Promise<unknown>;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors, as they come. */
  errors: string[];
}

/** A phone-sized page (360×740, touch, pt-BR) of its own context that has loaded `url`. */
export async function openPhone(browser: Browser, url: string, opts: PhoneOptions = {}): Promise<PhonePage> {
  const context = await phoneContext(browser, {
    timezoneId: opts.timezoneId,
    serviceWorkers: opts.serviceWorkers,
  });
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await opts.before?.(page);
  await page.goto(url);
  return { context, page, errors };
}

/** Types into an Ionic input of a screen by its name. */
export async function typeInto(page: Page, screen: string, name: string, text: string): Promise<void> {
  await page.locator(`${screen} ion-input[name="${name}"] input`).fill(text);
}

/** Signs in from the login screen with e-mail and password; the caller waits for where it leads. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'page-login');
  await typeInto(page, 'page-login', 'email', email);
  await typeInto(page, 'page-login', 'password', password);
  await page.locator('page-login ion-button', { hasText: 'Entrar' }).click();
}

/** A phone page of the app on which the account has just signed in from the login screen. */
export async function signedInPhone(
  browser: Browser,
  server: { url: string },
  account: Account,
  opts: PhoneOptions = {},
): Promise<PhonePage> {
  const phone = await openPhone(browser, server.url, opts);
  await signInWithEmail(phone.page, account.email, account.password);
  return phone;
}
