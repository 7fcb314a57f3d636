// The app with the phone's network gone (Chromium's offline mode), the server still running.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { slideAndPress } from './planning-support.js';
import { seedStates } from './register-support.js';
import { createAccount, setProfile, signInWithEmail, snap } from './shell-support.js';
import {
  addGuest,
  backHome,
  connectionLine,
  type ControlledPage,
  guestFooter,
  guestNames,
  keepInOutbox,
  openPlanning,
  phonePage,
  REFUSED,
  stored,
  waitForOfflineReady,
  waitForScreen,
} from './offline-support.js';

/**
 * Runs the app in a real Chromium page against a live test server and database, cutting and
 * restoring the browser's network to check what is shown, kept and sent. A table of screens says
 * how to open, read and leave each one, and the first test walks it twice, online and then
 * offline. The later tests make changes without network and compare the page with what the server
 * holds, read through a separate admin client. All tests share one account, one page and the data
 * left by the test before, so they depend on running in the written order.
 */
const NBSP = '\u00a0';

/**
 * Pages lower in a navigation stack can stay in the DOM with the class ion-page-hidden, so a bare
 * tag selector could match a covered copy. Excluding those and taking the last match gives the one
 * in front.
 */
const top = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`).last();
const dealRows = (page: Page) =>
  top(page, 'page-deal')
    .locator('.deal-row .col-supplier')
    .allInnerTexts()
    .then((names) => names.map((n) => n.trim()));
const dealTotal = (page: Page) => top(page, 'page-deal').locator('ion-footer .deal-total').innerText();

/**
 * One row of the walk. `open` starts from the home screen and `close` must return there, because
 * the next row begins from it. `read` runs inside a poll and may be called several times, so it
 * has to leave the screen as it found it.
 */
interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  read(page: Page): Promise<unknown>;
  expected: unknown;
  close(page: Page): Promise<void>;
}

/** A planning screen reached through "Meu Evento". */
const planning = (name: string, entry: string, screen: string, read: Screen['read'], expected: unknown) => ({
  name,
  open: (page: Page) => openPlanning(page, entry, screen),
  read,
  expected,
  close: (page: Page) => backHome(page, screen),
});

/**
 * The expected values follow from the data seeded in beforeAll. Guests come back by name, not by
 * key: Beto is stored under -g2 but listed before Tia Cida. The two deal rows open the same
 * page-deal with different entries: the confirmed 9000 makes up the closed total, and the
 * unconfirmed Floricultura Ipê is the only estimate.
 */
const SCREENS: Screen[] = [
  planning('guests', 'Convidados', 'page-guests', guestNames, ['Beto', 'Tia Cida']),
  planning(
    'tasks',
    'Tarefas',
    'page-tasks',
    (p) => p.locator('page-tasks .task-column.todo .row-name').allInnerTexts(),
    ['Provar o bolo'],
  ),
  planning('closed deals', 'Fechado', 'page-deal', (p) => dealTotal(p), 'R$9000.00'),
  planning('estimates', 'Orçamento', 'page-deal', dealRows, ['Floricultura Ipê']),
  planning(
    'tips',
    'Dicas',
    'page-tips',
    (p) =>
      p
        .locator('page-tips')
        .innerText()
        .then((t) => t.includes('Reserve um tempo')),
    true,
  ),
  {
    name: 'reference data (the states of the directory)',
    open: async (page) => {
      await page.locator('page-home button', { hasText: 'Fornecedores' }).click();
      await top(page, 'page-location').locator('.choice').waitFor();
    },
    read: async (page) => {
      // Each read opens the chooser anew, since the state names are only read from the alert's
      // radio labels.
      await top(page, 'page-location').locator('.choice').click();
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-radio-label').last().waitFor();
      const states = await alert.locator('.alert-radio-label').allInnerTexts();
      // Closed as a user does: the click waits for the alert to have come in, and a dismissal
      // asked for before that is ignored, which left it open over the next look.
      await alert.locator('.alert-button-role-cancel').click();
      // Waiting for removal keeps a repeated read from finding the outgoing alert instead of the
      // one it has just opened.
      await alert.waitFor({ state: 'detached' });
      return states.map((s) => s.trim());
    },
    expected: ['Minas Gerais', 'São Paulo'],
    close: async (page) => {
      await top(page, 'page-location').locator('ion-back-button').click();
      await waitForScreen(page, 'page-home');
    },
  },
  {
    name: 'first page of the feed and of the notifications',
    open: async (page) => {
      await page.locator('page-home button', { hasText: 'Rede Social' }).click();
      await page.locator('page-tabs-wrapper').waitFor();
      // Tab indexes start at zero, so this presses the second tab.
      await page.locator('page-tabs-wrapper ion-tab-bar ion-tab-button').nth(1).click();
    },
    read: async (page) => {
      const feed = page.locator('page-tabs-wrapper posts-list post-entry .caption');
      await feed.first().waitFor();
      // The caption element holds the author's name as well as the text, and whitespace between
      // them depends on the markup. Folding each run into one space gives 'Rita & Davi Prova do
      // vestido'.
      const captions = (await feed.allInnerTexts()).map((c) => c.replace(/\s+/g, ' ').trim());
      await page.locator('page-tabs-wrapper .notifications-button').last().click();
      const rows = top(page, 'page-notifications').locator('.notification-row');
      await rows.first().waitFor();
      const notifications = await rows.count();
      // Popping the stack that holds the notifications brings the feed back, so another poll
      // attempt can start from the same place.
      await page.evaluate(async () => {
        const nav = document.querySelector('page-notifications')?.closest('ion-nav') as HTMLIonNavElement;
        await nav.pop();
      });
      return { captions, notifications };
    },
    expected: { captions: ['Rita & Davi Prova do vestido'], notifications: 1 },
    close: async (page) => {
      // The child selector picks the root stack, not one nested inside the tabs; popping it
      // removes the whole tabs page.
      await page.evaluate(async () => {
        const nav = document.querySelector('ion-app > ion-nav') as HTMLIonNavElement;
        await nav.pop();
      });
      await waitForScreen(page, 'page-home');
    },
  },
];

describe("the app in Chromium's offline mode", () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let account: Awaited<ReturnType<typeof createAccount>>;
  let uid: string;
  let phone: ControlledPage;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    admin = await adminClient(server);
    account = await createAccount(server);
    uid = account.uid;
    await seedStates(admin);
    await setProfile(admin, uid, {
      uid,
      email: account.email,
      name: 'Rita & Davi',
      state: 'SP',
      city: 'Campinas',
      date: '2031-05-10',
      time: '17:00',
      isComplete: true,
      postCount: 0,
    });
    await admin.db.set(`/guests/${uid}`, {
      '-g1': { name: 'Tia Cida', confirmed: true },
      '-g2': { name: 'Beto', confirmed: false },
    });
    await admin.db.set(`/tasks/${uid}`, { '-t1': { name: 'Provar o bolo', done: false } });
    await admin.db.set(`/deals/${uid}`, {
      '-d1': { supplier: 'Buffet', amount: '9000', notes: '', confirmed: true },
      '-d2': { supplier: 'Floricultura Ipê', amount: '1500', notes: 'arranjos', confirmed: false },
    });
    await admin.db.set('/tips', { tip1: { name: 'Reserve um tempo só para vocês dois.', active: true } });
    // The timestamp is negated, so ascending order puts the newest entry first.
    await admin.db.set('/posts/-p1', {
      url: new URL('assets/samples/sample-picture.png', server.url).toString(),
      user: uid,
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
      caption: 'Prova do vestido',
    });
    await admin.db.set(`/user-notifications/my/${uid}/-n1`, {
      user: uid,
      type: 'like',
      timestamp: -Date.now(),
      isNew: true,
    });
    phone = await phonePage(browser);
    page = phone.page;
  });
  // The optional calls cover a setup that failed midway and left some of these unset; cleanup then
  // still closes what was started.
  afterAll(async () => {
    admin?.close();
    await phone?.context.close();
    await browser?.close();
    await server?.stop();
  });

  it('started without network, routes by the kept profile and shows each screen as last seen, marked by the line', async () => {
    await page.goto(server.url);
    await signInWithEmail(page, account.email, account.password);
    await waitForScreen(page, 'page-home');
    // Going offline before the worker has cached the app shell would leave the reload below with
    // nothing to start from.
    await waitForOfflineReady(page);
    // This online pass does more than check the values: visiting each screen lets the app fetch
    // the data that the offline pass expects to see again.
    for (const s of SCREENS) {
      await s.open(page);
      await expect.poll(() => s.read(page), { message: s.name }).toEqual(s.expected);
      await s.close(page);
    }
    await phone.context.setOffline(true);
    // The reload throws away everything in the page's memory, so what appears next must come from
    // storage on the device.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await connectionLine(page).waitFor();
    for (const s of SCREENS) {
      await s.open(page);
      await expect.poll(() => s.read(page), { message: s.name }).toEqual(s.expected);
      expect(await connectionLine(page).isVisible(), s.name).toBe(true);
      await s.close(page);
    }
    await phone.context.setOffline(false);
    await connectionLine(page).waitFor({ state: 'detached' });
  });

  it('keeps a write made without network across a reload and sends it once when the network is back', async () => {
    await openPlanning(page, 'Convidados', 'page-guests');
    await phone.context.setOffline(true);
    await connectionLine(page).waitFor();
    await addGuest(page, 'Zeca');
    await page.locator('page-guests .guest-row', { hasText: 'Beto' }).locator('.row-check').click();
    // Three guests with Zeca added; two confirmed, because Tia Cida was seeded so and Beto has
    // just been ticked, while Zeca starts unconfirmed.
    await expect.poll(() => guestFooter(page)).toBe(`3${NBSP}convidados / 2${NBSP}confirmados`);

    await page.reload();
    await waitForScreen(page, 'page-home');
    await openPlanning(page, 'Convidados', 'page-guests');
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
    expect(await guestFooter(page)).toBe(`3${NBSP}convidados / 2${NBSP}confirmados`);
    // The admin client is outside the browser context and still reaches the server. Two children
    // there show that the new guest exists only on the device so far.
    expect(Object.keys(await stored(admin, `/guests/${uid}`))).toHaveLength(2);

    await phone.context.setOffline(false);
    await expect
      .poll(async () =>
        Object.values(await stored(admin, `/guests/${uid}`))
          .map((g) => [g['name'], g['confirmed']])
          .sort(),
      )
      .toEqual([
        ['Beto', true],
        ['Tia Cida', true],
        ['Zeca', false],
      ]);
    // The pause gives a repeated send time to arrive; one that created another child would raise
    // the count to four.
    await page.waitForTimeout(1000);
    expect(Object.keys(await stored(admin, `/guests/${uid}`))).toHaveLength(3);
    await backHome(page, 'page-guests');
  });

  it('shows a deal moved to the closed deals without network in that list at once, with its total', async () => {
    await openPlanning(page, 'Orçamento', 'page-deal');
    await expect.poll(() => dealRows(page)).toEqual(['Floricultura Ipê']);
    await phone.context.setOffline(true);
    await connectionLine(page).waitFor();
    await slideAndPress(top(page, 'page-deal').locator('.deal-row'), 'end', 'move');
    await expect.poll(() => dealRows(page)).toEqual([]);
    await backHome(page, 'page-deal');
    await openPlanning(page, 'Fechado', 'page-deal');
    await expect.poll(() => dealRows(page)).toEqual(['Buffet', 'Floricultura Ipê']);
    // 9000 for Buffet plus the moved 1500 gives 10500.
    expect(await dealTotal(page)).toBe('R$10500.00');
    await snap(page, 'offline-deal-moved');
    await phone.context.setOffline(false);
    await connectionLine(page).waitFor({ state: 'detached' });
    // The comparison covers the whole record, so the move must keep the other fields. The `id` was
    // not in the seeded deal and is expected here as part of what the move writes.
    await expect
      .poll(async () => (await stored(admin, `/deals/${uid}`))['-d2'])
      .toEqual({
        supplier: 'Floricultura Ipê',
        amount: '1500',
        notes: 'arranjos',
        confirmed: true,
        id: '-d2',
      });
    expect(await dealRows(page)).toEqual(['Buffet', 'Floricultura Ipê']);
    await backHome(page, 'page-deal');
  });

  it('undoes a kept write the server refuses, with the message, once the network is back', async () => {
    await phone.context.setOffline(true);
    // The record goes straight into IndexedDB, past the app's own forms. The extra 'a.b' entry
    // sets it apart from an ordinary guest, and the test relies on the server turning it down.
    await keepInOutbox(page, uid, {
      t: 'set',
      path: `/guests/${uid}/-g9`,
      v: { name: 'Fantasma', confirmed: false, 'a.b': 1 },
    });
    // The running page was not told of the inserted record, so the app is started again, still
    // offline, to pick it up.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await openPlanning(page, 'Convidados', 'page-guests');
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Fantasma', 'Tia Cida', 'Zeca']);
    await phone.context.setOffline(false);
    const toast = page.locator('ion-toast.refused-write-toast');
    await toast.waitFor();
    // The toast renders its message inside its shadow root, so the text is read from there.
    expect(
      await toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-message')!.textContent!.trim()),
    ).toBe(REFUSED);
    // The page stays on the guest list after this test, and the next one works on it without
    // opening it again.
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
    expect(await stored(admin, `/guests/${uid}`)).not.toHaveProperty('-g9');
  });

  it('two phones editing the same guests without network end up alike: per field, the write the server took last', async () => {
    // A second context has storage of its own, so the same account behaves as on another device
    // with its own pending writes.
    const second = await phonePage(browser);
    try {
      await second.page.goto(server.url);
      await signInWithEmail(second.page, account.email, account.password);
      await waitForScreen(second.page, 'page-home');
      await openPlanning(second.page, 'Convidados', 'page-guests');
      await expect.poll(() => guestNames(second.page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
      await phone.context.setOffline(true);
      await second.context.setOffline(true);
      await connectionLine(page).waitFor();
      await connectionLine(second.page).waitFor();
      // The text match is by substring, so 'Zeca' still finds the row after it has been renamed to
      // 'Zeca Lima'.
      const check = (p: Page, name: string) =>
        p.locator('page-guests .guest-row', { hasText: name }).locator('.row-check');
      // Tia Cida: the same field on both phones. Zeca: each phone a field of its own (the first
      // its confirmation, the second its name).
      await check(page, 'Tia Cida').click();
      await check(page, 'Zeca').click();
      await check(second.page, 'Tia Cida').click();
      await check(second.page, 'Tia Cida').click();
      await slideAndPress(
        second.page.locator('page-guests ion-item-sliding', { hasText: 'Zeca' }),
        'end',
        'edit',
      );
      const alert = second.page.locator('ion-alert:not(.overlay-hidden)');
      await alert.locator('input').first().fill('Zeca Lima');
      await alert.locator('button', { hasText: 'Salvar' }).click();
      await alert.waitFor({ state: 'detached' });

      await phone.context.setOffline(false);
      // Seeing false on the server proves the first phone's write has landed before the second
      // reconnects. Without this wait the order of arrival, and so the final value, would be left
      // to chance.
      await expect
        .poll(async () => (await stored(admin, `/guests/${uid}`))['-g1']?.['confirmed'])
        .toBe(false);
      await second.context.setOffline(false);
      const state = async (p: Page) => [
        ...(await guestNames(p)),
        await check(p, 'Tia Cida').getAttribute('aria-pressed'),
        await check(p, 'Zeca').getAttribute('aria-pressed'),
      ];
      // Builds the same five-item shape as `state`, with booleans turned into strings to match
      // aria-pressed. Until the rename arrives, the lookup of 'Zeca Lima' gives 'undefined', which
      // simply fails to match and lets the poll go on.
      const onServer = async () => {
        const guests = Object.values(await stored(admin, `/guests/${uid}`));
        const of = (name: string) => String(guests.find((g) => g['name'] === name)?.['confirmed']);
        return [...guests.map((g) => String(g['name'])).sort(), of('Tia Cida'), of('Zeca Lima')];
      };
      // The second phone's writes reached the server last: its Tia Cida; Zeca keeps both changes.
      const expected = ['Beto', 'Tia Cida', 'Zeca Lima', 'true', 'true'];
      await expect.poll(onServer).toEqual(expected);
      await expect.poll(() => state(page)).toEqual(expected);
      await expect.poll(() => state(second.page)).toEqual(expected);
    } finally {
      await second.context.close();
    }
  });
});
