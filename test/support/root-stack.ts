// The app's root navigation stack as a test sees it: the screen on top and its arguments.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The tag name of the screen on top of the root stack, the names of its arguments, the depth. */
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
