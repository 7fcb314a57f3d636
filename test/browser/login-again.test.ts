/*
 * Checks that one page can serve several sign-ins in a row without a reload between them. Each
 * test starts with a complete couple on its home menu, signs out there, and then signs in or signs
 * up in the same page. The arguments of the root screen then show whose data the app is holding,
 * so anything left over from the first account would appear as a wrong uid.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { useAppSuite } from '../support/app-suite.js';
import {
  completeCouple,
  newEmail,
  signInWithEmail,
  signedInPhone,
  typeInto,
  type Account,
} from '../support/couples.js';
import { rootArgs, waitForScreen } from '../support/root-stack.js';
import { unexpectedErrors } from './shell-support.js';

/** Signing in again in the same page, after a sign-out from the home menu. */
describe('sign-in after a sign-out, without a reload', () => {
  const app = useAppSuite();

  // Must be called with the home menu showing or about to show. It returns once the login screen
  // is up, so callers can type at once.
  async function signOut(page: Page): Promise<void> {
    await waitForScreen(page, 'page-home');
    await page.locator('page-home ion-fab-button').click();
    await waitForScreen(page, 'page-login');
  }

  it.each([
    ['the same account', false],
    ['another account', true],
  ])('signs in with %s and reaches its home', async (_, other) => {
    const first = await completeCouple(app.server, app.admin, 'Carla & Davi');
    const { page, errors } = await signedInPhone(app.browser, app.server, first);
    await signOut(page);
    // The second account is created while the page waits at the login screen; in the other case
    // the first couple's credentials are used again.
    const next: Account = other ? await completeCouple(app.server, app.admin, 'Elisa & Fábio') : first;
    await signInWithEmail(page, next.email, next.password);
    await waitForScreen(page, 'page-home');
    expect((await rootArgs(page))['user']).toMatchObject({ uid: next.uid, email: next.email });
    await page.locator('page-home .menu-button', { hasText: 'Meu Evento' }).click();
    await waitForScreen(page, 'page-wedding');
    // The wedding is checked apart from the user, since it could still be the previous couple's
    // even when the user is right.
    expect((await rootArgs(page))['wedding']).toMatchObject({ uid: next.uid, isComplete: true });
    expect(unexpectedErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it('signs up after a sign-out: the name is stored and the registration form shows it', async () => {
    const first = await completeCouple(app.server, app.admin, 'Carla & Davi');
    const { page, errors } = await signedInPhone(app.browser, app.server, first);
    await signOut(page);
    await page.locator('page-login ion-button', { hasText: 'Cadastre-se' }).click();
    await waitForScreen(page, 'page-signup');
    const email = newEmail();
    await typeInto(page, 'page-signup', 'name', 'Gabi & Hugo');
    await typeInto(page, 'page-signup', 'email', email);
    await typeInto(page, 'page-signup', 'password', 'segredo1');
    await page.waitForTimeout(500);
    await page.locator('page-signup ion-button.submit').click();
    await waitForScreen(page, 'page-wedding-registration');
    const nameField = page.locator('page-wedding-registration ion-input[name="name"] input');
    await expect.poll(() => nameField.inputValue()).toBe('Gabi & Hugo');
    const uid = ((await rootArgs(page))['user'] as { uid: string }).uid;
    // The sign-up must yield a new account and not bring back the one that signed out.
    expect(uid).not.toBe(first.uid);
    expect({ ...(await firstValueFrom(app.admin.db.object(`/profiles/${uid}`))) }).toMatchObject({
      uid,
      email,
      name: 'Gabi & Hugo',
    });
    // Reloading drops what the page held in memory, so the name shown afterwards has to come from
    // what was stored. The locator survives the reload because it is looked up anew at each use.
    await page.reload();
    await waitForScreen(page, 'page-wedding-registration');
    await expect.poll(() => nameField.inputValue()).toBe('Gabi & Hugo');
    expect(unexpectedErrors(errors)).toEqual([]);
    await page.context().close();
  });
});
