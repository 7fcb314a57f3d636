/*
 * Publishes photos and a video from a real browser while it has no connection, then compares what
 * the profile grid shows with what is stored under `/posts`. The page creates each post through
 * the app's own screens, while a separate admin client reads the server, so stored posts can be
 * counted even when the page is offline. The tests share one server, one couple and one page and
 * must run in order. The grid counts build on earlier posts: two published by the first test,
 * still two after the refused one, three after the video.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { connectionLine, REFUSED, waitForOfflineReady } from './offline-support.js';
import {
  SAMPLES,
  SAMPLE_PICTURE,
  openTab,
  popStackOf,
  shown,
  snapshot,
  socialCouple,
  type SocialCouple,
} from './social-session.js';

const CAPTION = 'Ensaio na serra, sem sinal';
const SECOND = 'Provando os doces';

/**
 * Waiting cells match this selector too, so a count of 3 can mean two published posts and one
 * still waiting. Both helpers look the grid up again at each use, so they stay valid across
 * reloads and tab changes.
 */
const gridCells = (page: Page) => shown(page, 'profile-data').locator('.grid .cell');
const waitingCells = (page: Page) => shown(page, 'profile-data').locator('.grid .cell.waiting');

/** Picks the sample picture in the picker, through the crop screen, up to the sharing screen. */
async function pickPhoto(page: Page): Promise<void> {
  await openTab(page, 'capture');
  const picker = shown(page, 'media-picker-page');
  await picker.waitFor();
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await picker.locator('ion-segment-button', { hasText: 'Galeria' }).click();
  await (await chooser).setFiles(SAMPLE_PICTURE);
  const crop = page.locator('ion-modal image-crop');
  await crop.locator('.crop-confirm:not([disabled])').waitFor();
  await crop.locator('.crop-confirm').click();
  await picker.locator('.next-button').click();
  await shown(page, 'media-sharing').waitFor();
}

/** Back in the social area after a reload: the home menu, then "Rede Social". */
async function reopenSocial(page: Page): Promise<void> {
  // When the page is offline this reload can only be answered by the service worker's cache, so
  // the shell must have been cached beforehand.
  await page.reload();
  await page.getByText('Rede Social', { exact: true }).click();
  await page.locator('page-tabs-wrapper').waitFor();
}

async function storedPosts(admin: TestDbClient): Promise<Array<Record<string, unknown>>> {
  // Takes the first list the database emits and ends the subscription, so each call is a fresh
  // reading that can be polled. A field named `key` inside the post would replace the one taken
  // from `$key`, because the spread comes last.
  return (await firstValueFrom(admin.db.list<Record<string, unknown>>('/posts'))).map((p) => ({
    key: p.$key,
    ...p,
  }));
}

