// Couples signed in to the social area, for the social network's browser tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPage, phoneContext } from '../support/browser.js';
import { accessToken, dbClient, type TestDbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';

export const SAMPLES = path.resolve(import.meta.dirname, '../../src/assets/samples');
export const SAMPLE_PICTURE = path.join(SAMPLES, 'sample-picture.png');

export interface SocialCouple {
  uid: string;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The couple's own database client (its rules apply). */
  client: TestDbClient;
  close(): Promise<void>;
}

let serial = 0;

/** Stores a picture in the file store as the couple; answers its download address. */
export async function uploadAs(server: TestServer, uid: string, at: string, file: string, type: string) {
  const token = await accessToken(server, uid);
  const res = await fetch(new URL(`/api/files/${at}`, server.url), {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body: fs.readFileSync(file),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return new URL(((await res.json()) as { downloadURL: string }).downloadURL, server.url).toString();
}

/** A new account with a complete profile (and photo), signed in, in the social area. */
export async function socialCouple(
  server: TestServer,
  browser: Browser,
  name: string,
  options: { initScript?: () => void } = {},
): Promise<SocialCouple> {
  const email = `social${process.pid}x${++serial}@exemplo.com`;
  const password = 'segredo-123';
  const res = await fetch(new URL('/api/auth/signup', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(201);
  const { uid } = (await res.json()) as { uid: string };
  const photoURL = await uploadAs(server, uid, `profiles/${uid}/photoURL.png`, SAMPLE_PICTURE, 'image/png');
  const client = await dbClient(server, uid);
  await client.db.update(`/profiles/${uid}`, {
    uid,
    name,
    photoURL,
    date: '2031-10-18',
    time: '16:30',
    state: 'SP',
    city: 'São Paulo',
    isComplete: true,
  });

  const context = await phoneContext(browser);
  if (options.initScript) await context.addInitScript(options.initScript);
  const { page, errors } = await openPage(context, server.url);
  await page.locator('ion-input[placeholder="Email"] input').fill(email);
  await page.locator('ion-input[placeholder="Senha"] input').fill(password);
  await page.locator('ion-button', { hasText: 'Entrar' }).click();
  await page.getByText('Rede Social', { exact: true }).click();
  await page.locator('page-tabs-wrapper').waitFor();
  return {
    uid,
    name,
    context,
    page,
    errors,
    client,
    async close() {
      client.close();
      await context.close();
    },
  };
}

/** The tabs of the social area, left to right. */
export const TAB = { timeline: 0, search: 1, capture: 2, profile: 3, more: 4 } as const;

export async function openTab(page: Page, tab: keyof typeof TAB): Promise<void> {
  await page.locator('page-tabs-wrapper ion-tab-bar ion-tab-button').nth(TAB[tab]).click();
}

/** The root screen of a tab's own stack (the timeline, the search feed or the profile grid). */
export function feed(page: Page, selector: 'user-timeline' | 'posts-list' | 'profile-data'): Locator {
  return page.locator(`page-tabs-wrapper ${selector}`).first();
}

/** The visible screen on top of the root stack, or of the stack that holds `selector`. */
export function shown(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Goes back from a screen on the stack that holds it (a tab's own stack inside the social area). */
export async function popStackOf(page: Page, screen: string): Promise<void> {
  await page.evaluate(async (tag) => {
    const nav = document
      .querySelector(`${tag}:not(.ion-page-hidden)`)
      ?.closest('ion-nav') as HTMLIonNavElement;
    await nav.pop();
  }, screen);
}

/** The post entries of a screen, by caption text when given. */
export function entries(scope: Locator, caption?: string): Locator {
  const all = scope.locator('post-entry');
  return caption ? all.filter({ has: scope.page().locator('.caption', { hasText: caption }) }) : all;
}

/** Writes posts straight into the database as the couple (the store's record shape), oldest first. */
export async function writePosts(
  couple: SocialCouple,
  pictureUrl: string,
  captions: string[],
): Promise<string[]> {
  const keys: string[] = [];
  for (const caption of captions) {
    const key = couple.client.db.pushKey();
    await couple.client.db.set(`/posts/${key}`, {
      url: pictureUrl,
      user: couple.uid,
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
      caption,
    });
    keys.push(key);
    await new Promise((r) => setTimeout(r, 2));
  }
  return keys;
}

/** Pulls the feed down until its refresher runs (and has finished). */
export async function pullToRefresh(page: Page, scope: Locator): Promise<void> {
  const content = scope.locator('ion-content');
  await content.evaluate((c: HTMLIonContentElement) => c.scrollToTop(0));
  const refreshed = scope.locator('ion-refresher').evaluate(
    (refresher) =>
      new Promise<void>((resolve) => {
        refresher.addEventListener('ionRefresh', () => {
          // Done once the refresher has closed again.
          const check = () =>
            refresher.classList.contains('refresher-refreshing') ? setTimeout(check, 50) : resolve();
          setTimeout(check, 50);
        });
      }),
  );
  for (let attempt = 0; attempt < 3; attempt++) {
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    // Below the feed's own search header, which lies over the top of the content.
    const y = box.y + 160;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 320, { steps: 30 });
    await page.mouse.up();
    const done = await Promise.race([
      refreshed.then(() => true),
      page.waitForTimeout(1500).then(() => false),
    ]);
    if (done) return;
  }
  throw new Error('the feed did not refresh');
}

/** Saves a screenshot for looking at the screen. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve(import.meta.dirname, '../../dist/screenshots/social');
  fs.mkdirSync(dir, { recursive: true });
  // Screen transitions and fades end first.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
