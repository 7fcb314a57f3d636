/*
 * Ticks one guest's box in a real browser until a server with a small write budget refuses a
 * change. The setup stores a single guest and opens the guest screen; the test then checks the
 * message, that further refusals do not multiply it, and that the box ends up agreeing with the
 * database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { completeCouple, type Couple } from '../support/couples.js';
import { openEntry, openPlanningMenu, readStored, screenshot } from './planning-support.js';

const TOO_MANY =
  'Muitas alterações seguidas: uma delas não foi salva e foi desfeita. Aguarde um instante e tente de novo.';

describe('a change made online that the server refuses', () => {
  // A small write budget, so that the server refuses a quick run of ticks.
  const app = useAppSuite({ env: () => ({ DB_MAX_USER_WRITE_BYTES_PER_MINUTE: '1024' }) });
  let couple: Couple;
  let page: Page;
  let screen: Locator;

  beforeAll(async () => {
    couple = await completeCouple(app.server, app.admin, 'Rita & Davi', {
      date: '2031-03-08',
      time: '15:00',
    });
    // Stored before the screen opens and under a fixed key, so that the final poll can read this
    // guest's `confirmed` by path.
    await app.admin.db.set(`/guests/${couple.uid}`, { '-g1': { name: 'Zeca', confirmed: false } });
    page = (await openPlanningMenu(app.browser, app.server, couple)).page;
    screen = await openEntry(page, 'Convidados', 'page-guests');
  });

  it('is undone on screen with one message for the burst, and the screen shows what was stored', async () => {
    const box = screen.locator('.guest-row .row-check');
    await box.waitFor();
    const toasts = page.locator('ion-toast.refused-write-toast');
    // The toast count is checked before each click, so clicking stops soon after the first
    // refusal. Sixty clicks are the limit; without a toast by then, the wait below fails the test.
    for (let i = 0; i < 60 && (await toasts.count()) === 0; i++) await box.click();
    await toasts.first().waitFor();
    expect(
      await toasts
        .first()
        .evaluate((t) => t.shadowRoot!.querySelector('.toast-message')!.textContent!.trim()),
    ).toBe(TOO_MANY);
    await screenshot(page, 'guests-refused-online');
    // More refusals while it shows add no second message.
    for (let i = 0; i < 5; i++) await box.click();
    await page.waitForTimeout(500);
    expect(await toasts.count()).toBe(1);
    // Once every answer is in, the box says what the server kept.
    await expect
      .poll(async () => {
        // How many clicks were accepted varies from run to run, so neither true nor false can be
        // expected here. Only agreement between screen and database is fixed.
        const shown = (await box.getAttribute('aria-pressed')) === 'true';
        const kept = (await readStored(app.admin, `/guests/${couple.uid}/-g1/confirmed`)) === true;
        return shown === kept;
      })
      .toBe(true);
  });
});
