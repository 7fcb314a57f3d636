/*
 * Checks how the search feed and the timeline load, page, refresh and drop posts while one couple
 * publishes and another reads. The tests must run in order: the posts add up from none to 15, and
 * the expected counts and first captions rest on that. The tab in which a test leaves the reader
 * matters too, since a new post replaces the list when the couple is elsewhere but only raises a
 * notice while it is looking at the feed. Searching for couples and following from a profile are
 * covered on the same pages.
 */
import type { Browser, Locator, Page } from 'playwright-core';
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
  pullToRefresh,
  popStackOf,
  snapshot,
  socialCouple,
  uploadAs,
  writePosts,
  type SocialCouple,
} from './social-session.js';

/** The captions of the entries a feed shows, top to bottom. */
function captions(scope: Locator): Promise<string[]> {
  // Reads the captions in one step inside the page, so they belong to the same moment. It does not
  // wait for entries and gives an empty array when there are none, so callers poll or wait first.
  return scope.locator('post-entry .caption').evaluateAll((els) => els.map((e) => e.textContent!.trim()));
}

/** Scrolls a feed to its end, where the paging control asks for more. */
async function scrollToEnd(scope: Locator): Promise<void> {
  // The scrolling is done by the element's own method, with a duration of 0 to jump without
  // animation. It resolves when the scroll is done, not when more posts have arrived, so callers
  // poll the count afterwards.
  await scope.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
    await content.scrollToBottom(0);
  });
}

/**
 * Takes the page as an argument because each couple has its own, and a notice on one says nothing
 * about the other.
 */
const newPostNotice = (page: Page) => page.locator('ion-toast.new-post-notice');

