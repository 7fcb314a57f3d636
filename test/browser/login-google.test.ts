/*
 * Drives the Google button of the login screen in a browser, against an OpenID provider that the
 * suite starts for itself. Both tests go through `pressGoogle`, which opens a fresh phone page and
 * returns it once the browser stands on the provider's own form. From there one test submits an
 * address and follows the sign-in to the registration screen, while the other cancels and checks
 * the alert on the login screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { newEmail, openPhone } from '../support/couples.js';
import { OIDC_FORM, startOidcProvider, type TestOidc } from '../support/oidc.js';
import { rootArgs, rootView, waitForScreen } from '../support/root-stack.js';
import { expectNoLoading } from './shell-support.js';

describe('Google sign-in from the login screen', () => {
  let oidc: TestOidc;
  beforeAll(async () => {
    oidc = await startOidcProvider();
  });
  afterAll(async () => {
    await oidc?.close();
  });
  // `env` is a function because `oidc` is still undefined while this `describe` body runs; the
  // provider gets its value in `beforeAll`.
  const app = useAppSuite({ env: () => oidc.env });

  async function pressGoogle(): Promise<Page> {
    const { page } = await openPhone(app.browser, app.server.url);
    await waitForScreen(page, 'page-login');
    await page.locator('page-login ion-button', { hasText: 'Entre com o Google' }).click();
    await page.waitForURL((url) => url.href.startsWith(oidc.issuer));
    return page;
  }

  it('comes back signed in, with the user record taken from the Google entry', async () => {
    const email = newEmail('google');
    oidc.addUser({ sub: `g-${email}`, email, name: 'Bia Souza', picture: 'https://fotos.example/bia.jpg' });
    const page = await pressGoogle();
    await page.getByLabel(OIDC_FORM.email).fill(email);
    await page.getByRole('button', { name: OIDC_FORM.submit }).click();
    await waitForScreen(page, 'page-wedding-registration');
    // A depth of 1 means the login screen is not left underneath to go back to.
    expect((await rootView(page)).depth).toBe(1);
    const { user, wedding } = await rootArgs(page);
    expect(user).toMatchObject({
      email,
      providerId: 'google.com',
      displayName: 'Bia Souza',
      photoURL: 'https://fotos.example/bia.jpg',
    });
    expect(wedding).toMatchObject({ uid: user.uid, email });
    // The form shows the Google photo while the couple has none of its own.
    await expect
      .poll(() =>
        page.locator('page-wedding-registration profile-image img').evaluate((i: HTMLImageElement) => i.src),
      )
      .toBe('https://fotos.example/bia.jpg');
    await expectNoLoading(page);
    await page.context().close();
  });

  it('a sign-in cancelled at the provider shows one alert with the code', async () => {
    const page = await pressGoogle();
    await page.getByRole('button', { name: OIDC_FORM.cancel }).click();
    await waitForScreen(page, 'page-login');
    const alerts = page.locator('ion-alert');
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await alerts.locator('.alert-title').textContent()).toBe('Erro no Login');
    // The code follows the full stop directly, as in "login.123", and the digits themselves are
    // left open.
    expect(await alerts.locator('.alert-message').textContent()).toMatch(/^Ocorreu uma falha no login\.\d+$/);
    await alerts.locator('.alert-button', { hasText: 'Dismiss' }).click();
    await expect.poll(() => alerts.count()).toBe(0);
    await expectNoLoading(page);
    await page.context().close();
  });
});
