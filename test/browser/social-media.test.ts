/*
 * Follows a video from the fake camera to another couple's feed, and then the sharing of a photo.
 * It starts its own server and a Chromium with camera flags. The tests depend on one another: the
 * video recorded in the first is published by the second, played by the other couple and offered
 * for deletion later on, and its still serves as the picture of the shared photo. Ána's page does
 * the recording, publishing and sharing, while Bia's page only watches.
 */
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromeLaunch } from '../support/chrome.js';
import { startServer, type TestServer } from '../support/server.js';
import { adminDb } from '../server/social-support.js';
import {
  SAMPLES,
  entries,
  feed,
  openTab,
  pullToRefresh,
  shown,
  snapshot,
  socialCouple,
  type SocialCouple,
} from './social-session.js';

const SAMPLE_VIDEO = path.join(SAMPLES, 'sample-video.webm');

/** Chromium with a fake camera and microphone that need no permission prompt. */
function launchWithCamera(): Promise<Browser> {
  // The fake device supplies a generated picture and sound, and the fake UI answers the permission
  // prompt by itself. The spread comes first, so headless and args given here win over those of
  // chromeLaunch; args are replaced as a whole and not merged.
  return chromium.launch({
    ...chromeLaunch(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

type Post = Record<string, unknown> & { $key: string };

describe('videos and sharing', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: ReturnType<typeof adminDb>;
  let ana: SocialCouple;
  let bia: SocialCouple;

  // The server comes first, since the admin client and both couples are built on it. The teardown
  // goes the other way round and closes the couples before the browser and the server they use.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchWithCamera();
    admin = adminDb(server);
    ana = await socialCouple(server, browser, 'Ána e Léo');
    bia = await socialCouple(server, browser, 'Bia e Caio');
    // The grant holds for the server's origin only, and must be given before the capture tab asks
    // for the camera.
    await ana.context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  });
  afterAll(async () => {
    await ana?.close();
    await bia?.close();
    admin?.close();
    await browser?.close();
    await server?.stop();
  });

  async function posts(): Promise<Post[]> {
    // Takes the first delivery of the list and unsubscribes, so each call reads the database anew.
    // That is what makes it fit for polling.
    return (await firstValueFrom(admin.db.list<Record<string, unknown>>('/posts'))) as Post[];
  }

  it('records a video in the page that stops by itself at 15 seconds, and draws its still', async () => {
    const { page } = ana;
    await openTab(page, 'capture');
    const picker = shown(page, 'media-picker-page');
    await picker.waitFor();
    await picker.locator('ion-segment-button', { hasText: 'Video' }).click();
    const recorder = page.locator('ion-modal video-recorder');
    await recorder.locator('video').waitFor();
    // A readyState of 4 means the preview has enough data to play on. Recording before that could
    // start without a picture.
    await expect
      .poll(() => recorder.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBe(4);
    await recorder.locator('.record-button').click();
    // The clock starts just after the tap, so it can only measure a little less than the recording
    // took. The limit of 14.5 checked below leaves half a second for that.
    const started = Date.now();
    await page.waitForTimeout(1200);
    await snapshot(page, 'recorder');
    // Nothing here taps to stop. The modal closing on its own is the proof, and 25 seconds cover
    // the 15 of the recording and the finishing work.
    await expect.poll(() => page.locator('ion-modal video-recorder').count(), { timeout: 25_000 }).toBe(0);
    expect((Date.now() - started) / 1000).toBeGreaterThanOrEqual(14.5);
    const player = picker.locator('video.player');
    await expect.poll(() => player.getAttribute('src')).toMatch(/^blob:/);
    // The still replaces the sample picture and becomes the poster.
    await expect.poll(() => picker.locator('img.chosen').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => player.getAttribute('poster')).toMatch(/^blob:/);
    // A recorded webm often reports an endless duration until its end has been found. Seeking far
    // past the end makes the browser look for it, and durationchange then brings the finite value.
    // The handler is set before the seek so that the event cannot be missed.
    const seconds = await player.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          if (Number.isFinite(v.duration)) return resolve(v.duration);
          v.ondurationchange = () => Number.isFinite(v.duration) && resolve(v.duration);
          v.currentTime = 1e9;
        }),
    );
    // Wide enough for a slow start of the recorder, yet the upper bound still shows that the
    // recording was cut at 15 seconds.
    expect(seconds).toBeGreaterThan(13);
    expect(seconds).toBeLessThanOrEqual(15.5);
    // Filters belong to photos, so a video must not show the strip.
    expect(await picker.locator('.filters').count()).toBe(0);
  });

  it('publishes the recorded video for real from the web page, with its still written after the record', async () => {
    const { page } = ana;
    // Goes on with the picker of the test before, which still holds the recorded video.
    const picker = shown(page, 'media-picker-page');
    await picker.locator('.next-button').click();
    const sharing = shown(page, 'media-sharing');
    await sharing.waitFor();
    await sharing.locator('.publish').click();
    const published = shown(page, 'media-published-page');
    await published.getByText('PUBLICADO COM SUCESSO').waitFor();
    expect(await published.locator('.caption').count()).toBe(0);
    expect(await published.locator('.place').count()).toBe(0);
    // The record exists before its thumb does, so the poll waits for both: find gives undefined
    // while there is no video, and the optional access turns that into one more try.
    await expect.poll(async () => (await posts()).find((p) => p['type'] === 'video')?.['thumb']).toBeTruthy();
    const video = (await posts()).find((p) => p['type'] === 'video')!;
    expect(video).toMatchObject({ user: ana.uid, effect: 'no-filter' });
    // The full list of keys is compared because toMatchObject ignores extra ones. No caption or
    // place was entered, so neither may be stored, not even as an empty field.
    expect(Object.keys(video).sort()).toEqual(['effect', 'thumb', 'timestamp', 'type', 'url', 'user']);
    // Stored portable, opened against the server.
    expect(String(video['url'])).toMatch(/^\/files\/posts\//);
    // The stored url is only a path, and the server's own address completes it here.
    const stored = await fetch(new URL(String(video['url']), server.url));
    expect(stored.headers.get('content-type')).toBe('video/webm');
    expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    // Takes the published screen off the outer stack, so that the tabs are in reach for the next
    // test.
    await page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).pop());
  });

  it('takes a gallery file by its extension: a video plays in the square, a photo brings the filters back', async () => {
    const { page } = ana;
    await openTab(page, 'capture');
    const picker = shown(page, 'media-picker-page');
    await picker.waitFor();
    await picker.locator('.filters').waitFor({ state: 'detached' });
    // The listener is set up before the tap and awaited after it. Were the order reversed, the
    // event could pass unheard and the wait would time out.
    let chooser = page.waitForEvent('filechooser');
    await picker.locator('ion-segment-button', { hasText: 'Galeria' }).click();
    await (await chooser).setFiles(SAMPLE_VIDEO);
    await expect.poll(() => picker.locator('video.player').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => picker.locator('img.chosen').getAttribute('src')).toMatch(/^blob:/);
    const player = picker.locator('video.player');
    // The first tap on the square starts the video and the second turns its sound on, which the
    // icon then shows.
    await picker.locator('.square').click();
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await picker.locator('.square').click();
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    await expect.poll(() => picker.locator('ion-icon.sound').getAttribute('name')).toBe('musical-notes');
    await snapshot(page, 'picker-video');
    chooser = page.waitForEvent('filechooser');
    await picker.locator('ion-segment-button', { hasText: 'Galeria' }).click();
    await (await chooser).setFiles(path.join(SAMPLES, 'sample-picture.png'));
    // The selector matches only once the button is no longer disabled, so the click waits until
    // the crop screen is ready to confirm.
    await page.locator('ion-modal image-crop .crop-confirm:not([disabled])').click();
    await picker.locator('.filters').waitFor();
    // Choosing a photo has to remove the player as well as bring back the filters, since the
    // picker holds one medium at a time.
    expect(await picker.locator('video.player').count()).toBe(0);
    await page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).pop());
  });

  it("plays another couple's video on a single tap, toggles its sound on the next, and never pauses it", async () => {
    const { page } = bia;
    const search = feed(page, 'posts-list');
    // The still came after the record; the feed shows what it had until it is refreshed.
    await pullToRefresh(page, search);
    // The has filter looks for the video inside each entry, so photos are passed over and the
    // first match is the topmost video.
    const entry = entries(search)
      .filter({ has: page.locator('video') })
      .first();
    await entry.waitFor({ timeout: 15_000 });
    const video = entry.locator('video');
    await expect.poll(() => video.getAttribute('poster')).toContain('/thumb');
    // Before any tap the icon offers to play. While the video runs muted it turns into the
    // outlined notes.
    expect(await entry.locator('ion-icon.sound').getAttribute('name')).toBe('play');
    await entry.locator('.media').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await expect
      .poll(() => entry.locator('ion-icon.sound').getAttribute('name'))
      .toBe('musical-notes-outline');
    await entry.locator('.media').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    // The third tap only mutes again. The taps thus go play, sound on, sound off, and the check on
    // paused shows that none of them stops the video.
    await entry.locator('.media').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await snapshot(page, 'entry-video');
  });

  it("offers only deletion on one's own video post", async () => {
    const { page } = ana;
    const search = feed(page, 'posts-list');
    await openTab(page, 'profile');
    await openTab(page, 'search');
    const entry = entries(search)
      .filter({ has: page.locator('video') })
      .first();
    await entry.waitFor({ timeout: 15_000 });
    await entry.locator('.actions-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    // An own photo offers "Compartilhar" as well; for a video the sheet must hold the deletion
    // alone.
    expect(await sheet.locator('button').allTextContents()).toEqual(['Apagar']);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, so that it cannot cover the entries the next test
    // taps.
    await sheet.waitFor({ state: 'detached' });
  });

  it('shares an own photo without a share sheet by offering the picture and the message', async () => {
    const { page } = ana;
    const key = admin.db.pushKey();
    // Borrows the still of the published video, a picture already stored on the server, so no
    // upload is needed. This test therefore fails without the second one.
    const photo = (await posts()).find((p) => p['type'] === 'video')!['thumb'] as string;
    // Written through the couple's own client and not the admin's. The negated timestamp makes an
    // ascending order put the newest post first, which brings this one to the top after the
    // refresh.
    await ana.client.db.set(`/posts/${key}`, {
      url: photo,
      user: ana.uid,
      type: 'image',
      timestamp: -Date.now(),
      effect: 'ig-1977',
      caption: 'Convite pronto',
      location: 'Buffet Aurora',
    });
    const search = feed(page, 'posts-list');
    await pullToRefresh(page, search);
    const entry = entries(search, 'Convite pronto').first();
    await entry.waitFor({ timeout: 15_000 });
    // States the condition of the test: with navigator.share present the app could take another
    // path, and the offer below would not be what is tested.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // Writing is for the copy the app makes, and reading is for the readText call below, by which
    // the test sees what was copied.
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await entry.locator('.actions-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Compartilhar' }).click();
    const offer = page.locator('ion-alert', { hasText: 'Compartilhar' });
    await offer.waitFor();
    // The message has three lines: the caption, the place after "em: ", and the tag. The clipboard
    // must later hold the same text.
    expect(await offer.locator('textarea').inputValue()).toBe('Convite pronto\nem: Buffet Aurora\n#velaria');
    await snapshot(page, 'share-offer');
    const download = page.waitForEvent('download');
    await offer.locator('button', { hasText: 'Baixar e copiar' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('velaria-post.png');
    const done = page.locator('ion-alert', { hasText: 'Pronto!' });
    await done.waitFor();
    expect(await done.innerText()).toContain('Seu post foi compartilhado com sucesso.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Convite pronto\nem: Buffet Aurora\n#velaria',
    );
    // The shared picture is the displayed one, without its filter: a PNG of the square's size.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      // Gathers the download in memory. A failure to open the stream and an error while reading
      // both reject, so neither leaves the test hanging.
      file.createReadStream().then((stream) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => resolve(Buffer.concat(chunks)));
        stream.on('error', reject);
      }, reject);
    });
    // Bytes 1 to 3 of a PNG spell its name, after a first byte that is not text. The width follows
    // at offset 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come before it.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(360);
    await done.locator('button', { hasText: 'OK' }).click();
  });

  it('leaves no errors in the console', () => {
    expect(ana.errors).toEqual([]);
    expect(bia.errors).toEqual([]);
  });
});
