/*
 * Counts how many websocket frames carry the list of states while a signed-in phone page is driven
 * through the app's screens, holding that one run gets the list once. Each test signs in with its
 * own new account and counter; the frame listener is in place before the app loads, and the
 * screens then drive the count. The stored states are shared by the tests, and the second one
 * changes them.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import {
  COMPLETE_PROFILE,
  createAccount,
  seedProfile,
  signedInPhone,
  type PhonePage,
} from '../support/couples.js';
import { waitForScreen } from '../support/root-stack.js';
import { seedStates } from './register-support.js';
import { settled, top } from './directory-session.js';

// A city only the states list holds: a frame naming it carried the list.
const LIST_MARK = 'Belo Horizonte';

/** Counts the database frames the page receives that carry the states list. */
function countListDeliveries(page: Page, counter: { lists: number }): void {
  page.on('websocket', (ws) =>
    ws.on('framereceived', (frame) => {
      // A payload may be text or binary, so it is turned into a string first. A frame adds one
      // however often it names the city.
      if (String(frame.payload).includes(LIST_MARK)) counter.lists++;
    }),
  );
}

describe('the states and cities list', () => {
  const app = useAppSuite();
  beforeAll(() => seedStates(app.admin));

  async function signIn(
    profile: Record<string, unknown>,
  ): Promise<PhonePage & { uid: string; counter: { lists: number } }> {
    const account = await createAccount(app.server);
    // The test's fields are spread last, so they win over the defaults before them.
    await seedProfile(app.admin, account.uid, { email: account.email, postCount: 0, ...profile });
    const counter = { lists: 0 };
    const phone = await signedInPhone(app.browser, app.server, account, {
      // The page reports a websocket only when it opens, so a listener added after sign-in would
      // miss the socket and its first frames.
      before: async (page) => countListDeliveries(page, counter),
    });
    return { ...phone, uid: account.uid, counter };
  }

  it('reaches the registration form once, however often the profile is delivered again', async () => {
    const { page, uid, counter, context, errors } = await signIn({ name: 'Ana e Rui', state: 'MG' });
    const form = 'page-wedding-registration';
    await waitForScreen(page, form);
    await expect.poll(() => counter.lists).toBe(1);
    for (const name of ['Ana e Rui Souza', 'Ana e Rui Lima']) {
      await seedProfile(app.admin, uid, { name });
      // Seeing the new name in the field proves that this delivery arrived, so the count checked
      // below covers it.
      await expect.poll(() => page.locator(`${form} ion-input[name="name"] input`).inputValue()).toBe(name);
    }
    // The state's cities are offered from the one list.
    await page.locator(`${form} ion-select[name="city"]`).click();
    await page.locator('ion-alert .alert-radio-button', { hasText: LIST_MARK }).waitFor();
    expect(counter.lists).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is shared by every visit of the directory in one run, and a change still arrives', async () => {
    const { page, counter, context, errors } = await signIn({ name: 'Bia e Caio', ...COMPLETE_PROFILE });
    for (let visit = 0; visit < 2; visit++) {
      await page.getByText('Fornecedores', { exact: true }).first().click();
      const location = top(page, 'page-location');
      await location.locator('.choice').waitFor();
      await settled(page);
      await location.locator('ion-back-button').click();
      await page.getByText('Fornecedores', { exact: true }).first().waitFor();
      // The screen must have left the DOM, so that the next round opens a new one.
      await expect.poll(() => page.locator('page-location').count()).toBe(0);
    }
    expect(counter.lists).toBe(1);
    // Live still: a state made active reaches the open app (as one more delivery of the list).
    await app.admin.db.update('/states/TO', { active: true, cities: [{ name: LIST_MARK, active: true }] });
    // The changed state names the mark city itself, so its frame is counted even if it brings only
    // that state.
    await expect.poll(() => counter.lists).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
