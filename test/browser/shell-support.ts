// Helpers of the shell, login and registration browser tests.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Other areas' tests still take these from here.
export { createAccount, newEmail, setProfile, signInWithEmail, typeInto } from '../support/couples.js';
export { rootArgs, rootView, waitForScreen } from '../support/root-stack.js';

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
