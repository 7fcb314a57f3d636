/*
 * Follows one couple's phone through reads, writes, a refused write, a conflict with a second
 * phone and signing out, with the server process stopped for the offline parts. The tests share
 * one account and one page and have to run in the order written. The first signs in and fills the
 * device's copy, the second adds Zeca and confirms Beto, and the later ones expect that guest
 * list. Signing out comes last because it ends the session the others use. The admin client seeds
 * the data and later reads what the server really holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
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
 * The guest footer puts a non-breaking space between number and noun, and an ordinary space in the
 * expected text would not match it.
 */
const NBSP = '\u00a0';

describe('offline first: the app works without a connection and loses nothing', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;
  let uid: string;
  let account: Awaited<ReturnType<typeof createAccount>>;
  let phone: ControlledPage;
  let page: Page;

  // The data is written before the phone opens, and the table of screens below expects exactly
  // these values.
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    admin = await adminClient(server);
    account = await createAccount(server);
    uid = account.uid;
    await setProfile(admin, uid, {
      uid,
      email: account.email,
      name: 'Lara & Caio',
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
    });
    await admin.db.set('/tips', { tip1: { name: 'Reserve um tempo só para vocês dois.', active: true } });
    phone = await phonePage(browser);
    page = phone.page;
  });
  afterAll(async () => {
    admin?.close();
    await phone?.context.close();
    await browser?.close();
    await server?.stop();
  });
  // A test that failed while the server was down leaves it running for the next one.
  afterEach(async () => {
    if (server.process.exitCode !== null || server.process.signalCode !== null)
      server = await server.restart();
  });

  // Each row holds the menu entry, the tag of the screen it opens, a reader and the value expected
  // from it. The same rows are read online and then offline, so both passes must show the same.
  // Guests come by name, with Beto first although Tia Cida has the earlier key, and the stored
  // amount '9000' is shown as R$9000.00.
  const screens: Array<[string, string, (p: Page) => Promise<unknown>, unknown]> = [
    ['Convidados', 'page-guests', (p) => guestNames(p), ['Beto', 'Tia Cida']],
    [
      'Tarefas',
      'page-tasks',
      (p) => p.locator('page-tasks .task-column.todo .row-name').allInnerTexts(),
      ['Provar o bolo'],
    ],
    [
      'Fechado',
      'page-deal',
      (p) => p.locator('page-deal:not(.ion-page-hidden) .deal-total').innerText(),
      'R$9000.00',
    ],
    [
      'Dicas',
      'page-tips',
      (p) =>
        p
          .locator('page-tips')
          .innerText()
          .then((t) => t.includes('Reserve um tempo')),
      true,
    ],
  ];

  it('starts offline on each planning screen with the data last seen there', async () => {
    await page.goto(server.url);
    await signInWithEmail(page, account.email, account.password);
    await waitForScreen(page, 'page-home');
    await waitForOfflineReady(page);
    // Seen once online, so the device holds it.
    for (const [entry, screen, read, expected] of screens) {
      await openPlanning(page, entry, screen);
      // Polled because a screen can be up before its data has arrived.
      await expect.poll(() => read(page)).toEqual(expected);
      // Each entry is opened from home, so the loop has to return there before the next one.
      await backHome(page, screen);
    }
    await server.stop();
    // The reload drops everything held in memory, so what the screens show next has to come from
    // the device.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await connectionLine(page).waitFor();
    for (const [entry, screen, read, expected] of screens) {
      await openPlanning(page, entry, screen);
      await expect.poll(() => read(page)).toEqual(expected);
      expect(await connectionLine(page).isVisible()).toBe(true);
      if (screen === 'page-guests') await snap(page, 'offline-first-guests');
      await backHome(page, screen);
    }
    server = await server.restart();
    // Leaves the page on home and connected, which is where the next test starts.
    await connectionLine(page).waitFor({ state: 'detached' });
  });

  it('shows a write made offline at once, keeps it across a reload, and sends it once when back', async () => {
    await openPlanning(page, 'Convidados', 'page-guests');
    await server.stop();
    // Waiting for the line makes sure the app has noticed the loss before the guest is added.
    await connectionLine(page).waitFor();
    await addGuest(page, 'Zeca');
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
    // Three guests with one confirmed: only Tia Cida, since a new guest starts unconfirmed.
    // Ticking Beto below makes it two.
    expect(await guestFooter(page)).toBe(`3${NBSP}convidados / 1${NBSP}confirmados`);
    await page.locator('page-guests .guest-row', { hasText: 'Beto' }).locator('.row-check').click();
    await expect.poll(() => guestFooter(page)).toBe(`3${NBSP}convidados / 2${NBSP}confirmados`);

    // Closed and opened again, still without the server: nothing is lost.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await openPlanning(page, 'Convidados', 'page-guests');
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
    expect(await guestFooter(page)).toBe(`3${NBSP}convidados / 2${NBSP}confirmados`);

    server = await server.restart();
    await connectionLine(page).waitFor({ state: 'detached' });
    // The sort compares each pair as text, such as "Beto,true", so the order follows the names and
    // not the key Zeca was given.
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
    // Sent once: no second Zeca after a moment, and the screen shows the server's list.
    await page.waitForTimeout(1000);
    // A second send under another key would make four entries here.
    expect(Object.keys(await stored(admin, `/guests/${uid}`))).toHaveLength(3);
    expect(await guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
    expect(await page.evaluate(() => indexedDB.databases().then((d) => d.map((x) => x.name)))).toContain(
      'velaria-local',
    );
  });

  it('undoes on screen, with a message, a write kept offline that the server refuses', async () => {
    // Stopped before the write is placed in the outbox, so it cannot be sent until the test has
    // seen it on screen.
    await server.stop();
    // A write an earlier run left in the outbox, which the server will refuse (a key it does not take).
    await keepInOutbox(page, uid, {
      t: 'set',
      path: `/guests/${uid}/-g9`,
      v: { name: 'Fantasma', confirmed: false, 'a.b': 1 },
    });
    // Starts the app afresh with the write already waiting on the device.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await openPlanning(page, 'Convidados', 'page-guests');
    // Fantasma is shown in its place by name although the server has never held it, because kept
    // writes appear together with the stored list.
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Fantasma', 'Tia Cida', 'Zeca']);
    server = await server.restart();
    const toast = page.locator('ion-toast.refused-write-toast');
    // Appears only after the restart, when the kept write reaches the server and is refused. The
    // text is read through the shadow root, where Ionic renders the message.
    await toast.waitFor();
    expect(
      await toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-message')!.textContent!.trim()),
    ).toBe(REFUSED);
    await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
    await snap(page, 'offline-first-refused');
    expect(await stored(admin, `/guests/${uid}`)).not.toHaveProperty('-g9');
  });

  it("two phones of the couple editing the same guest offline end up showing the same state, the server's", async () => {
    // A second context has storage of its own, so this phone signs in separately and keeps its own
    // copy and outbox.
    const second = await phonePage(browser);
    try {
      await second.page.goto(server.url);
      await signInWithEmail(second.page, account.email, account.password);
      await waitForScreen(second.page, 'page-home');
      await openPlanning(second.page, 'Convidados', 'page-guests');
      await expect.poll(() => guestNames(second.page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
      // The first phone is still on the guest screen where the previous test left it.
      await expect.poll(() => guestNames(page)).toEqual(['Beto', 'Tia Cida', 'Zeca']);
      await server.stop();
      await connectionLine(page).waitFor();
      await connectionLine(second.page).waitFor();
      const zeca = (p: Page) =>
        p.locator('page-guests .guest-row', { hasText: 'Zeca' }).locator('.row-check');
      // Zeca starts unconfirmed. One click leaves him confirmed on the first phone, and two clicks
      // leave him unconfirmed on the second, so the phones disagree when the server returns.
      await zeca(page).click();
      await zeca(second.page).click();
      await zeca(second.page).click();
      server = await server.restart();
      await connectionLine(page).waitFor({ state: 'detached' });
      await connectionLine(second.page).waitFor({ state: 'detached' });
      // Turned into text so that it can be compared with aria-pressed, which is 'true' or 'false'.
      const onServer = async () =>
        String(
          Object.values(await stored(admin, `/guests/${uid}`)).find((g) => g['name'] === 'Zeca')![
            'confirmed'
          ],
        );
      const shown = (p: Page) => zeca(p).getAttribute('aria-pressed');
      // Both phones and the server agree, whichever phone's writes the server took last.
      await expect
        .poll(async () => {
          // The server's state is last, at index 2, and the others are compared with it. A
          // disagreement gives text such as "true false true", so a failed poll shows who differs.
          const states = [await shown(page), await shown(second.page), await onServer()];
          return states.every((s) => s === states[2]) ? 'same' : states.join(' ');
        })
        .toBe('same');
    } finally {
      await second.context.close();
    }
  });

  it('clears the copy on the device when the couple signs out', async () => {
    await page.reload();
    await waitForScreen(page, 'page-home');
    // This button signs the couple out, and the login screen follows.
    await page.locator('page-home ion-fab-button').click();
    await waitForScreen(page, 'page-login');
    const count = () =>
      page.evaluate(
        () =>
          new Promise<number>((ok, ko) => {
            const r = indexedDB.open('velaria-local');
            r.onsuccess = () => {
              // One transaction over the three stores counts them all at the same moment. It is
              // read-only by default.
              const tx = r.result.transaction(['queries', 'outbox', 'posts']);
              const q = tx.objectStore('queries').count();
              const o = tx.objectStore('outbox').count();
              const p = tx.objectStore('posts').count();
              // The requests have their results once the transaction completes. The connection is
              // closed because an open one would hold up a later upgrade or deletion of the
              // database.
              tx.oncomplete = () => {
                ok(q.result + o.result + p.result);
                r.result.close();
              };
            };
            r.onerror = () => ko(r.error);
          }),
      );
    // Polled because the login screen may show before the stores are empty.
    await expect.poll(count).toBe(0);
  });
});
