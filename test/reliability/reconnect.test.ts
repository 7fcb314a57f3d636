import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { completeCouple, type Couple, type PhonePage } from '../support/couples.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { eventually } from '../support/eventually.js';
import { startServer, type TestServer } from '../support/server.js';
import {
  frame,
  openHome,
  openSocialArea,
  tabButton,
  tabTop,
  waitForFrame,
} from '../browser/frame-support.js';
import { answerAlert, openEntry, openPlanningMenu, texts } from '../browser/planning-support.js';
import { SAMPLE_PICTURE, pullToRefresh, uploadAs } from '../browser/social-session.js';

/*
 * The server goes down hard (SIGKILL) and comes back while five phones hold live screens: the
 * search feed, a timeline, the same guest list on two phones, and the notifications. Without a
 * reload, each shows what was written after the restart, and a guest added while the server was
 * down is stored and shown once it is back.
 */

const AFTER = 30_000;
// The page's own complaints while the server is away; anything else is a fault.
const WHILE_AWAY = [
  /WebSocket connection/,
  /Failed to load resource/,
  /ERR_CONNECTION_REFUSED/,
  /Failed to fetch/,
];

let server: TestServer;
let admin: TestDbClient;
let browser: Browser;
let ana: Couple; // posts, and follows Eva; no phone
let dora: Couple; // the guest list, on two phones
let eva: Couple; // the notifications
let bia: Couple; // the search feed
let caio: Couple; // a timeline; follows Ana
let anaDb: TestDbClient;
let picture: string;
const phones: Record<'searchFeed' | 'timeline' | 'guestsA' | 'guestsB' | 'notifications', PhonePage> =
  {} as never;

/** The captions of a feed's posts, top to bottom, without the author's name that leads them. */
const captions = async (page: Page, screen: string) =>
  (await texts(tabTop(page, screen).locator('post-entry .caption'))).map((c) =>
    c.replace(/^Ana e Léo\s*/, ''),
  );
const guestNames = (page: Page) =>
  texts(page.locator('page-guests:not(.ion-page-hidden) .guest-row .row-name'));
const notificationLines = (page: Page) =>
  texts(tabTop(page, 'page-notifications').locator('.notification-row .what'));

async function post(caption: string): Promise<void> {
  await anaDb.db.set(`/posts/${anaDb.db.pushKey()}`, {
    url: picture,
    user: ana.uid,
    type: 'image',
    timestamp: -Date.now(),
    effect: 'no-filter',
    caption,
  });
}

beforeAll(async () => {
  server = await startServer();
  admin = await adminClient(server);
  browser = await launchBrowser();
  ana = await completeCouple(server, admin, 'Ana e Léo', { date: '2031-09-20', time: '16:30' });
  dora = await completeCouple(server, admin, 'Dora e Edu', { date: '2031-11-08', time: '18:00' });
  eva = await completeCouple(server, admin, 'Eva e Fábio');
  [bia, caio] = [
    await completeCouple(server, admin, 'Bia e Caio'),
    await completeCouple(server, admin, 'Caio e Duda'),
  ];
  anaDb = await dbClient(server, ana.uid);
  picture = await uploadAs(server, ana.uid, `profiles/${ana.uid}/photoURL.png`, SAMPLE_PICTURE, 'image/png');
  await admin.db.update('/', {
    [`profiles/${ana.uid}/photoURL`]: picture,
    [`profiles/${ana.uid}/followers/${caio.uid}`]: true,
    [`profiles/${caio.uid}/following/${ana.uid}`]: true,
    [`guests/${dora.uid}/g1`]: { name: 'Vó Lurdes', confirmed: true },
    [`user-notifications/my/${eva.uid}/old`]: {
      user: ana.uid,
      type: 'like',
      timestamp: -(Date.now() - 3600_000),
      isNew: false,
      post: 'x',
    },
  });
  await post('Antes do reinício');
}, 180_000);

afterAll(async () => {
  for (const p of Object.values(phones)) await p?.context.close();
  anaDb?.close();
  admin?.close();
  await browser?.close();
  await server?.stop();
});

