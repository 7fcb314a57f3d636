// Helpers of the offline browser tests: a page controlled by the app's service worker.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { expect } from 'vitest';
import { collectErrors, phoneContext } from '../support/browser.js';
import type { TestDbClient } from '../support/db-client.js';

/** What the connection line says of a change made offline that the server refused. */
export const REFUSED = 'Uma alteração feita sem conexão não pôde ser salva e foi desfeita.';

export interface ControlledPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone-sized page that collects console errors. */
export async function phonePage(browser: Browser): Promise<ControlledPage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page, errors: collectErrors(page) };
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

/** Stored children of a path, as plain data. */
export async function stored(
  admin: TestDbClient,
  path: string,
): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(JSON.stringify((await firstValueFrom(admin.db.object(path))) ?? {}));
}

export const guestNames = (page: Page) =>
  page.locator('page-guests:not(.ion-page-hidden) .guest-row .row-name').allInnerTexts();
export const guestFooter = (page: Page) =>
  page.locator('page-guests:not(.ion-page-hidden) ion-footer .guest-counts').innerText();

/** From the home menu to a planning screen through "Meu Evento". */
export async function openPlanning(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('page-home button', { hasText: 'Meu Evento' }).click();
  await waitForScreen(page, 'page-wedding');
  await page.locator('page-wedding ion-button', { hasText: entry }).click();
  await page.locator(`${screen}:not(.ion-page-hidden)`).waitFor();
}

export async function backHome(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen}:not(.ion-page-hidden) ion-back-button`).click();
  await waitForScreen(page, 'page-wedding');
  await page.locator('page-wedding:not(.ion-page-hidden) ion-back-button').click();
  await waitForScreen(page, 'page-home');
}

export async function addGuest(page: Page, name: string): Promise<void> {
  const screen = page.locator('page-guests:not(.ion-page-hidden)');
  await screen.locator('ion-fab > ion-fab-button').click();
  await screen.locator('ion-fab-button.new-guest').click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.locator('input').fill(name);
  await alert.locator('button', { hasText: 'Salvar' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Puts a write in the device's outbox as an earlier run of the app would have left it. */
export async function keepInOutbox(page: Page, uid: string, write: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ([uid, write]) => {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open('velaria-local');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      await new Promise((ok, ko) => {
        const tx = db.transaction('outbox', 'readwrite');
        tx.objectStore('outbox').add({ uid, at: Date.now(), write });
        tx.oncomplete = ok;
        tx.onerror = () => ko(tx.error);
      });
      db.close();
    },
    [uid, write] as const,
  );
}
