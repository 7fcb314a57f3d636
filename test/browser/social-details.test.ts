/*
 * Runs three signed-in couples against one server and follows comments, follows, a like and a
 * report from the screen to the stored data. The setup publishes two posts of the first couple and
 * puts four comments on one of them. The tests share these pages and records and must run in
 * order, because later ones go on from the screen and the comments that earlier ones left. Stored
 * results are read through the admin client and polled, since a write may land after the screen
 * has changed.
 */
import type { Browser } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import type { TestDbClient } from '../support/db-client.js';
import type { TestServer } from '../support/server.js';
import {
  SAMPLE_PICTURE,
  entries,
  feed,
  openTab,
  popStackOf,
  pullToRefresh,
  socialCouple,
  uploadAs,
  writePosts,
  type SocialCouple,
} from './social-session.js';

describe('post details, the post view and reporting a couple', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let ana: SocialCouple;
  let bia: SocialCouple;
  // Mind the names: this variable holds the couple shown as 'Carla e Davi', while 'Bia e Caio' is
  // the couple in `bia`.
  let caio: SocialCouple;
  let postKey: string;

  const app = useAppSuite();
  beforeAll(async () => {
    ({ server, browser, admin } = app);
    ana = await socialCouple(server, browser, 'Ána e Léo');
    bia = await socialCouple(server, browser, 'Bia e Caio');
    caio = await socialCouple(server, browser, 'Carla e Davi');
    // One upload under the author's uid serves both posts.
    const picture = await uploadAs(server, ana.uid, 'posts/seed/media', SAMPLE_PICTURE, 'image/png');
    // The key of this post is kept for the whole suite: comments, likes and the report are all
    // looked up under it. 'Foto antiga' is written afterwards and is therefore the newer of the
    // two.
    [postKey] = await writePosts(ana, picture, ['Dia do noivado']);
    // A filter this app no longer knows, as an older post may carry.
    const [old] = await writePosts(ana, picture, ['Foto antiga']);
    await ana.client.db.set(`/posts/${old}/effect`, 'ig-retro-antigo');
    // Three comments by Bia, one by Carla, oldest first.
    const comment = (who: SocialCouple, text: string, at: number) =>
      who.client.db.push(`/comments/${postKey}`, {
        user: who.uid,
        timestamp: at,
        comment: text,
        post: postKey!,
        postOwner: ana.uid,
      });
    // Explicit times one second apart, from four seconds to one second ago, give the comments a
    // definite order that does not depend on how fast the writes land.
    const now = Date.now();
    await comment(bia, 'Primeiro!', now - 4000);
    await comment(caio, 'Parabéns', now - 3000);
    await comment(bia, 'Que foto', now - 2000);
    await comment(bia, 'Amei', now - 1000);
  });
  afterAll(async () => {
    // If the setup fails halfway, some couples were never assigned. The optional calls let the
    // others still close and keep a second error from covering the first.
    await ana?.close();
    await bia?.close();
    await caio?.close();
  });

  // Refreshes the couple's search feed, opens the comments of 'Dia do noivado' and returns the
  // details page once its fourth row is there, so callers can count rows without polling. It needs
  // exactly four comments on the post, so it cannot be used after the tests that delete or add
  // one.
  async function openDetails(couple: SocialCouple) {
    const search = feed(couple.page, 'posts-list');
    await pullToRefresh(couple.page, search);
    const entry = entries(search, 'Dia do noivado').first();
    await entry.waitFor({ timeout: 15_000 });
    // The number and the word are joined by a no-break space; an ordinary space in the expected
    // text would not match.
    await expect.poll(() => entry.locator('.comments').innerText()).toContain('4\u00a0comentários');
    await entry.locator('.comments').click();
    // The details page is a later sibling of `posts-list` under the same parent, which ties this
    // locator to the page opened over the search feed.
    const details = couple.page.locator('posts-list ~ post-details');
    await details.locator('.comment').nth(3).waitFor();
    return details;
  }

  it('lists comments oldest first; a viewer may delete only its own, the author every one', async () => {
    const details = await openDetails(caio);
    expect((await details.locator('.comment .text p').allTextContents()).map((t) => t.trim())).toEqual([
      'Bia e Caio Primeiro!',
      'Carla e Davi Parabéns',
      'Bia e Caio Que foto',
      'Bia e Caio Amei',
    ]);
    // The feed is still in the document beneath the details page. The stored effect is kept as a
    // class on the picture, yet the computed filter is `none`, so an unknown name leaves the
    // picture unfiltered.
    const unknown = entries(feed(caio.page, 'posts-list'), 'Foto antiga').locator('img.picture');
    expect(await unknown.getAttribute('class')).toContain('ig-retro-antigo');
    expect(await unknown.evaluate((img) => getComputedStyle(img).filter)).toBe('none');
    const trash = await details
      .locator('.comment')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('.delete-comment') !== null));
    // Rows are in time order, so the single true at index 1 is this couple's own 'Parabéns'.
    expect(trash).toEqual([false, true, false, false]);
    // Returns this couple to the feed, where its post view test later begins.
    await popStackOf(caio.page, 'posts-list ~ post-details');

    // The author's details page is left open on purpose: the next two tests look it up again and
    // go on from there.
    const own = await openDetails(ana);
    expect(await own.locator('.comment .delete-comment').count()).toBe(4);
  });

  it('deletes a comment after the confirmation with Apagar, and keeps it on Cancelar', async () => {
    const { page } = ana;
    const details = page.locator('posts-list ~ post-details');
    const row = details.locator('.comment', { hasText: 'Que foto' });
    await row.locator('.delete-comment').click();
    let confirm = page.locator('ion-alert', { hasText: 'Deseja realmente apagar?' });
    await confirm.locator('button', { hasText: 'Cancelar' }).click();
    // The first dialog has to be gone before the button is pressed again, or the same locator
    // could still match it.
    await confirm.waitFor({ state: 'detached' });
    expect(await details.locator('.comment').count()).toBe(4);
    await row.locator('.delete-comment').click();
    confirm = page.locator('ion-alert', { hasText: 'Deseja realmente apagar?' });
    expect(await confirm.locator('button').allTextContents()).toEqual(['Cancelar', 'Apagar']);
    await confirm.locator('button', { hasText: 'Apagar' }).click();
    await expect.poll(() => details.locator('.comment').count()).toBe(3);
    // The list shows the removal at once; the stored list follows when the write lands.
    await expect
      .poll(async () =>
        (await firstValueFrom(admin.db.list<Record<string, unknown>>(`/comments/${postKey}`))).map(
          (c) => c['comment'],
        ),
      )
      .toEqual(['Primeiro!', 'Parabéns', 'Amei']);
  });

  it('switches every row of a commenter between Seguir and Seguindo together', async () => {
    const { page } = ana;
    const details = page.locator('posts-list ~ post-details');
    const biaRows = details.locator('.comment', { hasText: 'Bia e Caio' });
    // Two rows are left for this couple, 'Primeiro!' and 'Amei', because the previous test deleted
    // 'Que foto'.
    await expect.poll(() => biaRows.locator('.follow').count()).toBe(2);
    await biaRows.first().locator('.follow').click();
    await expect.poll(() => biaRows.locator('.unfollow').count()).toBe(2);
    // The other commenter's row still offers to follow, so the switch reaches only the rows of the
    // couple that was pressed.
    expect(await details.locator('.comment', { hasText: 'Carla e Davi' }).locator('.follow').count()).toBe(1);
    await expect
      .poll(
        async () =>
          (await firstValueFrom(admin.db.object<Record<string, boolean>>(`/profiles/${bia.uid}/followers`)))[
            ana.uid
          ],
      )
      .toBe(true);
    // Pressed on the second row this time, to show that either row acts for both. Unfollowing
    // stores false under the follower's uid, which is why the poll below expects false and not a
    // missing entry.
    await biaRows.nth(1).locator('.unfollow').click();
    await expect.poll(() => biaRows.locator('.follow').count()).toBe(2);
    await expect
      .poll(
        async () =>
          (await firstValueFrom(admin.db.object<Record<string, boolean>>(`/profiles/${bia.uid}/followers`)))[
            ana.uid
          ],
      )
      .toBe(false);
    await popStackOf(page, 'posts-list ~ post-details');
  });

  it("acts for the signed-in couple in the post view of another couple's grid", async () => {
    const { page } = caio;
    const search = feed(page, 'posts-list');
    const entry = entries(search, 'Dia do noivado').first();
    await entry.locator('.author').click();
    const grid = page.locator('posts-list ~ profile-data');
    // Newest first: the engagement photo is the second cell.
    await grid.locator('.grid .cell').nth(1).waitFor({ timeout: 15_000 });
    await grid.locator('.grid .cell').nth(1).click();
    const view = page.locator('posts-list ~ post-view');
    await view.locator('post-entry').waitFor();
    expect(await view.locator('.caption').innerText()).toContain('Dia do noivado');
    await view.locator('.likes').click();
    // The spread makes a plain object of the stored likes. Comparing the whole object proves that
    // the one like is under the signed-in couple's uid and not under that of the grid's owner.
    await expect
      .poll(async () => ({ ...(await firstValueFrom(admin.db.object(`/posts/${postKey}/likes`))) }))
      .toEqual({ [caio.uid]: true });
    await view.locator('.comments').click();
    const details = page.locator('posts-list ~ post-details');
    await details.locator('ion-input.new-comment input').fill('Vi pelo perfil');
    await details.locator('.save-comment').click();
    await expect
      .poll(async () =>
        (await firstValueFrom(admin.db.list<Record<string, unknown>>(`/comments/${postKey}`))).map(
          (c) => c['user'],
        ),
      )
      .toContain(caio.uid);
    await popStackOf(page, 'posts-list ~ post-details');
    await view.locator('.report-button').click();
    await page.locator('ion-popover report-popover').getByText('Denunciar usuário').click();
    const confirm = page.locator('ion-alert', { hasText: 'Deseja realmente denunciar esse usuário?' });
    await confirm.locator('button', { hasText: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The popover stays, with both items, and nothing was filed.
    expect(await page.locator('ion-popover report-popover ion-item').count()).toBe(2);
    // Read before the report is confirmed, so that a record filed by the cancelled attempt would
    // be noticed.
    expect((await firstValueFrom(admin.db.object(`/reports/${postKey}`))).$exists).toBe(false);
    await page.locator('ion-popover report-popover').getByText('Denunciar usuário').click();
    await page
      .locator('ion-alert', { hasText: 'Deseja realmente denunciar esse usuário?' })
      .locator('button', { hasText: 'Confirma' })
      .click();
    await page.locator('ion-alert', { hasText: 'Recebido!' }).locator('button', { hasText: 'OK' }).click();
    // The acknowledgement does not wait for the report's write.
    const reports = async () =>
      (await firstValueFrom(admin.db.list<Record<string, unknown>>(`/reports/${postKey}`))).map((r) => ({
        ...r,
      }));
    // The whole list is compared, so exactly one report may exist after one cancelled and one
    // confirmed attempt. The e-mail address and the time differ between runs and are matched by
    // form only.
    await expect.poll(reports).toEqual([
      {
        user: caio.uid,
        userName: 'Carla e Davi',
        userEmail: expect.stringContaining('@exemplo.com'),
        timestamp: expect.any(Number),
        description: 'denuncia',
        post: postKey,
        postOwner: ana.uid,
        postOwnerName: 'Ána e Léo',
        solved: false,
      },
    ]);
    await openTab(page, 'search');
  });

  // Has to stay last: it looks at what the three pages gathered over the whole run, so a failure
  // here may stem from any earlier test.
  it('leaves no errors in the console', () => {
    expect(ana.errors).toEqual([]);
    expect(bia.errors).toEqual([]);
    expect(caio.errors).toEqual([]);
  });
});