describe('reconnection', () => {
  it('brings every live screen back to fresh data after a crash and restart, without a reload', async () => {
    // Five phones on their live screens (the frame's helpers wait with expect.poll: inside the test).
    phones.searchFeed = await openHome(browser, server, bia);
    await openSocialArea(phones.searchFeed.page);
    phones.timeline = await openHome(browser, server, caio);
    await openSocialArea(phones.timeline.page);
    await tabButton(phones.timeline.page, 'timeline').click();
    await waitForFrame(phones.timeline.page, (s) => s.selected === 'timeline');
    for (const key of ['guestsA', 'guestsB'] as const) {
      phones[key] = await openPlanningMenu(browser, server, dora);
      await openEntry(phones[key].page, 'Convidados', 'page-guests');
    }
    phones.notifications = await openHome(browser, server, eva);
    await openSocialArea(phones.notifications.page);
    await frame(phones.notifications.page).locator('.notifications-button').click();
    await tabTop(phones.notifications.page, 'page-notifications').waitFor();
    const { searchFeed, timeline, guestsA, guestsB, notifications } = phones;
    // What each screen shows before.
    await eventually(async () =>
      expect(await captions(searchFeed.page, 'posts-list')).toEqual(['Antes do reinício']),
    );
    await eventually(async () =>
      expect(await captions(timeline.page, 'user-timeline')).toEqual(['Antes do reinício']),
    );
    for (const p of [guestsA, guestsB])
      await eventually(async () => expect(await guestNames(p.page)).toEqual(['Vó Lurdes']));
    await eventually(async () => expect(await notificationLines(notifications.page)).toHaveLength(1));
    // A reload would lose this.
    for (const p of Object.values(phones))
      await p.page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

    await server.kill();
    // While the server is down, one phone adds a guest: the write waits for the connection.
    const page = guestsA.page;
    await page.locator('page-guests:not(.ion-page-hidden) ion-fab > ion-fab-button').click();
    await page.locator('page-guests:not(.ion-page-hidden) ion-fab-button.new-guest').click();
    await answerAlert(page, { 'Nome do convidado...': 'Tia Zuleica' }, 'Salvar');
    await page.waitForTimeout(1500);
    server = await startServer({ dataDir: server.dataDir, port: server.port });

    // Fresh data written by others after the restart.
    await post('Depois do reinício');
    await anaDb.db.set(`/profiles/${eva.uid}/followers/${ana.uid}`, true);
    await anaDb.db.set(`/profiles/${ana.uid}/following/${eva.uid}`, true);

    // The search feed in its own tab keeps its list and tells of the new post; a refresh shows it.
    await eventually(
      async () =>
        expect(await searchFeed.page.locator('ion-toast.new-post-notice').count()).toBeGreaterThan(0),
      AFTER,
    );
    await pullToRefresh(searchFeed.page, tabTop(searchFeed.page, 'posts-list'));
    await eventually(async () =>
      expect(await captions(searchFeed.page, 'posts-list')).toEqual([
        'Depois do reinício',
        'Antes do reinício',
      ]),
    );
    // On the other phone the search feed is out of sight (its couple is on the timeline), so it
    // takes each delivery as it comes; once it holds the new post, its tab shows it at the top.
    const outOfSight = frame(timeline.page).locator('posts-list').first();
    const held = async () =>
      (await texts(outOfSight.locator('post-entry .caption'))).map((c) => c.replace(/^Ana e Léo\s*/, ''));
    await eventually(
      async () => expect(await held()).toEqual(['Depois do reinício', 'Antes do reinício']),
      AFTER,
    );
    await tabButton(timeline.page, 'search').click();
    await eventually(async () =>
      expect(await captions(timeline.page, 'posts-list')).toEqual([
        'Depois do reinício',
        'Antes do reinício',
      ]),
    );
    // Both phones of the guest list show the guest added while the server was down, and it is stored.
    for (const p of [guestsA, guestsB])
      await eventually(
        async () => expect(await guestNames(p.page)).toEqual(['Tia Zuleica', 'Vó Lurdes']),
        AFTER,
      );
    await eventually(async () => {
      const stored = await firstValueFrom(admin.db.list<{ name: string }>(`/guests/${dora.uid}`));
      expect(stored.map((g) => g.name).sort()).toEqual(['Tia Zuleica', 'Vó Lurdes']);
    }, AFTER);
    // The notifications screen lists the follow that happened after the restart.
    await eventually(
      async () =>
        expect(await notificationLines(notifications.page)).toContainEqual(
          expect.stringContaining('começou a seguir você'),
        ),
      AFTER,
    );

    for (const [name, p] of Object.entries(phones)) {
      expect(await p.page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument), name).toBe(
        true,
      );
      expect(
        p.errors.filter((e) => !WHILE_AWAY.some((re) => re.test(e))),
        name,
      ).toEqual([]);
    }
  }, 240_000);
});