describe('the feeds', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let ana: SocialCouple;
  let bia: SocialCouple;
  let picture: string;

  const app = useAppSuite();
  beforeAll(async () => {
    ({ server, browser, admin } = app);
    ana = await socialCouple(server, browser, 'Ána e Léo');
    bia = await socialCouple(server, browser, 'Bia e Caio');
    // A single picture is enough, since the posts are told apart by their captions.
    picture = await uploadAs(server, ana.uid, 'posts/seed/media', SAMPLE_PICTURE, 'image/png');
    // Away from the feeds, every delivery replaces what they show.
    await openTab(ana.page, 'profile');
    await openTab(bia.page, 'profile');
  });
  afterAll(async () => {
    await ana?.close();
    await bia?.close();
  });

  // Relies on running first: nothing has been posted yet and this couple follows nobody.
  it('show the empty text once nothing is delivered', async () => {
    const timeline = feed(bia.page, 'user-timeline');
    await openTab(bia.page, 'timeline');
    await timeline.getByText('Nenhuma postagem.').waitFor({ timeout: 10_000 });
    // Leaves the feeds again, so that the posts of the next test go straight into the list.
    await openTab(bia.page, 'profile');
  });

  it('start with the 10 newest posts and page by 5, until a page brings nothing new', async () => {
    // The index runs from 0 to 11, giving 'Post 1' to 'Post 12'. The last one written is the
    // newest and is expected on top.
    await writePosts(
      ana,
      picture,
      Array.from({ length: 12 }, (_, i) => `Post ${i + 1}`),
    );
    const search = feed(bia.page, 'posts-list');
    // The search feed fills while the couple is still on its profile tab, so the count can be
    // checked before the tab is opened.
    await expect.poll(() => entries(search).count(), { timeout: 15_000 }).toBe(10);
    await openTab(bia.page, 'search');
    expect((await captions(search))[0]).toContain('Post 12');
    await snapshot(bia.page, 'search-feed');
    // A page could bring five posts, but after the first ten only two are left, hence 12. The
    // second scroll finds nothing further, and the paging control must then be disabled.
    await scrollToEnd(search);
    await expect.poll(() => entries(search).count()).toBe(12);
    expect((await captions(search)).at(-1)).toContain('Post 1');
    await scrollToEnd(search);
    await expect
      .poll(() =>
        search.locator('ion-infinite-scroll').evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled),
      )
      .toBe(true);
  });

  it('keep the shown list while in the tab and tell of a new post once', async () => {
    const { page } = bia;
    const search = feed(page, 'posts-list');
    await writePosts(ana, picture, ['Post 13']);
    await newPostNotice(page).waitFor();
    expect(await newPostNotice(page).evaluate((t: HTMLIonToastElement) => t.message)).toBe('Nova postagem');
    await snapshot(page, 'new-post-notice');
    expect((await captions(search))[0]).toContain('Post 12');
    // The first notice has to disappear before the next post is written; otherwise the count
    // further down could not tell a second notice from the first.
    await expect.poll(() => newPostNotice(page).count(), { timeout: 5000 }).toBe(0);
    await writePosts(ana, picture, ['Post 14']);
    // An absence cannot be polled for, as the check would pass at once. The fixed wait gives a
    // wrong second notice time to show up.
    await page.waitForTimeout(1500);
    expect(await newPostNotice(page).count()).toBe(0);
    expect((await captions(search))[0]).toContain('Post 12');
  });

  it('bring back the 10 newest on refresh, and page again after it', async () => {
    const search = feed(bia.page, 'posts-list');
    await pullToRefresh(bia.page, search);
    await expect.poll(() => captions(search).then((c) => c[0]), { timeout: 10_000 }).toContain('Post 14');
    // With 14 posts stored, the refreshed list holds 'Post 14' down to 'Post 5'. The control that
    // was disabled at the end of the earlier paging must work again, and the next page adds the
    // remaining four.
    expect(await entries(search).count()).toBe(10);
    expect(
      await search.locator('ion-infinite-scroll').evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled),
    ).toBe(false);
    await scrollToEnd(search);
    await expect.poll(() => entries(search).count()).toBe(14);
  });

  it('replace the shown list without notice while the couple is in another tab', async () => {
    const { page } = bia;
    const search = feed(page, 'posts-list');
    await openTab(page, 'profile');
    await writePosts(ana, picture, ['Post 15']);
    // Gives the post time to arrive while the profile tab is still open. If it came after the
    // switch back, the list would stay as it was and a notice would appear.
    await page.waitForTimeout(1000);
    await openTab(page, 'search');
    await expect.poll(() => captions(search).then((c) => c[0])).toContain('Post 15');
    expect(await newPostNotice(page).count()).toBe(0);
  });

  it('find couples by the folded name, open a profile, and follow from it', async () => {
    const { page } = bia;
    const search = feed(page, 'posts-list');
    const bar = search.locator('ion-searchbar input');
    await bar.fill('an');
    // 'an' also begins the name found below, so an empty result here comes from the short input
    // and not from a lack of matches. The wait lets a delayed search finish first.
    await page.waitForTimeout(900);
    expect(await search.locator('.couples ion-item').count()).toBe(0);
    await bar.fill('ana');
    await search.locator('.couples ion-item').first().waitFor();
    // Typing plain 'ana' finds 'Ána e Léo', so neither case nor accent counts in the comparison.
    expect(await search.locator('.couples ion-item ion-label').allTextContents()).toEqual(['Ána e Léo']);
    expect(await search.locator('.feed').isHidden()).toBe(true);
    await snapshot(page, 'couple-search');
    await search.locator('.couples ion-label', { hasText: 'Ána e Léo' }).click();
    const profile = page.locator('posts-list ~ profile-data');
    await profile.waitFor();
    await expect.poll(() => profile.locator('.name').innerText()).toBe('Ána e Léo');
    const button = profile.locator('.follow-status');
    await expect.poll(() => button.innerText()).toBe('Seguir');
    // The grid shows all 15 posts written so far, without the feed's first step of ten.
    await expect.poll(() => profile.locator('.grid .cell').count()).toBe(15);
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Seguindo');
    // The number and its label are separate pieces of text, so the pattern allows any white space,
    // or none, between them.
    await expect.poll(() => profile.locator('.count').nth(1).innerText()).toMatch(/^1\s*seguidores$/);
    await snapshot(page, 'profile-other');
    // The follow brings the followed couple's latest posts into the timeline.
    await expect
      .poll(async () => (await firstValueFrom(admin.db.list(`/user-timeline/${bia.uid}`))).length)
      .toBeGreaterThan(0);
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Seguir');
    await expect.poll(() => profile.locator('.count').nth(1).innerText()).toMatch(/^0\s*seguidores$/);
    // The screen answers from the app's own copy; the stored record follows once the write lands.
    await expect
      .poll(async () => ({
        ...(await firstValueFrom(admin.db.object<Record<string, boolean>>(`/profiles/${ana.uid}/followers`))),
      }))
      .toEqual({ [bia.uid]: false });
    await popStackOf(page, 'posts-list ~ profile-data');
    await bar.focus();
    await search.locator('ion-searchbar .searchbar-cancel-button').click();
    await expect.poll(() => search.locator('.couples ion-item').count()).toBe(0);
    expect(await search.locator('.feed').isVisible()).toBe(true);
  });

  it('remove a deleted post from both feeds at once', async () => {
    const { page } = ana;
    const search = feed(page, 'posts-list');
    const timeline = feed(page, 'user-timeline');
    // Both feeds are seen with 'Post 15' before it is deleted; without that, its absence
    // afterwards would prove nothing.
    await openTab(page, 'timeline');
    await expect.poll(() => captions(timeline).then((c) => c[0]), { timeout: 15_000 }).toContain('Post 15');
    await openTab(page, 'search');
    await expect.poll(() => captions(search).then((c) => c[0]), { timeout: 15_000 }).toContain('Post 15');
    const entry = entries(search, 'Post 15').first();
    await entry.locator('.actions-button').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('button').allTextContents()).toEqual(['Apagar', 'Compartilhar']);
    await snapshot(page, 'post-actions');
    await sheet.locator('button', { hasText: 'Apagar' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Deseja realmente apagar?' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Não será possivel desfazer essa operação.');
    await confirm.locator('button', { hasText: 'Confirma' }).click();
    await expect.poll(() => entries(search, 'Post 15').count()).toBe(0);
    // Checked once, without polling: as soon as the search feed has dropped the post, the timeline
    // must have dropped it as well, even though its tab is not open.
    expect(await entries(timeline, 'Post 15').count()).toBe(0);
    await openTab(page, 'timeline');
    expect((await captions(timeline))[0]).toContain('Post 14');
  });

  // Runs last so that it covers what both pages gathered during all the tests above.
  it('leaves no errors in the console', () => {
    expect(ana.errors).toEqual([]);
    expect(bia.errors).toEqual([]);
  });
});
