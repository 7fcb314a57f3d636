/*
 * Checks the password reset screen against a running app and a test mail server: refused
 * addresses, a send that fails, and the full way from the mailed link to a sign-in with the new
 * password. The mail server starts first, because the app is given its environment. Each test
 * opens a page of its own through `openReset` and closes that page's context at the end. Failure
 * and success have separate lines, so the tests look at both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { createAccount, newEmail, openPhone, signInWithEmail, typeInto } from '../support/couples.js';
import { waitForScreen } from '../support/root-stack.js';
import { startSmtpServer, type TestSmtp } from '../support/smtp.js';
import { expectNoLoading, snap } from './shell-support.js';

const reset = 'page-forgot-password';
const SENT = 'Um email de recuperação foi enviado para o seu email';

describe('password reset screen', () => {
  let smtp: TestSmtp;
  beforeAll(async () => {
    smtp = await startSmtpServer();
  });
  afterAll(async () => {
    await smtp?.close();
  });
  // `smtp` is still undefined when this line runs, so its environment is passed as a function to
  // be read later. The hook that starts the mail server is registered above, and so runs before
  // hooks registered by this call.
  const app = useAppSuite({ env: () => smtp.env });

  async function openReset(): Promise<Page> {
    // Requests handled by a service worker can bypass `page.route`, which the failed-send test
    // relies on, so workers are blocked.
    const { page } = await openPhone(app.browser, app.server.url, { serviceWorkers: 'block' });
    await waitForScreen(page, 'page-login');
    await page.locator('page-login a', { hasText: 'Esqueceu sua senha?' }).click();
    await waitForScreen(page, reset);
    return page;
  }

  const errorLine = (page: Page) => page.locator(`${reset} .error-line`);
  const successLine = (page: Page) => page.locator(`${reset} .success-line`);
  const send = (page: Page) => page.locator(`${reset} ion-button`, { hasText: 'Recuperar Senha' }).click();

  // The last column tells whether the address gets as far as the server. The first two are refused
  // on the page without a request; the third is well formed and causes exactly one lookup.
  it.each([
    ['an empty field', '', 'O email deve ser preenchido.', false],
    ['a malformed address', 'ana@velaria', 'O formato do email é invalido.', false],
    ['an address without account', 'ninguem@velaria-teste.com.br', 'O email não está cadastrado.', true],
  ])('with %s shows its line and sends nothing', async (_label, email, line, asks) => {
    const page = await openReset();
    // Listening begins after the reset screen is open, so requests made while the app was starting
    // are not counted.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) asked.push(new URL(r.url()).pathname);
    });
    // The mail server is shared by the tests of this suite, so the count is compared with its
    // earlier value and not with zero.
    const before = smtp.messages.length;
    await typeInto(page, reset, 'email', email);
    await send(page);
    await expect.poll(() => errorLine(page).textContent()).toBe(line);
    await expectNoLoading(page);
    expect(await successLine(page).count()).toBe(0);
    expect(asked).toEqual(asks ? ['/api/auth/lookup'] : []);
    expect(smtp.messages.length).toBe(before);
    await page.context().close();
  });

  it('a failed send shows the reset failure line', async () => {
    const account = await createAccount(app.server);
    const page = await openReset();
    // Only the send is answered with a failure. The account exists and the lookup still reaches
    // the real server, so the error shown comes from the sending step.
    await page.route('**/api/auth/reset-email', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'application/json',
        body: '{"error":{"code":"mail-failed","message":"x"}}',
      }),
    );
    await typeInto(page, reset, 'email', account.email);
    await send(page);
    await expect.poll(() => errorLine(page).textContent()).toBe('Houve um erro ao redefinir sua senha.');
    await expectNoLoading(page);
    expect(await successLine(page).count()).toBe(0);
    await page.context().close();
  });

  it('sends the link to a registered address; the new password then signs in', async () => {
    // The old password is set explicitly because it is tried again after the reset.
    const account = await createAccount(app.server, newEmail('reset'), 'antiga123');
    const page = await openReset();
    await typeInto(page, reset, 'email', account.email);
    await send(page);
    await expect.poll(() => successLine(page).textContent()).toContain(SENT);
    expect(await errorLine(page).count()).toBe(0);
    await expectNoLoading(page);
    await snap(page, 'reset-sent');

    // A later failure shows its line below the success line, which stays.
    await typeInto(page, reset, 'email', '');
    await send(page);
    await expect.poll(() => errorLine(page).textContent()).toBe('O email deve ser preenchido.');
    expect(await successLine(page).count()).toBe(1);

    // Picked by recipient, since the mailbox may also hold messages from other tests.
    const mail = await smtp.waitFor((m) => m.to.includes(account.email));
    const link = mail.links.find((l) => l.includes('/reset-password?token='));
    expect(link).toBeDefined();
    // Opened beside the app in the same context, which leaves the app's page on the reset screen
    // for the sign-ins below.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link!);
    const passwords = resetPage.locator('input[type="password"]');
    await passwords.nth(0).fill('nova-senha-1');
    await passwords.nth(1).fill('nova-senha-1');
    await resetPage.locator('button[type="submit"], input[type="submit"]').first().click();
    // The answer page, not the form's own load state: closing while the post is on its way can hang.
    await resetPage.locator('p.ok').waitFor();
    await resetPage.close();

    await page.locator(`${reset} ion-back-button`).click();
    // The old password is tried first: its refusal keeps the page on the login screen, where the
    // new one can then be entered. Together they show that the password was replaced and not
    // merely added.
    await signInWithEmail(page, account.email, 'antiga123');
    await expect.poll(() => page.locator('page-login .error-line').count()).toBe(1);
    await signInWithEmail(page, account.email, 'nova-senha-1');
    await waitForScreen(page, 'page-wedding-registration');
    await page.context().close();
  });
});
