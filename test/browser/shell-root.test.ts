/*
 * Checks which screen becomes the root of the stack at start-up, depending on the sign-in state
 * and the stored profile. The profile is written through the admin client before the phone signs
 * in, because the choice is made when the sign-in state arrives. The last test shows the other
 * side of that rule: changing the record afterwards updates the open form but leaves the root
 * alone until a reload.
 */
import { describe, expect, it } from 'vitest';
import { useAppSuite } from '../support/app-suite.js';
import { createAccount, openPhone, setProfile, signedInPhone } from '../support/couples.js';
import { rootArgs, rootView, waitForScreen } from '../support/root-stack.js';
import { snap, unexpectedErrors } from './shell-support.js';

describe('start-up routing', () => {
  const app = useAppSuite();

  it('signed out: the login screen alone on the stack, no arguments', async () => {
    const { context, page, errors } = await openPhone(app.browser, app.server.url);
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
    const account = await createAccount(app.server);
    // The first case must store a record of the name and nothing else, so the common fields are
    // left out there. It then expects only the user argument, while the second case, with the same
    // name plus uid, email and postCount, also expects wedding.
    const withUid = label !== 'holds name alone';
    await setProfile(
      app.admin,
      account.uid,
      withUid ? { uid: account.uid, email: account.email, postCount: 0, ...fields } : fields,
    );
    const { context, page, errors } = await signedInPhone(app.browser, app.server, account);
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
    // The first case passes no wedding argument, so its contents are compared only where the table
    // lists it.
    if (args.includes('wedding'))
      expect(passed['wedding']).toMatchObject({ uid: account.uid, name: 'Ana & Beto' });
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a later change of the profile does not move the root; the next sign-in state does', async () => {
    const account = await createAccount(app.server);
    const { context, page } = await signedInPhone(app.browser, app.server, account);
    await waitForScreen(page, 'page-wedding-registration');
    await app.admin.db.update(`/profiles/${account.uid}`, { name: 'Iris & João', isComplete: true });
    // The form follows the record, yet stays the root.
    await expect
      .poll(() => page.locator('page-wedding-registration ion-input[name="name"] input').inputValue())
      .toBe('Iris & João');
    // The poll above has already seen the new name in the form, so the change has reached the
    // page. The unchanged root is therefore a decision and not just a late update.
    expect((await rootView(page)).screen).toBe('page-wedding-registration');
    // A new delivery of the sign-in state (a reload) reads the profile again.
    await page.reload();
    await waitForScreen(page, 'page-home');
    await context.close();
  });
});
