/*
 * Drives the app in a real browser against a test server to check how the tabbed social area
 * navigates. One server, browser and couple are set up for the whole run, while `social` opens a
 * new page for a test and leaves it in `session`, which `afterEach` checks for errors and closes.
 * The tests act through clicks and back presses, then compare the root stack, the tab stacks and
 * the arguments handed to screens. As the couple's stored data outlives a test, a test that writes
 * to it has to clean up after itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { rootArgs, rootView, unexpectedErrors, waitForScreen } from './shell-support.js';
import {
  completeCouple,
  counter,
  frame,
  frameState,
  openHome,
  openSocialArea,
  pressBack,
  screenshot,
  tabButton,
  waitForFrame,
  type Couple,
  type CouplePage,
} from './frame-support.js';

/**
 * These four are assigned once in `beforeAll` and shared by all the tests; `session` below is
 * replaced whenever a test opens a page.
 */
let server: TestServer;
let admin: TestDbClient;
let browser: Browser;
let couple: Couple;
let session: CouplePage | undefined;

// The order matters: the admin client needs the running server, and creating the couple needs both
// the server and the admin client.
beforeAll(async () => {
  server = await startServer();
  admin = await adminClient(server);
  browser = await launchBrowser();
  couple = await completeCouple(server, admin, 'Ana e Léo', { date: '2031-10-18', time: '16:30' });
});

// The optional calls cover a setup that failed partway: if the browser never launched, `browser`
// is still undefined here and the server must be stopped all the same. The users of the server are
// closed before the server itself.
afterAll(async () => {
  await browser?.close();
  admin?.close();
  await server?.stop();
});

afterEach(async () => {
  // A test whose own steps passed still fails here if its page collected unexpected errors. The
  // check comes before the context is closed, so errors raised by the teardown are not part of it.
  if (session) expect(unexpectedErrors(session.errors, [/Failed to load resource/])).toEqual([]);
  await session?.context.close();
  // Without this, a test that fails before it opens a page would have the previous test's errors
  // checked again and its context closed twice.
  session = undefined;
});

/** A fresh page of the couple on the social area; `init` runs before the app. */
async function social(init?: () => void): Promise<Page> {
  // Stored before the social area is opened, so that `afterEach` can close the context even when
  // that next step fails.
  session = await openHome(browser, server, couple, init);
  await openSocialArea(session.page);
  return session.page;
}

/**
 * A function rather than a fixed locator, because the tests do not share a page.
 */
const notificationsButton = (page: Page) => frame(page).locator('.notifications-button');

/** The arguments of the root screen of every tab, as plain data. */
async function tabRootArgs(page: Page): Promise<Record<string, Record<string, { uid?: string }>>> {
  return page.evaluate(async () => {
    const out: Record<string, unknown> = {};
    for (const nav of Array.from(document.querySelectorAll('page-tabs-wrapper ion-tab ion-nav'))) {
      // Index 0 is the bottom of the tab's stack, so the result is the root's arguments even when
      // another screen has been pushed over it.
      const root = await (nav as HTMLIonNavElement).getByIndex(0);
      // The JSON round trip leaves plain data that can be passed from the page to the test:
      // functions and undefined fields are dropped. A tab without a root view gives an empty
      // object.
      out[nav.closest('ion-tab')!.getAttribute('tab')!] = JSON.parse(JSON.stringify(root?.params ?? {}));
    }
    return out;
  }) as never;
}

/** Keyframes of the animations running on the frame's element just after `act` starts. */
async function frameAnimationDuring(page: Page, act: string): Promise<string[]> {
  // The click and the sampling run in one script inside the page. Clicking from the test instead
  // would add a round trip, during which a short animation could start and end unseen.
  return page.evaluate(async (selector) => {
    const el = document.querySelector('page-tabs-wrapper')!;
    (document.querySelector(selector) as HTMLElement).click();
    // Looks once per animation frame, at most 60 times, which is about one second at 60 Hz. If
    // nothing animates by then the result is an empty list, and the caller's assertion fails
    // instead of hanging.
    for (let i = 0; i < 60; i++) {
      // Called without the subtree option, `getAnimations` reports the element's own animations
      // and not those of its descendants, so a screen moving inside the frame is not mistaken for
      // the frame's transition.
      const frames = el.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes());
      if (frames.length > 0) return frames.map((f) => String(f['transform'] ?? ''));
      await new Promise((r) => requestAnimationFrame(r));
    }
    return [];
  }, act);
}