describe('a post made without a connection', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let couple: SocialCouple;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    admin = await adminClient(server);
    couple = await socialCouple(server, browser, 'Nina e Rui');
    page = couple.page;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway and some of these
    // were never set. The clients close before the browser and the server they depend on.
    await couple?.close();
    admin?.close();
    await browser?.close();
    await server?.stop();
  });

  it('is kept with its photo, shown as waiting in the grid across a reload, and published once when the connection is back', async () => {
    // The connection may be cut only after the worker holds the whole app shell; otherwise the
    // offline reload further down would have nothing to load.
    await waitForOfflineReady(page);
    await pickPhoto(page);
    const sharing = shown(page, 'media-sharing');
    await sharing.locator('ion-textarea textarea').fill(CAPTION);
    await page.context().setOffline(true);
    // Waiting for the connection line makes sure the app itself has noticed the loss before the
    // publish button is pressed.
    await connectionLine(page).waitFor();
    await snapshot(page, 'sharing-offline');
    await sharing.locator('.publish').click();

    const published = shown(page, 'media-published-page');
    await published.waitFor();
    expect(await published.locator('.waiting-note').innerText()).toBe(
      'Sem conexão: a publicação fica guardada no aparelho e será enviada quando a conexão voltar.',
    );
    await snapshot(page, 'published-waiting');
    await popStackOf(page, 'media-published-page');
    await openTab(page, 'profile');
    await waitingCells(page).first().waitFor();
    expect(await waitingCells(page).innerText()).toBe('Aguardando conexão');
    // An image that failed to load has a natural width of 0, so 640 shows that the kept photo can
    // really be decoded, not just that an `img` element exists.
    expect(
      await waitingCells(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(640);
    await snapshot(page, 'grid-waiting');

    // Closed and opened again, still offline: the post and its photo are still on the device.
    await reopenSocial(page);
    await openTab(page, 'profile');
    await waitingCells(page).first().waitFor();
    expect(await gridCells(page).count()).toBe(1);
    // A second one, made after the reload: both wait, in their order.
    await pickPhoto(page);
    await shown(page, 'media-sharing').locator('ion-textarea textarea').fill(SECOND);
    await shown(page, 'media-sharing').locator('.publish').click();
    await shown(page, 'media-published-page').locator('.waiting-note').waitFor();
    await popStackOf(page, 'media-published-page');
    await openTab(page, 'profile');
    await expect.poll(() => waitingCells(page).count()).toBe(2);
    // Read while both posts wait: neither has reached the server, so the two found later were sent
    // after the reconnection.
    expect(await storedPosts(admin)).toHaveLength(0);

    await page.context().setOffline(false);
    await expect.poll(() => storedPosts(admin), { timeout: 20_000 }).toHaveLength(2);
    // By key, the order they were made in; the one made first went out first (its time is older).
    const [first, second] = await storedPosts(admin);
    expect(first).toMatchObject({ user: couple.uid, type: 'image', caption: CAPTION });
    expect(second).toMatchObject({ user: couple.uid, type: 'image', caption: SECOND });
    // Timestamps are stored as negative times, so the older post has the larger number: sent at
    // 1000 and 1005, they would be -1000 and -1005, and -1000 is greater.
    expect(Number(first!['timestamp'])).toBeGreaterThan(Number(second!['timestamp']));
    // Timed when sent, so the server's clock rule takes a post however long it waited.
    expect(Math.abs(-Number(first!['timestamp']) - Date.now())).toBeLessThan(60_000);
    const media = await fetch(new URL(String(first!['url']), server.url));
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/png');
    // The grid now shows the published posts, no longer waiting.
    await expect.poll(() => waitingCells(page).count()).toBe(0);
    await expect.poll(() => gridCells(page).count()).toBe(2);
    // The poll above stops as soon as it sees two, so a repeated send could arrive just after it.
    // The pause gives such a duplicate time to show up before the last count.
    await page.waitForTimeout(1000);
    expect(await storedPosts(admin)).toHaveLength(2);
  });

  it('that the server refuses when sent is taken out of the grid with a message', async () => {
    await page.context().setOffline(true);
    await connectionLine(page).waitFor();
    // A waiting post an earlier run kept, with a file the server does not take.
    await page.evaluate(async (uid) => {
      // Opening without a version number uses the database as it is on the device and starts no
      // upgrade.
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const r = indexedDB.open('velaria-local');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      // Resolves when the transaction completes, not when the put succeeds, so the record is
      // committed before the page is reloaded.
      await new Promise((ok, ko) => {
        const tx = db.transaction('posts', 'readwrite');
        tx.objectStore('posts').put({
          key: '-refusedpost00000000',
          uid,
          at: Date.now(),
          type: 'image',
          effect: 'normal',
          file: new Blob(['not a picture'], { type: 'text/plain' }),
        });
        tx.oncomplete = ok;
        tx.onerror = () => ko(tx.error);
      });
      db.close();
    }, couple.uid);
    // The record was written directly to the database, so the app is started again to read it.
    // Being still offline, it shows the post as waiting before the server can refuse it.
    await reopenSocial(page);
    await openTab(page, 'profile');
    await waitingCells(page).first().waitFor();
    expect(await gridCells(page).count()).toBe(3);

    await page.context().setOffline(false);
    const toast = page.locator('ion-toast.refused-write-toast');
    await toast.waitFor();
    expect(
      await toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-message')!.textContent!.trim()),
    ).toBe(REFUSED);
    await expect.poll(() => waitingCells(page).count()).toBe(0);
    expect(await gridCells(page).count()).toBe(2);
    expect((await storedPosts(admin)).map((p) => p['key'])).not.toContain('-refusedpost00000000');
  });

  it('a video is kept with its still, shown as waiting with the video mark, and published with both files', async () => {
    await openTab(page, 'capture');
    const picker = shown(page, 'media-picker-page');
    await picker.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await picker.locator('ion-segment-button', { hasText: 'Galeria' }).click();
    await (await chooser).setFiles(path.join(SAMPLES, 'sample-video.webm'));
    // A `blob:` address on the chosen image means the still was made in the page. A video goes
    // straight on from here, without the crop screen that `pickPhoto` passes through.
    await expect.poll(() => picker.locator('img.chosen').getAttribute('src')).toMatch(/^blob:/);
    await picker.locator('.next-button').click();
    await shown(page, 'media-sharing').waitFor();
    await page.context().setOffline(true);
    await connectionLine(page).waitFor();
    await shown(page, 'media-sharing').locator('.publish').click();
    await shown(page, 'media-published-page').locator('.waiting-note').waitFor();
    await popStackOf(page, 'media-published-page');
    await openTab(page, 'profile');
    await waitingCells(page).first().waitFor();
    expect(await waitingCells(page).locator('.video-mark').count()).toBe(1);
    expect(await waitingCells(page).locator('img').getAttribute('src')).toMatch(/^blob:/);
    expect(await gridCells(page).count()).toBe(3);

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await storedPosts(admin)).filter((p) => p['type'] === 'video'), { timeout: 20_000 })
      .toHaveLength(1);
    const video = (await storedPosts(admin)).find((p) => p['type'] === 'video')!;
    // Both files are fetched by their stored addresses, resolved against the server's. The field
    // name is passed as the assertion message, so a failure tells whether the video or its still
    // was wrong.
    for (const [field, type] of [
      ['url', /^video\/webm/],
      ['thumb', /^image\//],
    ] as const) {
      const file = await fetch(new URL(String(video[field]), server.url));
      expect(file.headers.get('content-type'), field).toMatch(type);
    }
    await expect.poll(() => waitingCells(page).count()).toBe(0);
    // Still 3, as when it was waiting: the published video took the place of its waiting cell
    // instead of adding another.
    expect(await gridCells(page).count()).toBe(3);
  });

  it('with the server stopped, is kept the same way and published once the server is back', async () => {
    await pickPhoto(page);
    await shown(page, 'media-sharing').locator('ion-textarea textarea').fill('Sem servidor');
    // Here the browser stays online and only the server goes away, so the app has to notice the
    // loss from its broken connection, not from the browser's network state.
    await server.stop();
    await connectionLine(page).waitFor();
    await shown(page, 'media-sharing').locator('.publish').click();
    await shown(page, 'media-published-page').locator('.waiting-note').waitFor();
    await popStackOf(page, 'media-published-page');
    await openTab(page, 'profile');
    await waitingCells(page).first().waitFor();
    // The variable is replaced so that the addresses and the final cleanup use the running server.
    // Polling by caption then picks this post out from those of the earlier tests.
    server = await server.restart();
    await expect
      .poll(async () => (await storedPosts(admin)).filter((p) => p['caption'] === 'Sem servidor'), {
        timeout: 30_000,
      })
      .toHaveLength(1);
    await expect.poll(() => waitingCells(page).count(), { timeout: 10_000 }).toBe(0);
  });
});
