/*
 * Tests the notifications screen of the social area and the counter in its header, with records
 * produced by another couple's actions or written straight into the database. The server, admin
 * client and browser serve the whole run, while each test opens one signed-in page through
 * `social`. That page is kept in `session`, where the hook after each test checks its errors and
 * closes it. The row helpers read the screen on top of the selected tab, so `openNotifications`
 * has to come before them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { unexpectedErrors } from './shell-support.js';
import {
  completeCouple,
  counter,
  frame,
  openHome,
  openSocialArea,
  screenshot,
  storedValue,
  tabTop,
  waitForFrame,
  type Couple,
  type CouplePage,
} from './frame-support.js';

/**
 * Stands between the couple's name and what happened. `trim` takes it off the ends of a text but
 * leaves it in the middle, so the expected lines must contain it.
 */
const NBSP = '\u00a0';

let server: TestServer;
let admin: TestDbClient;
let browser: Browser;
let session: CouplePage | undefined;

beforeAll(async () => {
  server = await startServer();
  admin = await adminClient(server);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  admin?.close();
  await server?.stop();
});

afterEach(async () => {
  if (session) expect(unexpectedErrors(session.errors, [/Failed to load resource/])).toEqual([]);
  await session?.context.close();
  // Cleared so that a test failing before it opens a page is not judged by the session of the test
  // before it.
  session = undefined;
});

/**
 * Stores the session for the hook above as well as returning the page. It is meant for one call
 * per test: a second call would replace the first session, and the hook would close just the later
 * one.
 */
async function social(couple: Couple): Promise<Page> {
  session = await openHome(browser, server, couple);
  await openSocialArea(session.page);
  return session.page;
}

const screen = (page: Page) => tabTop(page, 'page-notifications');
const rows = (page: Page) => screen(page).locator('.notification-row');

async function openNotifications(page: Page): Promise<void> {
  await frame(page).locator('.notifications-button').click();
  // The screen opens on the stack of whichever tab is selected, so the check goes by `selected`
  // and not by a fixed tab. The last entry of a stack is its top.
  await waitForFrame(page, (s) => s.stacks[s.selected!]!.at(-1) === 'page-notifications');
  await screen(page).waitFor();
}

/** Each row's line (name, non-breaking space, what happened) and its follow button, if any. */
async function rowTexts(page: Page): Promise<Array<{ what: string; button: string | null }>> {
  // Reads the lines and buttons in one pass inside the page, so they belong to the same moment. It
  // does not wait for rows, and gives an empty list if there are none, so callers poll it or wait
  // for the row count first.
  return rows(page).evaluateAll((items) =>
    items.map((item) => ({
      what: (item.querySelector('.what') as HTMLElement).innerText.trim(),
      button: (item.querySelector('ion-button.follow') as HTMLElement | null)?.innerText.trim() ?? null,
    })),
  );
}

async function selectSegment(page: Page, label: string): Promise<void> {
  await screen(page).locator('ion-segment-button', { hasText: label }).click();
}

/** A notification record as the backend writes it, `age` minutes old. */
function record(user: string, type: string, age: number) {
  // The negated time makes newer records sort first in ascending order. With the clock at
  // 1,000,000 ms, an age of 1 gives -940,000 and an age of 2 gives -880,000, so the one-minute-old
  // record comes first.
  return { user, type, timestamp: -(Date.now() - age * 60_000), isNew: true };
}