describe('the frame', () => {
  it('opens on the search feed under a header with the counter, with five icon-only tabs and their stacks', async () => {
    const page = await social();
    const state = await frameState(page);
    // The arrays must match in full, but `toMatchObject` ignores extra object keys, so `stacks`
    // may hold more tabs than the three named here.
    expect(state).toMatchObject({
      selected: 'search',
      stacks: { search: ['posts-list'], timeline: ['user-timeline'], profile: ['profile-data'] },
      root: ['page-home', 'page-tabs-wrapper'],
    });
    expect(await counter(page)).toBe('0');
    const buttons = frame(page).locator('ion-tab-bar ion-tab-button');
    expect(await buttons.count()).toBe(5);
    expect((await buttons.allInnerTexts()).map((t) => t.trim())).toEqual(['', '', '', '', '']);
    // `nth` counts from zero: the search tab is the second button.
    expect(await buttons.nth(1).getAttribute('class')).toContain('tab-selected');
    // Every tab root is given the signed-in user and the couple's profile.
    const args = await tabRootArgs(page);
    for (const tab of ['search', 'timeline', 'profile']) {
      expect(Object.keys(args[tab]!).sort()).toEqual(['user', 'wedding']);
      expect(args[tab]!['user']!.uid).toBe(couple.uid);
      expect(args[tab]!['wedding']).toMatchObject({ uid: couple.uid, name: 'Ana e Léo' });
    }
    await screenshot(page, 'frame-search-tab');
  });

  it('pushes the notifications screen once onto the selected tab’s own stack, keeping header and tabs', async () => {
    const page = await social();
    // The second click of the pair can land while the first push is still under way; the later
    // single click covers the case where the screen is already open. Both must leave one
    // notifications screen.
    await notificationsButton(page).dblclick();
    await waitForFrame(page, (s) => s.stacks['search']!.includes('page-notifications'));
    await notificationsButton(page).click();
    // A push that must not happen gives nothing to wait for, so the test allows a fixed time for a
    // late one to show up before it reads the stack.
    await page.waitForTimeout(500);
    expect((await frameState(page)).stacks['search']).toEqual(['posts-list', 'page-notifications']);
    await expect.poll(() => frame(page).locator('ion-header.frame-header').isVisible()).toBe(true);
    expect(await frame(page).locator('ion-tab-bar').isVisible()).toBe(true);
    const args = await page.evaluate(async () => {
      // `getActive` gives the top of the stack, here the pushed screen, whereas `tabRootArgs`
      // reads the bottom.
      const nav = document.querySelector('ion-tab[tab="search"] ion-nav') as HTMLIonNavElement;
      return JSON.parse(JSON.stringify((await nav.getActive())?.params ?? {}));
    });
    expect(Object.keys(args).sort()).toEqual(['profile', 'user']);
    expect(args.profile).toMatchObject({ uid: couple.uid, name: 'Ana e Léo' });

    await tabButton(page, 'timeline').click();
    await waitForFrame(page, (s) => s.selected === 'timeline');
    await notificationsButton(page).click();
    const state = await waitForFrame(page, (s) => s.stacks['timeline']!.length === 2);
    // The search stack keeps its pushed screen while another tab is selected, and the profile tab,
    // never opened here, still has just its root.
    expect(state.stacks).toMatchObject({
      timeline: ['user-timeline', 'page-notifications'],
      search: ['posts-list', 'page-notifications'],
      profile: ['profile-data'],
    });
  });

  it('goes back down the tab’s stack first, then leaves the social area with the shrinking transition', async () => {
    const page = await social();
    await tabButton(page, 'profile').click();
    await waitForFrame(page, (s) => s.selected === 'profile');
    await notificationsButton(page).click();
    await waitForFrame(page, (s) => s.stacks['profile']!.length === 2);

    await frame(page).locator('.frame-back').click();
    const state = await waitForFrame(page, (s) => s.stacks['profile']!.length === 1);
    expect(state.root).toEqual(['page-home', 'page-tabs-wrapper']);

    // The helper does the second back click itself. With the tab's stack down to its root, this
    // click leaves the frame instead of popping a screen.
    const keyframes = await frameAnimationDuring(page, 'page-tabs-wrapper .frame-back');
    expect(keyframes).toContain('scale(0.6)');
    await waitForScreen(page, 'page-home');
    expect((await rootView(page)).depth).toBe(1);
  });

  it('counts above 999 as "+1k"', async () => {
    const records: Record<string, unknown> = {};
    // Creates 1000 new records, the smallest count above 999, with keys from n0000 to n0999. They
    // are stored before the page opens, so the counter starts from the full set.
    for (let i = 0; i < 1000; i++)
      records[`n${String(i).padStart(4, '0')}`] = {
        user: 'someone',
        type: 'like',
        timestamp: -(1e12 + i),
        isNew: true,
      };
    await admin.db.set(`/user-notifications/my/${couple.uid}`, records as never);
    try {
      const page = await social();
      await expect.poll(() => counter(page), { timeout: 15_000 }).toBe('+1k');
      // One record stops being new, leaving 1000 - 1 = 999, and the counter must go back to the
      // exact number without a reload.
      await admin.db.set(`/user-notifications/my/${couple.uid}/n0000/isNew`, false);
      await expect.poll(() => counter(page)).toBe('999');
    } finally {
      // Runs even when an assertion fails, because the couple is shared and another test expects
      // its counter to be 0.
      await admin.db.remove(`/user-notifications/my/${couple.uid}`);
    }
  });
});

