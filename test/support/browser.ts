/*
 * Launches headless Chromium and opens phone-like pages whose errors gather in arrays that tests
 * can check. The executable comes from chromeLaunch; a context from phoneContext also turns policy
 * violations into console errors, which collectErrors then picks up like the others.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { chromeLaunch } from './chrome.js';

export const PHONE = { width: 360, height: 740 };

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    ...chromeLaunch(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context (360×740, touch, pt-BR) whose pages report policy violations as console errors. */
export async function phoneContext(
  browser: Browser,
  opts: Pick<BrowserContextOptions, 'timezoneId' | 'serviceWorkers'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    ...opts,
  });
  // Init scripts run only in documents loaded after they are added, so this comes before the
  // caller can open a page.
  await reportPolicyViolations(context);
  return context;
}

/** The page's console errors and page errors, as they come. */
export function collectErrors(page: Page): string[] {
  // The caller gets this same array, and it keeps growing while the page lives; check it after the
  // actions of interest.
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

/** Makes every content-security-policy violation of the context's pages a console error. */
export async function reportPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `Content security policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline code'}`,
      ),
    ),
  );
}

export interface WatchedPage {
  page: Page;
  errors: string[];
}

export async function openPage(context: BrowserContext, url: string): Promise<WatchedPage> {
  const page = await context.newPage();
  // Listeners miss events from before they were attached, so attaching them after goto would lose
  // errors raised during loading.
  const errors = collectErrors(page);
  await page.goto(url);
  return { page, errors };
}
