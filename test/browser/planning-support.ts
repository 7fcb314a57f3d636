// Helpers of the planning space browser tests: a signed-in couple on its planning menu.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { expect } from 'vitest';
import { signedInPhone, type Couple, type PhonePage } from '../support/couples.js';
import type { TestDbClient } from '../support/db-client.js';
import { waitForScreen } from '../support/root-stack.js';
import type { TestServer } from '../support/server.js';

// The frame's tests still take these from here.
export { completeCouple, type Couple } from '../support/couples.js';
export type { PhonePage as CouplePage } from '../support/couples.js';

/**
 * A phone-sized page of the couple, signed in from the login screen and standing on the planning
 * menu. `before` runs on the page before the app loads (e.g. to fix the clock).
 */
export async function openPlanningMenu(
  browser: Browser,
  server: TestServer,
  couple: Couple,
  opts: { timezoneId?: string; before?: (page: Page) => Promise<unknown> } = {},
): Promise<PhonePage> {
  const phone = await signedInPhone(browser, server, couple, {
    timezoneId: opts.timezoneId,
    before: async (page) => {
      page.setDefaultTimeout(10_000);
      await opts.before?.(page);
    },
  });
  await waitForScreen(phone.page, 'page-home');
  await phone.page.locator('page-home button', { hasText: 'Meu Evento' }).click();
  await waitForScreen(phone.page, 'page-wedding');
  return phone;
}

/** Opens a planning screen from the menu by its entry label. */
export async function openEntry(page: Page, label: string, screen: string): Promise<Locator> {
  await page.locator('page-wedding ion-button', { hasText: label }).click();
  await waitForScreen(page, screen);
  return page.locator(`${screen}:not(.ion-page-hidden)`);
}

/** Back to the planning menu. */
export async function backToMenu(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await waitForScreen(page, 'page-wedding');
}

/**
 * Fills the open alert's inputs, found by their placeholders, and presses one of its buttons; unless
 * told that the alert stays open, waits until it has gone.
 */
export async function answerAlert(
  page: Page,
  values: Record<string, string>,
  button: string,
  opts: { staysOpen?: boolean } = {},
): Promise<void> {
  const alert = openAlert(page);
  await alert.waitFor();
  for (const [placeholder, value] of Object.entries(values)) {
    await alert.locator(`input[placeholder="${placeholder}"]`).fill(value);
  }
  const element = await alert.elementHandle();
  await alert.locator('button', { hasText: button }).click();
  if (opts.staysOpen) {
    await page.waitForTimeout(300);
    expect(await element!.evaluate((el) => el.isConnected && !el.classList.contains('overlay-hidden'))).toBe(
      true,
    );
  } else {
    await page.waitForFunction((el) => !el.isConnected, element);
  }
}

/** Whether an alert is open. */
export function openAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** Opens a sliding row on the given side, as a swipe would, and presses one of its options. */
export async function slideAndPress(row: Locator, side: 'start' | 'end', option: string): Promise<void> {
  // A row that has only just appeared may not have found its options yet, and then ignores the
  // call: ask again until it starts to open.
  await expect
    .poll(
      async () => {
        await row.evaluate((el, s) => (el as HTMLIonItemSlidingElement).open(s), side);
        return row.evaluate((el) => el.classList.contains('item-sliding-active-slide'));
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // Wait for the row to have come to rest open.
  await row
    .page()
    .waitForFunction(
      (el) =>
        el.classList.contains('item-sliding-active-slide') && !el.classList.contains('item-sliding-closing'),
      await row.elementHandle(),
    );
  await row.page().waitForTimeout(250);
  await row.locator(`ion-item-options[side="${side}"] ion-item-option.${option}`).click();
}

/** Closes every open sliding row of the page. */
export async function closeSlidingRows(page: Page): Promise<void> {
  await page
    .locator('ion-item-sliding')
    .evaluateAll((els) => Promise.all(els.map((e) => (e as HTMLIonItemSlidingElement).close())));
  await page.waitForTimeout(300);
}

/** The text content of the matched elements, trimmed (as written, whatever the CSS case). */
export async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((t) => t.trim());
}

const shotDir = process.env['PLANNING_SHOTS'] ?? path.join(os.tmpdir(), 'velaria-planning-shots');

/** A screenshot of the phone screen, for looking at what was built. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(shotDir, { recursive: true });
  const file = path.join(shotDir, `${name}.png`);
  // Let transitions and ripples settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: file });
  return file;
}

/** The value stored at a path, as plain data (for `expect.poll`). */
export async function readStored(admin: TestDbClient, dbPath: string): Promise<unknown> {
  return JSON.parse(JSON.stringify(await firstValueFrom(admin.db.object(dbPath))));
}