describe('the action menu and the action tabs', () => {
  /** navigator.share as a share sheet that completes, or fails as a cancel once `__cancelShare` is set. */
  function shareSheet(): void {
    const w = window as unknown as { __shared: ShareData[]; __cancelShare?: boolean };
    w.__shared = [];
    // An own property on `navigator` takes precedence over a built-in `share` on its prototype,
    // and also works in a browser that has none.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Recorded before the possible cancel, so a cancelled share is counted as well.
        w.__shared.push(data);
        if (w.__cancelShare) throw new DOMException('Share canceled', 'AbortError');
      },
    });
  }

  async function openMenu(page: Page) {
    await frame(page).locator('.more-button').click();
    const popover = page.locator('ion-popover actionbar-popover');
    await popover.waitFor();
    return popover;
  }

  it('lists its three entries and opens the directory with the user record and the profile', async () => {
    const page = await social(shareSheet);
    const menu = await openMenu(page);
    expect((await menu.locator('ion-label').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Fornecedores',
      'Espaço da Noiva',
      'Convide seus amigos',
    ]);
    await screenshot(page, 'frame-action-menu');
    await menu.locator('ion-item', { hasText: 'Fornecedores' }).click();
    await waitForScreen(page, 'page-location');
    const args = await rootArgs(page);
    expect(Object.keys(args).sort()).toEqual(['profile', 'user']);
    // The signed-in user record, not the profile.
    expect(args['user']).toMatchObject({ uid: couple.uid, email: couple.email });
    expect(args['user']).toHaveProperty('providerId');
    expect(args['profile']).toMatchObject({ uid: couple.uid, name: 'Ana e Léo' });
  });

  it('opens the planning menu with the user record alone', async () => {
    const page = await social();
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Espaço da Noiva' }).click();
    await waitForScreen(page, 'page-wedding');
    const args = await rootArgs(page);
    expect(Object.keys(args)).toEqual(['user']);
    expect(args['user']).toMatchObject({ uid: couple.uid });
  });

  it('invites friends through the share sheet and thanks only for a completed share', async () => {
    const page = await social(shareSheet);
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Convide seus amigos' }).click();
    const thanks = page.locator('ion-alert');
    await thanks.waitFor();
    expect(await thanks.locator('.alert-title').innerText()).toBe('Obrigado!');
    expect(await thanks.locator('.alert-message').innerText()).toBe(
      'O applicativo foi compartilhado com sucesso.',
    );
    // With no button to press, the thanks has to be dismissed by the tap outside further down.
    expect(await thanks.locator('button').count()).toBe(0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    expect(shared).toEqual([
      {
        title: 'velaria.com.br',
        text: "Uso e recomendo o primeiro aplicativo 100% feito  para Noivas e Eventos 'velaria.com.br' https://velaria.com.br/#baixeagora",
      },
    ]);
    await screenshot(page, 'frame-invite-thanks');
    // A tap outside closes the thanks; the menu is still open.
    await page.mouse.click(20, 700);
    await thanks.waitFor({ state: 'detached' });
    expect(await menu.isVisible()).toBe(true);

    // The stub reads this flag at the time of the call, so the same page can go from completing
    // shares to cancelling them.
    await page.evaluate(() => ((window as unknown as { __cancelShare: boolean }).__cancelShare = true));
    await menu.locator('ion-item', { hasText: 'Convide seus amigos' }).click();
    await page.waitForTimeout(600);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // One completed and one cancelled call make 2. This proves that the second tap did reach the
    // share sheet, so the missing thanks is due to the cancel and not to a tap that did nothing.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(2);
  });

  it('opens the media picker on the root stack with the profile, and the directory with the profile as user', async () => {
    const page = await social();
    await tabButton(page, 'capture').click();
    await waitForScreen(page, 'media-picker-page');
    let args = await rootArgs(page);
    expect(Object.keys(args)).toEqual(['wedding']);
    expect(args['wedding']).toMatchObject({ uid: couple.uid });
    // The picker is the third screen of the root stack, above the frame, and not part of a tab's
    // stack; one back press therefore returns to the frame.
    expect((await frameState(page)).root).toEqual(['page-home', 'page-tabs-wrapper', 'media-picker-page']);
    await pressBack(page);
    await waitForScreen(page, 'page-tabs-wrapper');

    await tabButton(page, 'suppliers').click();
    await waitForScreen(page, 'page-location');
    args = await rootArgs(page);
    expect(Object.keys(args).sort()).toEqual(['profile', 'user']);
    expect(args['user']).toMatchObject({ uid: couple.uid, name: 'Ana e Léo' });
    // `providerId` belongs to the user record and not to the profile, so its absence, together
    // with the couple's name above, shows that `user` holds the profile here.
    expect(args['user']).not.toHaveProperty('providerId');
    expect(args['profile']).toMatchObject({ uid: couple.uid });
    // The countdown footer works from the profile's uid.
    await expect
      .poll(() => page.locator('page-location wedding-countdown').innerText(), { timeout: 10_000 })
      .toMatch(/\d/);
    await screenshot(page, 'frame-fifth-tab-directory');
  });
});

