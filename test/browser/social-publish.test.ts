/*
 * Takes one photo post through its whole life: the author's couple publishes it, a second couple
 * likes, comments on, follows and reports it, and the author then finds it on the timeline and the
 * profile grid. The tests run in order and lean on one another, because both browser pages stay
 * where the previous test left them and the publishing test stores the post's key for the later
 * database checks. Most steps are checked twice, on the screen and through the admin client, which
 * reads the database from outside the two browsers. Since a write may land after the screen has
 * changed, many of the database checks poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Browser } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import type { TestDbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';
import {
  entries,
  feed,
  openTab,
  popStackOf,
  shown,
  snapshot,
  socialCouple,
  type SocialCouple,
} from './social-session.js';

/** Width and height from a PNG's header. */
function pngSize(png: ArrayBuffer): { width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at byte 20. Both are big-endian, which is what
  // getUint32 reads by default. The signature is not checked, so pass PNG bytes.
  const view = new DataView(png);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A landscape photo as a phone would have it, to go through the crop screen. */
function photoFile(): string {
  // The 3:2 shape matters: a square result later can come from the crop alone. The publishing test
  // expects 640 by 640 from these 1200 by 800 pixels.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2e7d32"/><stop offset="1" stop-color="#fdd835"/></linearGradient></defs>
    <rect width="1200" height="800" fill="url(#g)"/>
    <circle cx="600" cy="400" r="220" fill="#ffffff" opacity="0.85"/>
    <circle cx="600" cy="400" r="120" fill="#b71c1c"/>
  </svg>`;
  // mkdtempSync adds a random suffix to the prefix, so the fixed file name cannot clash with that
  // of another run.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-photo-')), 'ensaio.png');
  fs.writeFileSync(file, new Resvg(svg).render().asPng());
  return file;
}

/**
 * Also the handle by which the tests find the post: entries() filters post entries by this text,
 * so another post with the same caption would make the lookups ambiguous.
 */
const CAPTION = 'Nosso ensaio no parque';

describe('publishing a photo and the other couple acting on it', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let ana: SocialCouple;
  let bia: SocialCouple;
  // Filled by the publishing test from the stored record. The like, comment and report tests build
  // their database paths from it, so they cannot run without that test.
  let postKey: string;

  const app = useAppSuite();
  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ server, browser, admin } = app);
    // Both names contain "buffet", so one search must return the two of them. Category 7 exists
    // and category 99 does not, which gives the results list one supplier with a category name and
    // one without.
    await admin.db.update('/', {
      'categories/7': { id: 7, name: 'Buffet', active: true },
      'suppliers/buffet-aurora': {
        id: 'buffet-aurora',
        name: 'Buffet Aurora',
        queryName: 'buffet aurora',
        category: 7,
        location: 'São Paulo-SP',
        active: true,
      },
      'suppliers/buffet-sol': {
        id: 'buffet-sol',
        name: 'Buffet Sol',
        queryName: 'buffet sol',
        category: 99,
        location: 'São Paulo-SP',
        active: true,
      },
    });
    // The names matter beyond sign-in: the details screen shows the author's name before the
    // caption, and the report record carries both couples' names.
    ana = await socialCouple(server, browser, 'Ána e Léo');
    bia = await socialCouple(server, browser, 'Bia e Caio');
  });
  // Either variable is still undefined if the set-up stopped before assigning it, hence the
  // optional calls.
  afterAll(async () => {
    await ana?.close();
    await bia?.close();
  });

  it('starts the picker on the web page with nothing chosen and the hint', async () => {
    const { page } = ana;
    await openTab(page, 'capture');
    const picker = shown(page, 'media-picker-page');
    await picker.waitFor();
    await picker.locator('.hint').waitFor();
    expect(await picker.locator('.hint').innerText()).toBe(
      'Selecione uma das opções abaixo para carregar uma imagem ou video',
    );
    // An absence cannot be waited for: a count of zero would pass at once, even if a player or a
    // picture were about to appear. The pause gives such an element time to show up.
    await page.waitForTimeout(300);
    expect(await picker.locator('video.player, img.chosen, .next-button, .filters').count()).toBe(0);
    await snapshot(page, 'picker-empty');
  });

  it('publishes a photo from a file through the crop screen with a filter, a caption and a tagged supplier', async () => {
    const { page } = ana;
    const picker = shown(page, 'media-picker-page');
    // The wait is registered before the click and awaited after it, so the chooser's event cannot
    // slip by in between.
    const chooser = page.waitForEvent('filechooser');
    await picker.locator('ion-segment-button', { hasText: 'Galeria' }).click();
    await (await chooser).setFiles(photoFile());
    const crop = page.locator('ion-modal image-crop');
    await crop.locator('.crop-confirm:not([disabled])').waitFor();
    await snapshot(page, 'crop');
    await crop.locator('.crop-confirm').click();
    // A photo brings the filter strip.
    await picker.locator('.filters').waitFor();
    expect(await picker.locator('video.player').count()).toBe(0);
    // Natural size is that of the image data, whatever size the page draws it at, so this measures
    // what the crop produced: 1200 by 800 went in and 640 by 640 must come out.
    const natural = await picker
      .locator('img.chosen')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(natural).toEqual([640, 640]);
    await picker.locator('.filter[data-filter="ig-willow"]').click();
    // The filter is a CSS class on the picture. The same class name is looked for on the sharing
    // thumbnail, on the published screen, in the feeds and in the stored effect field.
    await expect.poll(() => picker.locator('img.chosen').getAttribute('class')).toContain('ig-willow');
    await snapshot(page, 'picker-photo-filters');
    await picker.locator('.next-button').click();

    const sharing = shown(page, 'media-sharing');
    await sharing.waitFor();
    expect(await sharing.locator('img.thumb').getAttribute('class')).toContain('ig-willow');
    await sharing.locator('ion-textarea textarea').fill(CAPTION);
    // Typed in capitals on purpose: the field must turn it into "buffet", which is how the
    // suppliers' queryName values are written.
    await sharing.locator('ion-searchbar input').fill('BUFFET');
    await sharing.locator('.results ion-item').first().waitFor();
    expect(await sharing.locator('ion-searchbar input').inputValue()).toBe('buffet');
    expect(await sharing.locator('.results ion-item h3').allTextContents()).toEqual([
      'Buffet Aurora',
      'Buffet Sol',
    ]);
    // A supplier whose category is unknown shows an empty category name.
    expect(await sharing.locator('.results ion-item p').allTextContents()).toEqual(['Buffet', '']);
    await snapshot(page, 'sharing-results');
    // Choosing a supplier closes the results, empties the search field and adds the tag. The
    // disappearing results are polled first, so the two plain checks after them read a settled
    // screen.
    await sharing.locator('.results ion-item', { hasText: 'Buffet Aurora' }).click();
    await expect.poll(() => sharing.locator('.results').count()).toBe(0);
    expect(await sharing.locator('ion-searchbar input').inputValue()).toBe('');
    expect(await sharing.locator('.tagged').innerText()).toContain('Buffet Aurora');
    // Matches neither of the two suppliers written in the set-up, so the search must end in the
    // not-found notice.
    await sharing.locator('ion-searchbar input').fill('floricultura');
    await sharing.locator('.not-found').waitFor();
    expect(await sharing.locator('.not-found').innerText()).toContain('Ops...');
    await sharing.locator('ion-searchbar input').fill('');
    await expect.poll(() => sharing.locator('.results').count()).toBe(0);
    await snapshot(page, 'sharing-tagged');
    // Offline, with a device too full to keep the post until the connection is back: the screen
    // says the post was not published and keeps what was typed and chosen.
    await page.context().setOffline(true);
    // The replacement lives in the page, so its undo must too: the original put is kept in a
    // closure and the restoring function is hung on window, where a later evaluate call can reach
    // it. Restoring matters because every object store in the page shares this prototype.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { restorePut: () => void }).restorePut = () => {
        IDBObjectStore.prototype.put = put;
      };
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The device is full', 'QuotaExceededError');
      };
    });
    // Both ways out are closed at this point: the network is off and any IndexedDB put throws. The
    // attempt therefore has to end in the error line, with the form left as it was.
    await sharing.locator('.publish').click();
    await expect
      .poll(() => sharing.locator('.publish-error').innerText())
      .toBe('A publicação não foi feita. Verifique sua conexão e toque em "Publicar" de novo.');
    // The loading overlay has to be gone before the second attempt, as it would otherwise still
    // lie over the form.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await sharing.locator('ion-textarea textarea').inputValue()).toBe(CAPTION);
    expect(await sharing.locator('.tagged').innerText()).toContain('Buffet Aurora');
    await snapshot(page, 'sharing-offline');
    // The admin client does not go through the browser context, so it still reaches the server
    // while the page is offline. An empty list shows that the failed attempt left no post behind.
    expect(await firstValueFrom(admin.db.list('/posts'))).toHaveLength(0);
    // Both obstacles are lifted before publishing again, the storage first, so the next attempt
    // runs under normal conditions.
    await page.evaluate(() => (window as unknown as { restorePut: () => void }).restorePut());
    await page.context().setOffline(false);
    // Two quick taps publish once.
    await sharing.locator('.publish').evaluate((button: HTMLElement) => {
      // Both clicks are dispatched within one synchronous call, so no network answer or timer can
      // run between them. Two Playwright clicks would each wait for the button to be ready and
      // could miss a double publication. The single stored post checked below is the proof.
      button.click();
      button.click();
    });

    const published = shown(page, 'media-published-page');
    await published.waitFor();
    await published.getByText('PUBLICADO COM SUCESSO').waitFor();
    expect(await published.locator('.place').innerText()).toContain('Esteve em Buffet Aurora');
    expect(await published.locator('img.picture').getAttribute('class')).toContain('ig-willow');
    await snapshot(page, 'published');

    const posts = await firstValueFrom(admin.db.list<Record<string, unknown>>('/posts'));
    expect(posts).toHaveLength(1);
    // The length check above makes this the post just published, since the list was empty after
    // the offline attempt.
    postKey = posts[0]!.$key;
    expect({ ...posts[0] }).toMatchObject({
      user: ana.uid,
      type: 'image',
      effect: 'ig-willow',
      caption: CAPTION,
      location: 'Buffet Aurora',
    });
    // Stored portable, opened against the server.
    expect(String(posts[0]!['url'])).toMatch(/^\/files\/posts\//);
    // The stored address is a path without a host, so it is resolved against this server's address
    // before the download.
    const media = await fetch(new URL(String(posts[0]!['url']), server.url));
    expect(media.headers.get('content-type')).toBe('image/png');
    // Looks at the stored file itself, not at the picture on the screen: the upload must be the
    // cropped square and not the 1200 by 800 original.
    const photo = pngSize(await media.arrayBuffer());
    expect(photo).toEqual({ width: 640, height: 640 });

    // The picker and the sharing screen are gone: back leads to the social area.
    const stack = await page.evaluate(async () => {
      // The child selector picks the root navigation stack. The tabs hold stacks of their own
      // deeper in the page, and a plain ion-nav selector could also match those.
      const nav = document.querySelector('ion-app > ion-nav') as HTMLIonNavElement;
      const names: string[] = [];
      for (let i = 0; i < (await nav.getLength()); i++)
        names.push((await nav.getByIndex(i))!.element!.tagName);
      return names.map((n) => n.toLowerCase());
    });
    // Comparing the top two entries is enough: a picker or sharing screen left on this stack above
    // the tabs would push page-tabs-wrapper out of second place.
    expect(stack.slice(-2)).toEqual(['page-tabs-wrapper', 'media-published-page']);
  });

  it('opens the tagged supplier from the published screen', async () => {
    const { page } = ana;
    await shown(page, 'media-published-page').locator('.supplier-link').click();
    await shown(page, 'page-supplier').waitFor();
    await page.getByText('Buffet Aurora').first().waitFor();
    // Goes back on the root stack and leaves the author on the published screen. The timeline test
    // starts from there and pops once more to reach the tabs.
    await page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).pop());
    await shown(page, 'media-published-page').waitFor();
  });

  it('lets the other couple see it in the search feed and like it by double tap, with the heart', async () => {
    const { page } = bia;
    // No tab is opened here, so this relies on the search feed being the visible one after
    // sign-in.
    const search = feed(page, 'posts-list');
    const entry = entries(search, CAPTION).first();
    await entry.waitFor({ timeout: 15_000 });
    expect(await entry.locator('img.picture').getAttribute('class')).toContain('ig-willow');
    // The class name alone would pass without a style sheet behind it. The computed filter shows
    // that the rule for ig-willow really applies to the picture.
    expect(await entry.locator('img.picture').evaluate((img) => getComputedStyle(img).filter)).toBe(
      'saturate(0.02) contrast(0.85) brightness(1.2) sepia(0.02)',
    );
    await entry.locator('.media').dblclick();
    // The heart is temporary, so it is looked for straight after the double tap, and its
    // disappearance is waited for further down.
    await expect.poll(() => entry.locator('.big-heart.shown').count()).toBe(1);
    expect(await entry.locator('.likes').innerText()).toContain('1\u00a0adoraram');
    await snapshot(page, 'entry-heart');
    await expect.poll(() => entry.locator('.big-heart.shown').count(), { timeout: 3000 }).toBe(0);
    await expect
      .poll(async () => ({ ...(await firstValueFrom(admin.db.object(`/posts/${postKey}/likes`))) }))
      .toEqual({ [bia.uid]: true });
  });

  // A double tap toggles the like. Withdrawing it stores false under the couple's uid instead of
  // removing the entry, so the keys under likes are not a count of likes.
  it('withdraws the like by a second double tap, without the heart', async () => {
    const entry = entries(feed(bia.page, 'posts-list'), CAPTION).first();
    await entry.locator('.media').dblclick();
    // Gives a heart shown by mistake time to appear, as a count of zero would otherwise pass
    // immediately.
    await bia.page.waitForTimeout(150);
    expect(await entry.locator('.big-heart.shown').count()).toBe(0);
    expect(await entry.locator('.likes').innerText()).toContain('0\u00a0adoraram');
    await expect
      .poll(async () => ({ ...(await firstValueFrom(admin.db.object(`/posts/${postKey}/likes`))) }))
      .toEqual({ [bia.uid]: false });
    // A third double tap puts the like back, so the count goes 1, 0, 1 and the post is left liked.
    await entry.locator('.media').dblclick();
    await expect.poll(() => entry.locator('.likes').innerText()).toContain('1\u00a0adoraram');
  });

  it('lets the other couple comment from the post details', async () => {
    const { page } = bia;
    const entry = entries(feed(page, 'posts-list'), CAPTION).first();
    await entry.locator('.comments').click();
    const details = shown(page, 'post-details');
    await details.waitFor();
    // The text is the author's name followed by the caption, which shows that the details screen
    // found the author's profile and not just the post.
    expect(await details.locator('.post .text').innerText()).toContain(`Ána e Léo ${CAPTION}`);
    await details.locator('ion-input.new-comment input').fill('Que lindos!');
    await details.locator('.save-comment').click();
    await details.locator('.comment', { hasText: 'Que lindos!' }).waitFor();
    await expect.poll(() => details.locator('ion-input.new-comment input').inputValue()).toBe('');
    // Own comment: the trash, and no follow button.
    const row = details.locator('.comment', { hasText: 'Que lindos!' });
    expect(await row.locator('.delete-comment').count()).toBe(1);
    expect(await row.locator('.follow, .unfollow').count()).toBe(0);
    expect(await row.locator('.age').innerText()).toBe('Há poucos minutos');
    await snapshot(page, 'post-details');
    // The exact time cannot be foretold, so it is reduced to its type. The remaining fields are
    // compared exactly, and an additional field in the record would fail the comparison.
    const comments = async () =>
      (await firstValueFrom(admin.db.list<Record<string, unknown>>(`/comments/${postKey}`))).map((c) => ({
        ...c,
        timestamp: typeof c['timestamp'],
      }));
    // The screen shows the comment from the app's own copy, before its write lands.
    await expect
      .poll(comments)
      .toEqual([
        { user: bia.uid, comment: 'Que lindos!', post: postKey, postOwner: ana.uid, timestamp: 'number' },
      ]);
    // The details screen lies on a tab's own stack, so the pop has to go to the nearest ion-nav
    // around it and not to the root stack. The tests that follow need the feed visible again.
    await popStackOf(page, 'post-details');
    await feed(page, 'posts-list').waitFor();
  });

  it('lets the other couple follow the author from the post entry', async () => {
    const entry = entries(feed(bia.page, 'posts-list'), CAPTION).first();
    await entry.locator('.follow-button').click();
    await expect.poll(() => entry.locator('.follow-button').count()).toBe(0);
    // A follow is kept on both profiles: the follower's uid under the author's followers, and the
    // author's uid under the follower's following. The second is read once without polling, so it
    // has to be there as soon as the first is.
    await expect
      .poll(
        async () =>
          (await firstValueFrom(admin.db.object<Record<string, boolean>>(`/profiles/${ana.uid}/followers`)))[
            bia.uid
          ],
      )
      .toBe(true);
    expect(
      (await firstValueFrom(admin.db.object<Record<string, boolean>>(`/profiles/${bia.uid}/following`)))[
        ana.uid
      ],
    ).toBe(true);
  });

  it('files a report with the reporter, the post and its author', async () => {
    const { page } = bia;
    const entry = entries(feed(page, 'posts-list'), CAPTION).first();
    // The buttons depend on who is looking. Another couple gets the report button and no actions
    // button, and the timeline test checks the reverse for the author.
    expect(await entry.locator('.actions-button').count()).toBe(0);
    await entry.locator('.report-button').click();
    const popover = page.locator('ion-popover report-popover');
    await popover.waitFor();
    await snapshot(page, 'report-popover');
    await popover.getByText('Denunciar publicação').click();
    // Two alerts follow one another here, so each is picked by its text and not by its position.
    const confirm = page.locator('ion-alert', { hasText: 'Deseja realmente denunciar essa publicação?' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Sua denuncia será enviada para nós.');
    await confirm.locator('button', { hasText: 'Confirma' }).click();
    const received = page.locator('ion-alert', { hasText: 'Recebido!' });
    await received.waitFor();
    await snapshot(page, 'report-received');
    await received.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-popover report-popover').count()).toBe(0);
    // The acknowledgement does not wait for the report's write.
    const listReports = () => firstValueFrom(admin.db.list<Record<string, unknown>>(`/reports/${postKey}`));
    await expect.poll(async () => (await listReports()).length).toBe(1);
    const reports = await listReports();
    // The whole record is compared. The e-mail is matched by its domain because socialCouple
    // builds the first part from the process id and a counter.
    expect({ ...reports[0] }).toEqual({
      user: bia.uid,
      userName: 'Bia e Caio',
      userEmail: expect.stringContaining('@exemplo.com'),
      timestamp: expect.any(Number),
      description: 'denuncia',
      post: postKey,
      postOwner: ana.uid,
      postOwnerName: 'Ána e Léo',
      solved: false,
    });
  });

  it("shows the post on the author's timeline and profile grid with its filter", async () => {
    const { page } = ana;
    // The author's page is still on the published screen, which covers the tabs. One pop on the
    // root stack uncovers them, and openTab can then click the tab bar.
    await page.evaluate(() => (document.querySelector('ion-app > ion-nav') as HTMLIonNavElement).pop());
    await page.locator('page-tabs-wrapper:not(.ion-page-hidden)').waitFor();
    await openTab(page, 'timeline');
    const entry = entries(feed(page, 'user-timeline'), CAPTION).first();
    await entry.waitFor({ timeout: 15_000 });
    expect(await entry.locator('img.picture').getAttribute('class')).toContain('ig-willow');
    expect(await entry.locator('.actions-button').count()).toBe(1);
    expect(await entry.locator('.follow-button, .report-button').count()).toBe(0);
    await snapshot(page, 'timeline');
    await openTab(page, 'profile');
    const grid = feed(page, 'profile-data');
    const cell = grid.locator('.grid .cell img');
    await cell.first().waitFor({ timeout: 15_000 });
    expect(await cell.first().getAttribute('class')).toContain('ig-willow');
    await expect.poll(() => grid.locator('.count').first().innerText()).toMatch(/^1\s*posts$/);
    // The one follower is the other couple, from the follow test above.
    await expect.poll(() => grid.locator('.count').nth(1).innerText()).toMatch(/^1\s*seguidores$/);
    expect(await grid.locator('.follow-status').innerText()).toBe('Editar perfil');
    const side = await grid
      .locator('.grid .cell')
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    // This is the laid-out width in CSS pixels, so it holds for the viewport that the phone
    // context sets. Another viewport or another grid spacing changes the number.
    expect(side).toBe(114);
    await snapshot(page, 'profile-grid');
    await grid.locator('.grid .cell').first().click();
    const view = page.locator('post-view:not(.ion-page-hidden)');
    await view.locator('post-entry').waitFor();
    expect(await view.locator('.caption').innerText()).toContain(CAPTION);
    await snapshot(page, 'post-view');
  });

  it('leaves no errors in the console but those of the publication tried offline', () => {
    // Has to stay last, since the error lists grow from the moment the pages open. The anchor
    // covers just the first two phrases, which must start the message, while the network error and
    // 504 may stand anywhere in it. The other couple was never taken offline, so that list gets no
    // allowance.
    expect(
      ana.errors.filter((e) => !/^(Upload Failed|Post not published)|ERR_INTERNET_DISCONNECTED|504/.test(e)),
    ).toEqual([]);
    expect(bia.errors).toEqual([]);
  });
});
