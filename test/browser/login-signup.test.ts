/*
 * Checks the sign-up screen: which error lines appear and when, whether an account is really made,
 * and what follows a successful or refused creation. `openSignup` reaches the form through the
 * login screen, `lines` reads the error lines together, and `accountExists` asks the server
 * directly. The e-mail field triggers a lookup on the server, so several tests pause between
 * typing and submitting, and one slows the lookup down on purpose. Some tests replace or delay
 * that lookup with a route on the page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { useAppSuite } from '../support/app-suite.js';
import { createAccount, newEmail, openPhone, typeInto, type PhonePage } from '../support/couples.js';
import { rootView, waitForScreen } from '../support/root-stack.js';
import { expectNoLoading, snap, unexpectedErrors } from './shell-support.js';

const signup = 'page-signup';
const MISSING = 'Um dos campos obrigatorios não foi preenchido.';
const SHORT = 'A senha deve conter pelo menos 6 caracteres.';
const TAKEN = 'Email já registrado.';
const MALFORMED = 'Formato do email é invalido.';

describe('sign-up screen', () => {
  const app = useAppSuite();

  async function openSignup(): Promise<PhonePage> {
    const opened = await openPhone(app.browser, app.server.url, { serviceWorkers: 'block' });
    await waitForScreen(opened.page, 'page-login');
    await opened.page.locator('page-login ion-button', { hasText: 'Cadastre-se' }).click();
    await waitForScreen(opened.page, signup);
    return opened;
  }

  // Returns the trimmed texts in page order, so a `toEqual` on the result also fails on an extra
  // line, a missing one or a changed order.
  const lines = (page: Page) =>
    page.locator(`${signup} .error-line`).evaluateAll((els) => els.map((e) => e.textContent?.trim()));
  const submit = (page: Page) => page.locator(`${signup} ion-button.submit`).click();

  // The request leaves from the test process and not from the page, so neither the routes nor the
  // request listeners set on a page affect it.
  async function accountExists(email: string): Promise<boolean> {
    const res = await fetch(new URL('/api/auth/lookup', app.server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return ((await res.json()) as { exists: boolean }).exists;
  }

  it('shows "Email já registrado." for a taken address before any submission', async () => {
    const taken = await createAccount(app.server);
    const { page } = await openSignup();
    await typeInto(page, signup, 'email', taken.email);
    await expect.poll(() => lines(page)).toEqual([TAKEN]);
    // A free address clears it.
    await typeInto(page, signup, 'email', newEmail());
    await expect.poll(() => lines(page)).toEqual([]);
    await page.context().close();
  });

  it('shows the format line for a malformed address only once "Cadastre-se" was pressed', async () => {
    const { page } = await openSignup();
    await typeInto(page, signup, 'name', 'Ana');
    await typeInto(page, signup, 'email', 'ana@velaria');
    await typeInto(page, signup, 'password', 'segredo1');
    // Absence needs a fixed pause: polling for an empty list would succeed at once, before a late
    // line had the chance to appear.
    await page.waitForTimeout(400);
    expect(await lines(page)).toEqual([]);
    await submit(page);
    await expect.poll(() => lines(page)).toEqual([MALFORMED]);
    await snap(page, 'signup-errors');
    await page.context().close();
  });

  it('with every field empty shows the missing-field lines and sends nothing', async () => {
    const { page } = await openSignup();
    let requests = 0;
    // Attached after the screen has opened, so auth requests made while the app started are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) requests++;
    });
    await submit(page);
    // Name and e-mail are both empty here, yet they share a single missing-field line; the empty
    // password adds the length line.
    await expect.poll(() => lines(page)).toEqual([MISSING, SHORT]);
    expect(requests).toBe(0);
    // The lines follow the fields from now on.
    await typeInto(page, signup, 'name', 'Ana');
    await typeInto(page, signup, 'password', '12345');
    // The missing-field line stays because the e-mail is still empty, and the length line stays
    // because "12345" has 5 characters and 6 are needed. The sixth character below removes only
    // the second line.
    await expect.poll(() => lines(page)).toEqual([MISSING, SHORT]);
    await typeInto(page, signup, 'password', '123456');
    await expect.poll(() => lines(page)).toEqual([MISSING]);
    await page.context().close();
  });

  it('a five-character password is refused after submission and no account is made', async () => {
    const { page } = await openSignup();
    const email = newEmail();
    await typeInto(page, signup, 'name', 'Ana');
    await typeInto(page, signup, 'email', email);
    await typeInto(page, signup, 'password', '12345');
    // Gives the e-mail check time to answer. With the check still running the form would be
    // refused for that reason, and the test would prove nothing about the password.
    await page.waitForTimeout(500);
    await submit(page);
    await expect.poll(() => lines(page)).toEqual([SHORT]);
    expect(await accountExists(email)).toBe(false);
    await page.context().close();
  });

  it('pressing "Cadastre-se" while the e-mail check is running counts as an invalid form', async () => {
    const { page } = await openSignup();
    // Holds the lookup for 1500 ms before passing it on. The e-mail is typed last, so the press
    // that follows it falls inside that delay.
    await page.route('**/api/auth/lookup', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const email = newEmail();
    await typeInto(page, signup, 'name', 'Ana');
    await typeInto(page, signup, 'password', 'segredo1');
    await typeInto(page, signup, 'email', email);
    await submit(page);
    // 2000 ms outlasts the 1500 ms delay, so the check has answered by now. A press that had
    // merely been queued would have created the account by this time.
    await page.waitForTimeout(2000);
    expect(await accountExists(email)).toBe(false);
    expect((await rootView(page)).screen).toBe(signup);
    // Once the check has answered, the same form goes through.
    await submit(page);
    await waitForScreen(page, 'page-wedding-registration');
    expect(await accountExists(email)).toBe(true);
    await page.context().close();
  });

  it('creates the account with a six-character password and lands on the registration form with the name', async () => {
    const { page, errors } = await openSignup();
    const email = newEmail();
    await typeInto(page, signup, 'name', 'Ana & Beto');
    await typeInto(page, signup, 'email', email);
    await typeInto(page, signup, 'password', '123456');
    await page.waitForTimeout(500);
    // The wait is set up before the press and awaited later, since the message could otherwise be
    // logged before anyone listens for it.
    const logged = page.waitForEvent('console', (m) => m.text() === 'Registration is done.');
    await submit(page);
    await waitForScreen(page, 'page-wedding-registration');
    await logged;
    expect((await rootView(page)).depth).toBe(1);
    await expect
      .poll(() => page.locator('page-wedding-registration ion-input[name="name"] input').inputValue())
      .toBe('Ana & Beto');
    await expectNoLoading(page);
    // The uid is not shown on the page, so it is read from the parameters that the root navigation
    // passed to the active screen.
    const uid = await page.evaluate(async () => {
      const nav = document.querySelector('ion-app > ion-nav') as any;
      return (await nav.getActive()).params.user.uid as string;
    });
    const profile = { ...(await firstValueFrom(app.admin.db.object(`/profiles/${uid}`))) };
    expect(profile).toMatchObject({ uid, email, name: 'Ana & Beto', postCount: 0 });
    // Still signed in after a reload.
    await page.reload();
    await waitForScreen(page, 'page-wedding-registration');
    expect(unexpectedErrors(errors)).toEqual([]);
    await page.context().close();
  });

  it('a refused account creation takes the indicator down and says why', async () => {
    const taken = await createAccount(app.server);
    const { page } = await openSignup();
    // The check says the address is free; the server then refuses it.
    await page.route('**/api/auth/lookup', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"exists":false,"methods":[]}' }),
    );
    await typeInto(page, signup, 'name', 'Ana');
    await typeInto(page, signup, 'email', taken.email);
    await typeInto(page, signup, 'password', 'segredo1');
    await page.waitForTimeout(500);
    await submit(page);
    await expect
      .poll(() => page.locator(`${signup} .submit-error`).textContent())
      .toBe('Este email já possui uma conta. Entre com ele ou recupere sua senha.');
    await expectNoLoading(page);
    expect((await rootView(page)).screen).toBe(signup);
    // The next attempt shows its own line only.
    await typeInto(page, signup, 'name', '');
    await submit(page);
    await expect.poll(() => lines(page)).toEqual([MISSING]);
    await page.context().close();
  });

  it('opens the terms and comes back with the fields as they were', async () => {
    const { page } = await openSignup();
    await typeInto(page, signup, 'name', 'Ana & Beto');
    await typeInto(page, signup, 'email', 'ana@velaria-teste.com.br');
    await typeInto(page, signup, 'password', 'segredo1');
    await page.locator(`${signup} .terms-line a`).click();
    await waitForScreen(page, 'page-terms');
    // Depth 3 counts login, sign-up and terms: the sign-up screen stays in the stack underneath,
    // which is what lets its fields survive the visit.
    expect(await rootView(page)).toEqual({ screen: 'page-terms', args: [], depth: 3 });
    await page.locator('page-terms ion-back-button').click();
    await waitForScreen(page, signup);
    const values = await page
      .locator(`${signup} ion-input input`)
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(values).toEqual(['Ana & Beto', 'ana@velaria-teste.com.br', 'segredo1']);
    await page.context().close();
  });
});
