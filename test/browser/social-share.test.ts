/*
 * Publishes a video in the browser and shares it from the success screen, with navigator.share
 * replaced by a function that records its calls. One signed-in couple serves the whole suite and
 * the tests depend on their order: the first leaves the published screen open, and the next two
 * tap its share link. The record sits on the page's window and is not cleared between tests, so
 * call counts add up. A second window value picks how the next share ends.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import type { TestDbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';
import { SAMPLES, openTab, shown, socialCouple, type SocialCouple } from './social-session.js';

interface SharedData {
  title?: string;
  text?: string;
  files: { name: string; type: string; width: number; height: number }[];
}

/**
 * The device's share sheet is outside the page: a stand-in records what the app hands it and ends
 * the way the test asks (shared, cancelled by the user, or failed).
 */
function shareSheetStandIn(): void {
  // Playwright sends this function to the page as source text, so it can't use this module's
  // imports or variables; the tests reach its state through window.
  const w = window as unknown as { __shared: unknown[]; __outcome: string };
  w.__shared = [];
  w.__outcome = 'shared';
  Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => {
          // Decoding gives the real pixel size and fails on data that is no image. Plain values
          // are recorded because a File would not survive the trip back through evaluate.
          const bitmap = await createImageBitmap(f);
          return { name: f.name, type: f.type, width: bitmap.width, height: bitmap.height };
        }),
      );
      // Recorded before the outcome is looked at, so a cancelled or failed share counts as a call
      // too.
      w.__shared.push({ title: data.title, text: data.text, files });
      // AbortError is how the Web Share API reports a dismissed sheet; the failure below differs
      // in name and message.
      if (w.__outcome === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
      if (w.__outcome === 'failed') throw new DOMException('Share failed', 'DataError');
    },
  });
}

describe('sharing through the share sheet', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let ana: SocialCouple;

  const app = useAppSuite();
  beforeAll(async () => {
    ({ server, browser, admin } = app);
    ana = await socialCouple(server, browser, 'Ána e Léo', { initScript: shareSheetStandIn });
  });
  afterAll(async () => {
    // ana is still undefined if the sign-in in beforeAll failed.
    await ana?.close();
  });

  const shared = () => ana.page.evaluate(() => (window as unknown as { __shared: SharedData[] }).__shared);
  const outcome = (value: string) =>
    ana.page.evaluate((v) => ((window as unknown as { __outcome: string }).__outcome = v), value);

  it('publishes the sample video once picked from the gallery, its still as the thumb', async () => {
    const { page } = ana;
    await openTab(page, 'capture');
    const picker = shown(page, 'media-picker-page');
    // The wait starts before the click, since a chooser event that fired first would be lost.
    const chooser = page.waitForEvent('filechooser');
    await picker.locator('ion-segment-button', { hasText: 'Galeria' }).click();
    await (await chooser).setFiles(path.join(SAMPLES, 'sample-video.webm'));
    await expect.poll(() => picker.locator('img.chosen').getAttribute('src')).toMatch(/^blob:/);
    await picker.locator('.next-button').click();
    const sharing = shown(page, 'media-sharing');
    await sharing.locator('.publish').click();
    await shown(page, 'media-published-page').getByText('PUBLICADO COM SUCESSO').waitFor();
    // An empty list gives undefined, which fails the match, so the poll goes on until the first
    // post has its thumb.
    await expect
      .poll(
        async () => (await firstValueFrom(admin.db.list<Record<string, unknown>>('/posts')))[0]?.['thumb'],
      )
      .toContain('/thumb');
    const [post] = await firstValueFrom(admin.db.list<Record<string, unknown>>('/posts'));
    expect(post).toMatchObject({ type: 'video', effect: 'no-filter', user: ana.uid });
  });

  it('shares the still without its filter at its natural size, with the message and the subject', async () => {
    const { page } = ana;
    const published = shown(page, 'media-published-page');
    await published.locator('.share-link').click();
    const done = page.locator('ion-alert', { hasText: 'Pronto!' });
    await done.waitFor();
    expect(await done.innerText()).toContain('Seu post foi compartilhado com sucesso.');
    await done.locator('button', { hasText: 'OK' }).click();
    expect(await shared()).toEqual([
      {
        title: 'velaria.com.br',
        text: '\n#velaria',
        files: [{ name: 'velaria.png', type: 'image/png', width: 640, height: 640 }],
      },
    ]);
  });

  it('shows nothing when the couple cancels, and the error alert when the sheet fails', async () => {
    const { page } = ana;
    const published = shown(page, 'media-published-page');
    await outcome('cancelled');
    await published.locator('.share-link').click();
    // Two calls: the successful share of the test before and this cancelled one.
    await expect.poll(async () => (await shared()).length).toBe(2);
    // The absence of an alert can't be polled for, so one gets half a second to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await outcome('failed');
    await published.locator('.share-link').click();
    const oops = page.locator('ion-alert', { hasText: 'Oh!' });
    await oops.waitFor();
    expect(await oops.innerText()).toContain('Ocorreu um erro ao compartilhar seu post.');
    await oops.locator('button', { hasText: 'OK' }).click();
  });

  it('leaves no errors in the console but the failed share it reported', () => {
    // A logged 'Share canceled' does not match this prefix, so reporting a cancellation as an
    // error fails here.
    expect(ana.errors.filter((e) => !e.startsWith('Share failed'))).toEqual([]);
  });
});
