// Helpers of the social area's browser tests: couples signed in on the social area, its stacks.
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signedInPhone } from '../support/couples.js';
import type { TestDbClient } from '../support/db-client.js';
import { screenshotsIn } from '../support/looks.js';
import { waitForScreen } from '../support/root-stack.js';
import type { TestServer } from '../support/server.js';
import { completeCouple, type Couple, type CouplePage } from './planning-support.js';

export { storedValue } from '../support/looks.js';

export type { Couple, CouplePage } from './planning-support.js';
export { completeCouple };

/** The tabs with their own stacks, by their ids. */
export type StackTab = 'timeline' | 'search' | 'profile';

export interface FrameState {
  /** The selected tab. */
  selected: string | undefined;
  /** Each tab's stack, bottom first, by element name. */
  stacks: Record<string, string[]>;
  /** The root stack, bottom first. */
  root: string[];
}

/**
 * A phone-sized page of the couple at its home menu. The page first visits a blank page, so that
 * going back from the app has somewhere to go. `init` runs in every page before the app.
 */
export async function openHome(
  browser: Browser,
  server: TestServer,
  couple: Couple,
  init?: () => void,
): Promise<CouplePage> {
  const phone = await signedInPhone(browser, server, couple, {
    timezoneId: 'America/Sao_Paulo',
    init,
    before: (page) => page.goto(new URL('/health', server.url).toString()),
  });
  await waitForScreen(phone.page, 'page-home');
  return phone;
}

/** Home menu → "Rede Social", waiting for the search feed of the second tab. */
export async function openSocialArea(page: Page): Promise<void> {
  await page.locator('page-home button', { hasText: 'Rede Social' }).click();
  await waitForScreen(page, 'page-tabs-wrapper');
  await expect.poll(async () => (await frameState(page)).selected, { timeout: 15_000 }).toBe('search');
}

/** Signs the couple in and opens the social area. */
export async function openFrame(
  browser: Browser,
  server: TestServer,
  admin: TestDbClient,
  name: string,
  profile: Record<string, unknown> = {},
): Promise<CouplePage & { couple: Couple }> {
  const couple = await completeCouple(server, admin, name, profile);
  const session = await openHome(browser, server, couple);
  await openSocialArea(session.page);
  return { ...session, couple };
}

export async function frameState(page: Page): Promise<FrameState> {
  return page.evaluate(async () => {
    const pages = (nav: Element) =>
      Array.from(nav.children)
        .filter((c) => c.classList.contains('ion-page'))
        .map((c) => c.tagName.toLowerCase());
    const rootNav = document.querySelector('ion-app > ion-nav')!;
    const tabs = document.querySelector(
      'page-tabs-wrapper:last-of-type ion-tabs',
    ) as HTMLIonTabsElement | null;
    const stacks: Record<string, string[]> = {};
    for (const tab of Array.from(tabs?.querySelectorAll('ion-tab') ?? [])) {
      const nav = tab.querySelector('ion-nav');
      stacks[tab.getAttribute('tab')!] = nav ? pages(nav) : [];
    }
    return { selected: await tabs?.getSelected(), stacks, root: pages(rootNav) };
  });
}

/** Waits until the frame's state passes the check. */
export async function waitForFrame(page: Page, check: (s: FrameState) => boolean): Promise<FrameState> {
  let last: FrameState | undefined;
  await expect
    .poll(
      async () => {
        last = await frameState(page);
        return check(last);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return last!;
}

/** The frame on top of the root stack. */
export function frame(page: Page): Locator {
  return page.locator('page-tabs-wrapper').last();
}

/** The screen on top of the selected tab. */
export function tabTop(page: Page, screen: string): Locator {
  return frame(page).locator(`ion-tab:not(.tab-hidden) ${screen}:not(.ion-page-hidden)`).last();
}

/** A tab button by its name: timeline, search, capture, profile, suppliers. */
export function tabButton(page: Page, name: string): Locator {
  return frame(page).locator(`ion-tab-button.tab-${name}`);
}

export async function counter(page: Page): Promise<string> {
  return ((await frame(page).locator('.counter').textContent()) ?? '').trim();
}

/** The browser's back button, which stands for the hardware one. */
export async function pressBack(page: Page): Promise<void> {
  // Going back after the call has answered: a page that leaves while an evaluation is still
  // answering can leave that evaluation waiting for ever.
  await page.evaluate(() => void setTimeout(() => history.back()));
}

/** A screenshot of the phone screen, for looking at what was built. */
export const screenshot = screenshotsIn(
  process.env['VELARIA_SHOTS'] ?? path.join(os.tmpdir(), 'velaria-frame-shots'),
);
