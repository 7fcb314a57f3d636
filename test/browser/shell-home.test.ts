/*
 * Checks the home menu in a real browser: what it displays, where its entries lead and how signing
 * out behaves. Each test creates a completed couple through the server and admin client, signs a
 * phone in as that couple and waits for the home screen before touching anything. Navigation is
 * judged from the root stack (screen, depth and argument names) as well as from the visible page.
 * The tests close their browser context at the end, so no signed-in page carries over to the next
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { completeCouple, signedInPhone, type Account } from '../support/couples.js';
import { rootArgs, rootView, waitForScreen } from '../support/root-stack.js';
import { snap } from './shell-support.js';

describe('home menu', () => {
  const app = useAppSuite();

  // A function rather than a shared value, so each test gets a couple of its own and signing one
  // out cannot affect another test.
  const carlaAndDavi = () =>
    completeCouple(app.server, app.admin, 'Carla & Davi', { date: '2030-10-12', time: '17:30' });

  async function openHome(account: Account): Promise<Page> {
    const { page } = await signedInPhone(app.browser, app.server, account);
    await waitForScreen(page, 'page-home');
    return page;
  }

  const entry = (page: Page, label: string) => page.locator('page-home .menu-button', { hasText: label });

  it('shows the title image, the sign-out button and the three entries in their rows', async () => {
    const page = await openHome(await carlaAndDavi());
    // The src property yields the resolved absolute URL, so the pattern is anchored only at the
    // end and the server's origin does not matter.
    await expect
      .poll(() => page.locator('page-home .title-image').evaluate((img: HTMLImageElement) => img.src))
      .toMatch(/assets\/header_title\.png$/);
    await page.locator('page-home ion-fab-button').waitFor({ state: 'visible' });
    const rows = await page
      .locator('page-home .menu-row')
      .evaluateAll((els) =>
        els.map((row) => Array.from(row.querySelectorAll('.menu-button')).map((b) => b.textContent?.trim())),
      );
    expect(rows).toEqual([['Meu Evento'], ['Rede Social', 'Fornecedores']]);
    const icons = await page
      .locator('page-home .menu-entry img')
      .evaluateAll((els) => els.map((img) => new URL((img as HTMLImageElement).src).pathname));
    expect(icons).toEqual([
      '/assets/btn-bride-space.png',
      '/assets/btn-social-network.png',
      '/assets/btn-suppliers.png',
    ]);
    await snap(page, 'home');
    await page.context().close();
  });

  it.each([
    ['Meu Evento', 'button', 'page-wedding', ['user', 'wedding']],
    ['Rede Social', 'icon', 'page-tabs-wrapper', ['user', 'wedding']],
    ['Fornecedores', 'button', 'page-location', ['profile', 'user']],
  ])('"%s" (tapping its %s) pushes its screen with %s', async (label, part, screen, args) => {
    const account = await carlaAndDavi();
    const page = await openHome(account);
    // The image is a sibling of the button, not a child, so the icon case climbs to the common
    // parent first. Tapping it shows that the entry reacts outside its button too.
    if (part === 'button') await entry(page, label).click();
    else await entry(page, label).locator('xpath=../img').click();
    await waitForScreen(page, screen);
    const view = await rootView(page);
    expect(view.depth).toBe(2);
    expect(view.args).toEqual(args);
    const passed = await rootArgs(page);
    // The couple's record travels under different argument names: "Fornecedores" receives it as
    // profile, the other two entries as wedding. The fallback lets one assertion cover all three
    // rows.
    const profile = passed['wedding'] ?? passed['profile'];
    expect(profile).toMatchObject({ uid: account.uid, name: 'Carla & Davi', isComplete: true });
    expect(passed['user']).toMatchObject({ uid: account.uid, email: account.email });
    await page.evaluate(() => (document.querySelector('ion-app > ion-nav') as any).pop());
    await waitForScreen(page, 'page-home');
    await page.context().close();
  });

  it('signs out after one second; a screen opened meanwhile is discarded with the menu', async () => {
    const page = await openHome(await carlaAndDavi());
    await page.locator('page-home ion-fab-button').click();
    const tapped = Date.now();
    await page.waitForTimeout(300);
    expect((await rootView(page)).screen).toBe('page-home');
    await entry(page, 'Fornecedores').click();
    await waitForScreen(page, 'page-location');
    // This upper bound shows that the supplier screen was opened before the one-second mark.
    // Without it a slow run could reach the login screen without testing the overlap.
    expect(Date.now() - tapped).toBeLessThan(1000);
    await waitForScreen(page, 'page-login');
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1000);
    // A depth of 1 shows that the menu and the screen pushed over it are both gone, so there is
    // nothing to go back to.
    expect(await rootView(page)).toEqual({ screen: 'page-login', args: [], depth: 1 });
    // Still signed out after a reload.
    await page.reload();
    await waitForScreen(page, 'page-login');
    await page.context().close();
  });
});