describe('the header counter and the rows', () => {
  it('rises as another couple likes, comments, follows and posts, and drops to 0 once the screen opens', async () => {
    const ana = await completeCouple(server, admin, 'Ana e Léo');
    const bia = await completeCouple(server, admin, 'Bia e Caio', {
      photoURL: new URL('assets/samples/sample-picture.png', server.url).toString(),
    });
    // Ana follows Bia, so that Bia's posts reach her.
    await admin.db.update('/profiles', {
      [`${ana.uid}/following/${bia.uid}`]: true,
      [`${bia.uid}/followers/${ana.uid}`]: true,
    });
    await admin.db.set('/posts/anapost1', {
      url: 'https://pics.example/1.png',
      user: ana.uid,
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
    });
    // The actions that follow are written through a client opened for Bia's uid, while the admin
    // client prepares the data around them.
    const biaDb = await dbClient(server, bia.uid);
    try {
      const page = await social(ana);
      // The starting point: neither Ana's own post nor the follow written beforehand may count.
      expect(await counter(page)).toBe('0');

      // Each action is followed by its own wait for the counter, which shows that each adds
      // exactly one. Writing them together would prove nothing but the total.
      await biaDb.db.set('/posts/anapost1/likes/' + bia.uid, true);
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('1');
      await biaDb.db.push('/comments/anapost1', {
        user: bia.uid,
        timestamp: Date.now(),
        comment: 'Que lindos!',
        post: 'anapost1',
        postOwner: ana.uid,
      });
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('2');
      await biaDb.db.set(`/profiles/${bia.uid}/following/${ana.uid}`, true);
      // A follow is stored on both sides, in two writes, yet the counter rises by one, from 2 to
      // 3.
      await biaDb.db.set(`/profiles/${ana.uid}/followers/${bia.uid}`, true);
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('3');
      await biaDb.db.set('/posts/biapost1', {
        url: 'https://pics.example/2.png',
        user: bia.uid,
        type: 'image',
        timestamp: -Date.now(),
        effect: 'no-filter',
      });
      // The post counts although it belongs to the other segment: three notifications of Ana's own
      // plus one from a couple she follows.
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('4');
      await screenshot(page, 'notifications-counter-4');

      await openNotifications(page);
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('0');
      // Three rows and not four, because the post is listed under "Seguindo", which is checked
      // further down.
      await expect.poll(() => rows(page).count()).toBe(3);
      // Newest first; Ana already follows Bia.
      expect(await rowTexts(page)).toEqual([
        { what: `Bia e Caio${NBSP}começou a seguir você`, button: 'Seguindo' },
        { what: `Bia e Caio${NBSP}comentou um post seu`, button: 'Seguindo' },
        { what: `Bia e Caio${NBSP}curtiu sua foto`, button: 'Seguindo' },
      ]);
      // The rest of the text depends on how long the test has been running, so just its beginning
      // is fixed.
      expect(await rows(page).first().locator('.when').innerText()).toMatch(/^Há /);
      const stored = (await storedValue(admin, `/user-notifications/my/${ana.uid}`)) as Record<
        string,
        { isNew: boolean }
      >;
      // The records are still there with `isNew` off: the counter fell because they were marked as
      // read, not because they were removed.
      expect(Object.values(stored).map((n) => n.isNew)).toEqual([false, false, false]);
      await screenshot(page, 'notifications-mine');

      await selectSegment(page, 'Seguindo');
      await expect
        .poll(() => rowTexts(page))
        .toEqual([{ what: `Bia e Caio${NBSP}fez um post`, button: 'Seguindo' }]);
      await screenshot(page, 'notifications-following');

      // A like arriving while the screen is open counts again.
      await admin.db.set('/posts/anapost2', {
        url: 'https://pics.example/3.png',
        user: ana.uid,
        type: 'image',
        timestamp: -Date.now(),
        effect: 'no-filter',
      });
      await biaDb.db.set('/posts/anapost2/likes/' + bia.uid, true);
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('1');
    } finally {
      // In `finally`, so that the connection is closed even when an expectation above fails.
      biaDb.close();
    }
  });

  it('follows from a row and switches every row of that couple, but none of another', async () => {
    const dan = await completeCouple(server, admin, 'Dani e Gil');
    // Nothing is expected to answer at this local address, which makes the picture fail to load
    // for the check of the avatar below.
    const eva = await completeCouple(server, admin, 'Eva e Rui', {
      photoURL: 'http://127.0.0.1:9/sem-foto.png',
    });
    const fia = await completeCouple(server, admin, 'Fia e Téo');
    // Written directly, with ages that fix the order from `a` to `e`. Eva appears three times to
    // show rows switching together, Fia once as the row that must not change, and Dani once as the
    // couple's own row. `ghost` names a couple that does not exist.
    await admin.db.set(`/user-notifications/my/${dan.uid}`, {
      a: record(eva.uid, 'like', 1),
      b: record(fia.uid, 'follow', 2),
      c: record(eva.uid, 'comment', 3),
      d: record(dan.uid, 'like', 4),
      e: record(eva.uid, 'follow', 5),
      ghost: record('no-such-couple', 'like', 6),
    });
    const page = await social(dan);
    await openNotifications(page);
    // Six records give five rows, as the one of the unknown couple is left out.
    await expect.poll(() => rows(page).count()).toBe(5);
    expect(await rowTexts(page)).toEqual([
      { what: `Eva e Rui${NBSP}curtiu sua foto`, button: 'Seguir' },
      { what: `Fia e Téo${NBSP}começou a seguir você`, button: 'Seguir' },
      { what: `Eva e Rui${NBSP}comentou um post seu`, button: 'Seguir' },
      // The couple's own row offers no button.
      { what: `Dani e Gil${NBSP}curtiu sua foto`, button: null },
      { what: `Eva e Rui${NBSP}começou a seguir você`, button: 'Seguir' },
    ]);
    // A photo that cannot be loaded leaves the plain red picture.
    await expect.poll(() => rows(page).first().locator('ion-avatar img.failed').count()).toBe(1);
    // The computed style is read, so the check holds for the colour that is really applied,
    // whichever rule sets it.
    expect(
      await rows(page)
        .first()
        .locator('ion-avatar')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(237, 26, 52)');

    // Index 2 is Eva's comment. Her other rows, 0 and 4, must switch with it, while Fia's row 1
    // keeps its button and row 3 still has none.
    await rows(page).nth(2).locator('ion-button.follow').click();
    const buttons = async () => (await rowTexts(page)).map((r) => r.button);
    await expect.poll(buttons).toEqual(['Seguindo', 'Seguir', 'Seguindo', null, 'Seguindo']);
    // The follow has to be stored on both profiles: among Eva's followers and among those whom
    // Dani follows.
    await expect.poll(() => storedValue(admin, `/profiles/${eva.uid}/followers/${dan.uid}`)).toBe(true);
    await expect.poll(() => storedValue(admin, `/profiles/${dan.uid}/following/${eva.uid}`)).toBe(true);
    // Deliveries of the list meanwhile (the rows being marked read) do not undo it.
    await page.waitForTimeout(1000);
    // Read once after the pause and not polled: a poll would pass on the first matching look and
    // miss a button that switched back later.
    expect(await buttons()).toEqual(['Seguindo', 'Seguir', 'Seguindo', null, 'Seguindo']);
    await screenshot(page, 'notifications-followed');

    // The follow was made from the third row and is undone from the first, so any of Eva's rows
    // can act for her. Afterwards the follower entry holds `false` and is not removed.
    await rows(page).first().locator('ion-button.follow').click();
    await expect.poll(buttons).toEqual(['Seguir', 'Seguir', 'Seguir', null, 'Seguir']);
    await expect.poll(() => storedValue(admin, `/profiles/${eva.uid}/followers/${dan.uid}`)).toBe(false);

    // A tap on the name opens the couple's profile on the same tab's stack.
    await rows(page).nth(1).locator('.name').click();
    // The third entry is the profile, stacked above the notifications in the search tab. The row
    // tapped was index 1, hence Fia's name on the profile.
    const state = await waitForFrame(page, (s) => s.stacks['search']!.length === 3);
    expect(state.stacks['search']).toEqual(['posts-list', 'page-notifications', 'profile-data']);
    await expect.poll(() => tabTop(page, 'profile-data').locator('.name').innerText()).toBe('Fia e Téo');
  });
});

describe('paging and the empty screen', () => {
  it('pages by 10 in the selected segment, and stops for both segments once a page brings nothing new', async () => {
    const gus = await completeCouple(server, admin, 'Gus e Lia');
    const hal = await completeCouple(server, admin, 'Hal e Ivo');
    const mine: Record<string, unknown> = {};
    // `i` is both the key and the age in minutes, so `m00` is the newest. The padding keeps the
    // keys in the same order when sorted as text, where `m10` would otherwise come before `m2`.
    for (let i = 0; i < 25; i++) mine[`m${String(i).padStart(2, '0')}`] = record(hal.uid, 'like', i);
    const following: Record<string, unknown> = {};
    // Twelve is more than one page of ten, so this segment has a second page that could load; the
    // end of the test depends on that.
    for (let i = 0; i < 12; i++) following[`f${String(i).padStart(2, '0')}`] = record(hal.uid, 'post', i);
    await admin.db.update('/user-notifications', {
      [`my/${gus.uid}`]: mine,
      [`following/${gus.uid}`]: following,
    } as never);
    const page = await social(gus);
    await openNotifications(page);
    const content = screen(page).locator('ion-content');
    // A duration of 0 jumps without animation, and reaching the bottom is what makes the infinite
    // scroll ask for the next page.
    const toBottom = () => content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    const paging = screen(page).locator('ion-infinite-scroll');

    await expect.poll(() => rows(page).count()).toBe(10);
    // The 25 records come as 10, 10 and 5. The short third page does not end the paging by itself.
    for (const shown of [20, 25]) {
      await toBottom();
      await expect.poll(() => rows(page).count()).toBe(shown);
    }
    // With 25 rows shown, this scroll asks for a page that has nothing new, and that is what
    // switches the paging off.
    await toBottom();
    await expect
      .poll(() => paging.evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled))
      .toBe(true);

    // The other segment shows its first page and pages no further.
    await selectSegment(page, 'Seguindo');
    await expect.poll(() => rows(page).count()).toBe(10);
    await toBottom();
    // Nothing is supposed to happen, so there is no change to poll for; the pause gives a page
    // that should not come the time to appear. Ten of the twelve records stay shown because both
    // segments share the one paging element, which is already disabled.
    await page.waitForTimeout(800);
    expect(await rows(page).count()).toBe(10);
    expect(await paging.evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled)).toBe(true);
  });

  it('shows the segments and no rows to a couple without notifications', async () => {
    const ivy = await completeCouple(server, admin, 'Ivy e Zé');
    const page = await social(ivy);
    await openNotifications(page);
    expect((await screen(page).locator('ion-segment-button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Seguindo',
      'Suas Notificações',
    ]);
    // The screen starts on the couple's own notifications, although that segment stands second in
    // the row.
    expect(
      await screen(page)
        .locator('ion-segment')
        .evaluate((el) => (el as HTMLIonSegmentElement).value),
    ).toBe('my-notifications');
    // Waited for before the rows are counted: a count of zero could otherwise be read while the
    // list is still on its way.
    await screen(page).locator('.no-notifications').waitFor();
    expect(await rows(page).count()).toBe(0);
    await screenshot(page, 'notifications-empty');
  });
});