describe('the hardware back button (the browser’s back on the web page)', () => {
  it('goes down the tab’s stack, then out of the social area, and pops other screens afterwards', async () => {
    const page = await social();
    await notificationsButton(page).click();
    await waitForFrame(page, (s) => s.stacks['search']!.length === 2);
    await pressBack(page);
    const state = await waitForFrame(page, (s) => s.stacks['search']!.length === 1);
    expect(state.root).toEqual(['page-home', 'page-tabs-wrapper']);

    // An open overlay closes first.
    await frame(page).locator('.more-button').click();
    await page.locator('ion-popover actionbar-popover').waitFor();
    await pressBack(page);
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The back press was used up by the popover: the frame is still on the root stack, and it
    // takes another press to leave it.
    expect((await frameState(page)).root).toEqual(['page-home', 'page-tabs-wrapper']);

    await pressBack(page);
    await waitForScreen(page, 'page-home');

    // Left behind, the handler still pops any other screen.
    await page.locator('page-home button', { hasText: 'Meu Evento' }).click();
    await waitForScreen(page, 'page-wedding');
    await pressBack(page);
    await waitForScreen(page, 'page-home');
    expect((await rootView(page)).depth).toBe(1);
    // The address is still the server's own, so none of these back presses took the browser away
    // from the app.
    expect(page.url()).toBe(server.url);
  });

  it('pops a screen opened from the frame onto the root stack', async () => {
    const page = await social();
    await frame(page).locator('.more-button').click();
    await page.locator('ion-popover ion-item', { hasText: 'Espaço da Noiva' }).click();
    await waitForScreen(page, 'page-wedding');
    await pressBack(page);
    await waitForScreen(page, 'page-tabs-wrapper');
    expect((await frameState(page)).root).toEqual(['page-home', 'page-tabs-wrapper']);
  });

  it('leaves the app from the home menu', async () => {
    const page = await social();
    await frame(page).locator('.frame-back').click();
    await waitForScreen(page, 'page-home');
    await pressBack(page);
    // The page before the app.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('/health');
    // Closing a page whose navigation is still loading can hang: let it finish.
    await page.waitForLoadState();
  });

  it('does nothing on the login screen after signing out', async () => {
    const page = await social();
    await frame(page).locator('.frame-back').click();
    await waitForScreen(page, 'page-home');
    await page.locator('page-home ion-fab-button').click();
    await waitForScreen(page, 'page-login');
    await pressBack(page);
    // Nothing should happen, so there is no change to wait for; the pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(800);
    expect(page.url()).toBe(server.url);
    // A depth of 1 means the login screen is alone on the root stack, with no signed-in screen
    // beneath it to go back to.
    expect(await rootView(page)).toMatchObject({ screen: 'page-login', depth: 1 });
  });
});
