/*
 * Exercises the login screen: its layout, failed and successful e-mail sign-ins, the screens it
 * links to, and the alerts shown when a provider sign-in fails. Each test opens a fresh page
 * through `openLogin` and closes its context at the end, while the server, admin client and
 * browser come from the shared suite. The stack's depth tells the two kinds of navigation apart: 1
 * when a signed-in screen has replaced the login, 2 when a screen lies on top of it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { createAccount, openPhone, setProfile, typeInto, type PhonePage } from '../support/couples.js';
import { rootView, waitForScreen } from '../support/root-stack.js';
import { expectNoLoading, snap, unexpectedErrors } from './shell-support.js';

/**
 * Serves both as the screen name to wait for and as the prefix of the selectors, which keeps them
 * from matching other screens still in the stack.
 */
const login = 'page-login';
const ERROR_LINE = 'E-mail ou senha foram digitados incorretamente';

describe('login screen', () => {
  const app = useAppSuite();

  async function openLogin(): Promise<PhonePage> {
    // Requests answered by a service worker can bypass `page.route`, which a test below uses to
    // slow the sign-in down.
    const opened = await openPhone(app.browser, app.server.url, { serviceWorkers: 'block' });
    await waitForScreen(opened.page, login);
    return opened;
  }

  // The line is absent from the document when there is no error, so the tests check its count, 0
  // or 1, rather than its visibility.
  const errorLine = (page: Page) => page.locator(`${login} .error-line`);
  const enter = (page: Page) => page.locator(`${login} ion-button`, { hasText: 'Entrar' }).click();

  it('shows its elements in order', async () => {
    const { page, errors } = await openLogin();
    const texts = await page.locator(`${login} .login-body`).innerText();
    const order = [
      'Entre com o Facebook',
      'Entre com o Google',
      'OU',
      'Entrar',
      'Esqueceu sua senha?',
      'Ainda não possui uma conta?',
      'Cadastre-se',
      '* Ao se cadastrar, você concorda com nossos Termos de Uso e Política de Privacidade',
    ];
    // `indexOf` gives -1 for a missing text. The next check is needed because a missing first
    // label would give -1 and still leave the list in ascending order.
    const positions = order.map((t) => texts.indexOf(t));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The numeric comparator matters: the default sort compares numbers as text and would put 100
    // before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(await page.locator(`${login} ion-input[name="email"]`).getAttribute('placeholder')).toBe('Email');
    // The type is read from the native input inside the Ionic element, the one that actually masks
    // the characters.
    expect(await page.locator(`${login} ion-input[name="password"] input`).getAttribute('type')).toBe(
      'password',
    );
    expect(await page.locator(`${login} .login-header`).getAttribute('src')).toBe(
      'assets/velaria-header.png',
    );
    expect(await errorLine(page).count()).toBe(0);
    expect(unexpectedErrors(errors)).toEqual([]);
    await page.context().close();
  });

  // All four failures must end in the same line, so the screen does not reveal whether the address
  // or the password was wrong.
  it.each([
    ['both fields empty', '', ''],
    ['a wrong password', 'known', 'errada123'],
    ['an address without account', 'ninguem@velaria-teste.com.br', 'segredo123'],
    ['a malformed address', 'isto não é email', 'segredo123'],
  ])('"Entrar" with %s ends with the error line', async (_label, email, password) => {
    const account = await createAccount(app.server);
    const { page } = await openLogin();
    // 'known' is a marker for the account just created, whose address does not exist yet when the
    // table is written. The other rows are typed as they stand.
    await typeInto(page, login, 'email', email === 'known' ? account.email : email);
    await typeInto(page, login, 'password', password);
    await enter(page);
    await expect.poll(() => errorLine(page).textContent()).toBe(ERROR_LINE);
    await expectNoLoading(page);
    expect((await rootView(page)).screen).toBe(login);
    await page.context().close();
  });

  it('keeps the error line while retyping and hides it when "Entrar" is pressed again', async () => {
    const account = await createAccount(app.server);
    // The complete profile makes the later sign-in land on the home menu; an account without one
    // is sent to the wedding registration instead.
    await setProfile(app.admin, account.uid, {
      uid: account.uid,
      email: account.email,
      postCount: 0,
      isComplete: true,
      name: 'G & H',
    });
    const { page } = await openLogin();
    await typeInto(page, login, 'email', account.email);
    await typeInto(page, login, 'password', 'errada');
    await enter(page);
    await expect.poll(() => errorLine(page).count()).toBe(1);
    // The right password is typed but not yet sent. The line must still be there, as it is
    // pressing the button that clears it.
    await typeInto(page, login, 'password', account.password);
    expect(await errorLine(page).count()).toBe(1);
    await snap(page, 'login-error');
    // A slow answer shows the moment between pressing and the result.
    await page.route('**/api/auth/signin', async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await enter(page);
    // These checks look at the time before the answer: the line has gone, the login screen is
    // still on top and the loading indicator is visible.
    await expect.poll(() => errorLine(page).count()).toBe(0);
    expect((await rootView(page)).screen).toBe(login);
    await page.locator('ion-loading').last().waitFor({ state: 'visible' });
    // A complete profile lands on the home menu directly; the login screen is gone from the stack.
    await waitForScreen(page, 'page-home');
    expect(await rootView(page)).toEqual({ screen: 'page-home', args: ['user', 'wedding'], depth: 1 });
    await expectNoLoading(page);
    await page.context().close();
  });

  it('stays signed in across a reload', async () => {
    const account = await createAccount(app.server);
    const { page } = await openLogin();
    await typeInto(page, login, 'email', account.email);
    await typeInto(page, login, 'password', account.password);
    await enter(page);
    // The account has no profile, so signing in leads to the registration. After the reload the
    // same screen must be the sole entry in the stack, with no login beneath it.
    await waitForScreen(page, 'page-wedding-registration');
    await page.reload();
    await waitForScreen(page, 'page-wedding-registration');
    expect((await rootView(page)).depth).toBe(1);
    await page.context().close();
  });

  it('opens the terms and comes back with the fields as they were', async () => {
    const { page } = await openLogin();
    await typeInto(page, login, 'email', 'noivos@velaria-teste.com.br');
    await typeInto(page, login, 'password', 'abc');
    await page
      .locator(`${login} .footnote a`, { hasText: 'Termos de Uso e Política de Privacidade' })
      .click();
    await waitForScreen(page, 'page-terms');
    // A depth of 2 means that the login screen stays underneath the terms, which is how its typed
    // values can still be there on the way back.
    expect(await rootView(page)).toMatchObject({ screen: 'page-terms', args: [], depth: 2 });
    await page.locator('page-terms ion-back-button').click();
    await waitForScreen(page, login);
    expect(await page.locator(`${login} ion-input[name="email"] input`).inputValue()).toBe(
      'noivos@velaria-teste.com.br',
    );
    expect(await page.locator(`${login} ion-input[name="password"] input`).inputValue()).toBe('abc');
    await page.context().close();
  });

  it.each([
    ['Esqueceu sua senha?', 'page-forgot-password'],
    ['Cadastre-se', 'page-signup'],
  ])('"%s" pushes its screen without arguments', async (label, screen) => {
    const { page } = await openLogin();
    // One label may belong to a link and the other to a button; the selector accepts either, so
    // both rows share the test.
    await page.locator(`${login} :is(a, ion-button)`, { hasText: label }).click();
    await waitForScreen(page, screen);
    expect(await rootView(page)).toEqual({ screen, args: [], depth: 2 });
    await page.context().close();
  });

  // This server has no provider settings, so both providers answer "unavailable".
  it('Google failing with 12500 shows two alerts, the second above the first', async () => {
    const { page } = await openLogin();
    await page.locator(`${login} ion-button`, { hasText: 'Entre com o Google' }).click();
    const alerts = page.locator('ion-alert');
    await expect.poll(() => alerts.count()).toBe(2);
    const messages = await alerts.locator('.alert-message').allTextContents();
    // The texts come in document order, and the code follows the full stop without a space, unlike
    // in the Facebook alert.
    expect(messages).toEqual([
      'Ocorreu uma falha no login.12500',
      'Ocorreu uma falha no login. Verifique sua conta ou tente mais tarde.12500',
    ]);
    expect(await alerts.locator('.alert-title').allTextContents()).toEqual([
      'Erro no Login',
      'Erro no Login',
    ]);
    await snap(page, 'login-google-alerts');
    // The second alert lies above the first and has to be dismissed first. The message checked
    // next shows that the lower one is still open.
    await alerts.nth(1).locator('.alert-button', { hasText: 'Dismiss' }).click();
    await expect.poll(() => alerts.count()).toBe(1);
    expect(await alerts.locator('.alert-message').textContent()).toBe('Ocorreu uma falha no login.12500');
    await alerts.locator('.alert-button', { hasText: 'Dismiss' }).click();
    await expect.poll(() => alerts.count()).toBe(0);
    await expectNoLoading(page);
    // A provider's failure is reported by alerts alone; the line under the form is kept for e-mail
    // sign-ins.
    expect(await errorLine(page).count()).toBe(0);
    await page.context().close();
  });

  it('Facebook failing (not cancelled) shows one alert with a space before the code', async () => {
    const { page } = await openLogin();
    await page.locator(`${login} ion-button`, { hasText: 'Entre com o Facebook' }).click();
    const alerts = page.locator('ion-alert');
    await expect.poll(() => alerts.count()).toBe(1);
    // The anchors make the pattern cover the whole message, including the single space before the
    // code. Any digits are accepted, so the test does not depend on a particular code.
    expect(await alerts.locator('.alert-message').textContent()).toMatch(
      /^Ocorreu uma falha no login\. Verifique sua conta ou tente mais tarde\. \d+$/,
    );
    await expectNoLoading(page);
    await page.context().close();
  });
});
