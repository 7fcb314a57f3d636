import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openPage, phoneContext } from '../support/browser.js';
import { startServer, type TestServer } from '../support/server.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import {
  createAccount,
  rootArgs,
  rootView,
  setProfile,
  signInWithEmail,
  unexpectedErrors,
  waitForScreen,
  snap,
} from './shell-support.js';

describe('start-up routing', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestDbClient;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    admin = await adminClient(server);
  });
  afterAll(async () => {
    admin?.close();
    await browser?.close();
    await server?.stop();
  });

  async function freshPhone(): Promise<BrowserContext> {
    return phoneContext(browser);
  }

  it('signed out: the login screen alone on the stack, no arguments', async () => {
    const context = await freshPhone();
    const { page, errors } = await openPage(context, server.url);
    await waitForScreen(page, 'page-login');
    expect(await rootView(page)).toEqual({ screen: 'page-login', args: [], depth: 1 });
    await snap(page, 'login');
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });

  it.each([
    ['holds name alone', { name: 'Ana & Beto' }, 'page-wedding-registration', ['user']],
    ['has a uid but no isComplete', { name: 'Ana & Beto' }, 'page-wedding-registration', ['user', 'wedding']],
    ['is complete', { name: 'Ana & Beto', isComplete: true }, 'page-home', ['user', 'wedding']],
  ])('signed in, a profile that %s', async (label, fields, screen, args) => {
    const account = await createAccount(server);
    const withUid = label !== 'holds name alone';
    await setProfile(
      admin,
      account.uid,
      withUid ? { uid: account.uid, email: account.email, postCount: 0, ...fields } : fields,
    );
    const context = await freshPhone();
    const { page, errors } = await openPage(context, server.url);
    await signInWithEmail(page, account.email, account.password);
    await waitForScreen(page, screen);
    const view = await rootView(page);
    expect(view).toEqual({ screen, args, depth: 1 });
    const passed = await rootArgs(page);
    expect(passed['user']).toMatchObject({
      uid: account.uid,
      email: account.email,
      photoURL: '',
      providerId: 'password',
    });
    if (args.includes('wedding'))
      expect(passed['wedding']).toMatchObject({ uid: account.uid, name: 'Ana & Beto' });
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a later change of the profile does not move the root; the next sign-in state does', async () => {
    const account = await createAccount(server);
    const context = await freshPhone();
    const { page } = await openPage(context, server.url);
    await signInWithEmail(page, account.email, account.password);
    await waitForScreen(page, 'page-wedding-registration');
    await admin.db.update(`/profiles/${account.uid}`, { name: 'Iris & João', isComplete: true });
    // The form follows the record, yet stays the root.
    await expect
      .poll(() => page.locator('page-wedding-registration ion-input[name="name"] input').inputValue())
      .toBe('Iris & João');
    expect((await rootView(page)).screen).toBe('page-wedding-registration');
    // A new delivery of the sign-in state (a reload) reads the profile again.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await context.close();
  });
});
