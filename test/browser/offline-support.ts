// Helpers of the offline browser tests: a page controlled by the app's service worker.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE } from '../support/browser.js';
import type { Browser } from 'playwright-core';

export interface ControlledPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone-sized page that collects console errors. */
export async function phonePage(browser: Browser): Promise<ControlledPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * Waits until the app's service worker is active, controls the page and holds every file of the
 * app shell in its caches, so the next start needs no server.
 */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 45_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('ngsw.json?ngsw-cache-bust=' + Date.now())).json()) as {
            assetGroups: Array<{ installMode: string; urls: string[] }>;
          };
          const wanted = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          const missing: string[] = [];
          for (const url of wanted) if (!(await caches.match(url))) missing.push(url);
          return { wanted: wanted.length, missing };
        }),
      { timeout: 45_000, interval: 250 },
    )
    .toMatchObject({ missing: [] });
}

/** The tag name of the screen on top of the root stack. */
export async function topScreen(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-app > ion-nav') as HTMLIonNavElement | null;
    const view = await nav?.getActive();
    return view?.element?.tagName.toLowerCase() ?? '';
  });
}

/** Waits until the given screen is the visible top of the root stack. */
export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(() => topScreen(page), { timeout: 20_000 }).toBe(screen);
  await page.locator(`${screen}:not(.ion-page-hidden)`).first().waitFor({ state: 'visible' });
}

/** The connection line at the foot of the app. */
export function connectionLine(page: Page) {
  return page.locator('app-connection-status .connection-status-line');
}
