/*
 * Drives the wedding registration form in a real browser, from an account with a seeded profile to
 * the record that is stored after submitting. The seeded fields decide where sign-in lands:
 * without isComplete the form opens, with it the home menu does. Most tests go through openForm,
 * act on the page, then compare the screen with the profile read through the admin connection.
 * Each test makes its own account, while the seeded states are shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { useAppSuite } from '../support/app-suite.js';
import { createAccount, setProfile, signedInPhone, typeInto, type Account } from '../support/couples.js';
import { rootArgs, rootView, waitForScreen } from '../support/root-stack.js';
import { expectNoLoading, snap } from './shell-support.js';
import { choose, choosePhoto, photoFile, seedStates, turnWheels, wheelTexts } from './register-support.js';

/**
 * Serves both as the screen name to wait for and as the prefix of the selectors.
 */
const form = 'page-wedding-registration';

describe('wedding registration', () => {
  const app = useAppSuite();
  beforeAll(() => seedStates(app.admin));

  // Gives a copy of the record as it is at the moment of the call, not a live view, so a test that
  // waits for a change has to call it again.
  async function stored(uid: string): Promise<Record<string, any>> {
    return { ...(await firstValueFrom(app.admin.db.object(`/profiles/${uid}`))) };
  }

  /** Signs in an account whose profile holds what account creation and sign-up leave, plus `extra`. */
  async function openForm(
    extra: Record<string, unknown> = {},
    screen = form,
  ): Promise<{ page: Page; account: Account }> {
    const account = await createAccount(app.server);
    // The profile must be stored before signing in, because the app chooses its first screen from
    // it. Extra fields come last and may override the three defaults.
    await setProfile(app.admin, account.uid, {
      uid: account.uid,
      email: account.email,
      postCount: 0,
      ...extra,
    });
    const { page } = await signedInPhone(app.browser, app.server, account);
    await waitForScreen(page, screen);
    // A loading overlay still open would take the clicks meant for the form.
    await expectNoLoading(page);
    return { page, account };
  }

  // The typed value is read from the native input inside the ion-input.
  const field = (page: Page, name: string) => page.locator(`${form} ion-input[name="${name}"] input`);
  // The line is in the DOM only while there is something to report, so tests count it: 0 or 1.
  const errorLine = (page: Page) => page.locator(`${form} .error-line`);

  it('shows the name typed at sign-up, no state and a disabled city select', async () => {
    const { page } = await openForm({ name: 'Ana & Beto' });
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Ana & Beto');
    // An unset value may be undefined, which toBeNull does not accept, hence the fallback to null.
    expect(
      await page.locator(`${form} ion-select[name="state"]`).evaluate((el: any) => el.value ?? null),
    ).toBeNull();
    expect(await page.locator(`${form} ion-select[name="city"]`).evaluate((el: any) => el.disabled)).toBe(
      true,
    );
    await expect.poll(() => page.locator(`${form} .agreement`).textContent()).toContain('Termos de uso');
    expect(await page.locator(`${form} ion-button.submit`).textContent()).toContain('Cadastre-se');
    await snap(page, 'registration-empty');
    await page.context().close();
  });

  it('writes nothing while a required field is empty, and the line follows the fields', async () => {
    const { page, account } = await openForm();
    // Empty fields alone bring up no message; the first submit does.
    expect(await errorLine(page).count()).toBe(0);
    await page.locator(`${form} ion-button.submit`).click();
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe('Um dos campos obrigatorios não foi preenchido');
    await expectNoLoading(page);
    await typeInto(page, form, 'name', 'Ana & Beto');
    await choose(page, 'state', 'São Paulo', 'Selecione o estado');
    // Name and state are filled but the city is not, so the line has to stay.
    await expect.poll(() => errorLine(page).count()).toBe(1);
    await choose(page, 'city', 'Campinas', 'Selecione a cidade');
    await expect.poll(() => errorLine(page).count()).toBe(0);
    // Emptying a field after the failed submit brings the line back without another press of the
    // button.
    await field(page, 'name').fill('');
    await expect.poll(() => errorLine(page).count()).toBe(1);
    // The exact comparison proves that nothing was added to the three seeded fields.
    expect(await stored(account.uid)).toEqual({ uid: account.uid, email: account.email, postCount: 0 });
    await page.context().close();
  });

  it('counts a city of the previous state as empty once the state changed, and writes nothing', async () => {
    const { page, account } = await openForm({ name: 'Ana & Beto' });
    await choose(page, 'state', 'São Paulo', 'Selecione o estado');
    await choose(page, 'city', 'Campinas', 'Selecione a cidade');
    // Campinas belongs to São Paulo, so after the change to Minas Gerais the form must treat the
    // city as missing, although one had been chosen.
    await choose(page, 'state', 'Minas Gerais', 'Selecione o estado');
    await page.locator(`${form} ion-button.submit`).click();
    await expect
      .poll(() => errorLine(page).textContent())
      .toBe('Um dos campos obrigatorios não foi preenchido');
    await expectNoLoading(page);
    // That nothing gets written cannot be polled for, so a mistaken write is given time to reach
    // the database before the record is read.
    await page.waitForTimeout(300);
    const before = await stored(account.uid);
    expect(before).not.toHaveProperty('state');
    expect(before).not.toHaveProperty('city');
    // A city of the new state goes through.
    await choose(page, 'city', 'Ouro Preto', 'Selecione a cidade');
    await expect.poll(() => errorLine(page).count()).toBe(0);
    await page.locator(`${form} ion-button.submit`).click();
    await waitForScreen(page, 'page-home');
    // The state is stored by its key, MG, not by the label chosen in the list.
    expect(await stored(account.uid)).toMatchObject({ state: 'MG', city: 'Ouro Preto', isComplete: true });
    await page.context().close();
  });

  it('a save refused after the photo upload still leaves the record pointing at the new photo', async () => {
    const account = await createAccount(app.server);
    const old = 'https://velaria.invalid/antiga.png';
    // The required fields are already filled and isComplete is left out, so the form opens and
    // could be submitted at once.
    await setProfile(app.admin, account.uid, {
      uid: account.uid,
      email: account.email,
      postCount: 0,
      name: 'Ana & Beto',
      state: 'SP',
      city: 'Campinas',
      photoURL: old,
    });
    // The database refuses the profile write itself; every other frame goes through.
    const { page } = await signedInPhone(app.browser, app.server, account, {
      // The route has to be set before the app opens its socket; a connection already made would
      // not pass through it.
      before: (p) =>
        p.routeWebSocket(/\/db$/, (ws) => {
          // Messages from the server still reach the page by themselves. Setting a handler for the
          // page's messages stops their forwarding, so the handler must send on each frame that it
          // does not refuse.
          const server = ws.connectToServer();
          ws.onMessage((raw) => {
            const frame = JSON.parse(String(raw)) as { t?: string; r?: number; v?: Record<string, unknown> };
            // Only an update that marks the profile complete is refused, so a separate write of
            // the photo address still gets through. The error repeats the request number r of the
            // refused frame, so that the app can match it to its pending call.
            if (frame.t === 'update' && frame.v?.['isComplete'] === true) {
              ws.send(
                JSON.stringify({ t: 'err', r: frame.r, code: 'permission-denied', msg: 'permission denied' }),
              );
            } else server.send(raw);
          });
        }),
    });
    await waitForScreen(page, form);
    await expectNoLoading(page);
    await choosePhoto(page, photoFile(900, 900));
    await page.locator(`${form} ion-button.submit`).click();
    let photoURL: unknown;
    // The assignment inside the poll keeps the last address read for the request below. The old
    // address does not match the pattern, so polling goes on until the new one is stored.
    await expect
      .poll(async () => (photoURL = (await stored(account.uid))['photoURL']))
      .toMatch(/\/files\/profiles\//);
    // The refused save must not move on to the home menu.
    expect((await rootView(page)).screen).toBe(form);
    // Resolving against the server works for a relative as well as an absolute address. The 200
    // proves that the record points at a file that exists.
    const answer = await fetch(new URL(photoURL as string, app.server.url));
    expect(answer.status, String(photoURL)).toBe(200);
    await page.context().close();
  });

  it('offers every state, the chosen state’s city names, and the wheels of their ranges', async () => {
    const { page } = await openForm({ name: 'Ana & Beto' });
    await page.locator(`${form} ion-select[name="state"]`).click();
    const options = await page.locator('ion-alert .alert-radio-label').allTextContents();
    expect(options.map((o) => o.trim())).toEqual(['Minas Gerais', 'São Paulo', 'Tocantins']);
    await page.locator('ion-alert .alert-radio-button', { hasText: 'São Paulo' }).click();
    await page.locator('ion-alert .alert-button', { hasText: 'Ok' }).click();
    // The next select opens an ion-alert too; were this one still in the DOM, the same selectors
    // would match both.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator(`${form} ion-select[name="city"]`).click();
    const cities = await page.locator('ion-alert .alert-radio-label').allTextContents();
    // Only the cities of the chosen state are offered; São Paulo appears here as a city, not as
    // the state.
    expect(cities.map((o) => o.trim())).toEqual(['Campinas', 'Santos', 'São Paulo']);
    await page.locator('ion-alert .alert-button', { hasText: 'Cancelar' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    const year = new Date().getFullYear();
    await page.locator(`${form} .picker-field`, { hasText: 'Data de Nascimento' }).click();
    expect(await wheelTexts(page, 'month')).toEqual(
      'Jan Fev Mar Abr Mai Jun Jul Ago Set Out Nov Dez'.split(' '),
    );
    const bdayYears = await wheelTexts(page, 'year');
    // Birth years run from 100 to 13 years back: in 2030 the wheel would go from 1930 to 2017.
    expect([bdayYears[0], bdayYears.at(-1)]).toEqual([String(year - 100), String(year - 13)]);
    await page.locator('ion-modal.show-modal wheel-picker').waitFor();
    await snap(page, 'registration-date-wheels');
    await turnWheels(page, {}, 'Cancelar');
    // The field still shows the text bday in place of a date, so cancelling took nothing over from
    // the wheels.
    expect(await page.locator(`${form} [data-field="bday"]`).textContent()).toContain('bday');

    await page.locator(`${form} .picker-field`, { hasText: 'Data do Evento' }).click();
    const eventYears = await wheelTexts(page, 'year');
    // Event years start with the current one and go ten further: in 2030, from 2030 to 2040.
    expect([eventYears[0], eventYears.at(-1)]).toEqual([String(year), String(year + 10)]);
    await turnWheels(page, {}, 'Cancelar');

    await page.locator(`${form} .picker-field`, { hasText: 'Horario' }).click();
    expect(await wheelTexts(page, 'hour')).toHaveLength(24);
    // Minutes come in half-hour steps, so a time such as 18:15 cannot be chosen.
    expect(await wheelTexts(page, 'minute')).toEqual(['00', '30']);
    await turnWheels(page, { hour: '18', minute: '30' });
    expect((await page.locator(`${form} [data-field="time"]`).textContent())?.trim()).toBe('18:30');
    await page.context().close();
  });

  it('saves a complete profile with a photo from a file and lands on the home menu', async () => {
    // The form has no inputs for the followers, following and queryName fields; the followers and
    // following are checked again after the save, which must not drop them.
    const { page, account } = await openForm({
      name: 'Ana & Beto',
      followers: { someone: true },
      following: { other: false },
      queryName: 'ana & beto',
    });
    await typeInto(page, form, 'name', 'Ana & Beto Souza');
    await page.locator(`${form} .picker-field`, { hasText: 'Data de Nascimento' }).click();
    await turnWheels(page, { day: '05', month: 'Fev', year: '1994' });
    // The wheel's 05 is shown without its leading zero, but is stored below as 1994-02-05.
    expect((await page.locator(`${form} [data-field="bday"]`).textContent())?.trim()).toBe('5/Fev/1994');
    await choose(page, 'state', 'Minas Gerais', 'Selecione o estado');
    await choose(page, 'city', 'Ouro Preto', 'Selecione a cidade');
    // Two years ahead stays within the range of the event wheel whenever the test runs.
    const weddingYear = String(new Date().getFullYear() + 2);
    await page.locator(`${form} .picker-field`, { hasText: 'Data do Evento' }).click();
    await turnWheels(page, { day: '12', month: 'Out', year: weddingYear });
    await page.locator(`${form} .picker-field`, { hasText: 'Horario' }).click();
    await turnWheels(page, { hour: '17', minute: '30' });

    // The picture is wider than high and larger than the stored limit, so both cropping and
    // scaling have something to do.
    await choosePhoto(page, photoFile(1600, 1200));
    // A blob address shows that the preview comes from the browser's memory, not from the server.
    await expect
      .poll(() => page.locator(`${form} profile-image img`).evaluate((img: HTMLImageElement) => img.src))
      .toMatch(/^blob:/);
    await snap(page, 'registration-filled');

    await page.locator(`${form} ion-button.submit`).click();
    await waitForScreen(page, 'page-home');
    await expectNoLoading(page);
    // A depth of 1 means that home is the only screen on the stack, so there is no way back to the
    // form.
    expect(await rootView(page)).toEqual({ screen: 'page-home', args: ['user', 'wedding'], depth: 1 });

    // Another connection hears of the write just after the writer's acknowledgement.
    await expect.poll(async () => (await stored(account.uid))['name']).toBe('Ana & Beto Souza');
    const profile = await stored(account.uid);
    // The wheel's month names become numbers: Fev turns into 02 and Out into 10. Dates are stored
    // year first, so 12 Out becomes the year followed by 10-12.
    expect(profile).toMatchObject({
      uid: account.uid,
      email: account.email,
      name: 'Ana & Beto Souza',
      state: 'MG',
      city: 'Ouro Preto',
      bday: '1994-02-05',
      date: `${weddingYear}-10-12`,
      time: '17:30',
      isComplete: true,
      postCount: 0,
      followers: { someone: true },
      following: { other: false },
    });
    expect(profile['photoURL']).toMatch(/\/files\/profiles\//);
    // The home screen must be handed the saved values, including the new photo address, rather
    // than the profile as it was when the form opened.
    const passed = await rootArgs(page);
    expect(passed['wedding']).toMatchObject({
      name: 'Ana & Beto Souza',
      photoURL: profile['photoURL'],
      isComplete: true,
    });

    // The stored photo: a PNG of the cropped square, no larger than 800 pixels.
    const size = await page.evaluate(async (url) => {
      // The file is fetched and decoded by the browser, so the size is that of the real image and
      // not of what the record claims.
      const res = await fetch(url);
      const blob = await res.blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    }, profile['photoURL'] as string);
    expect(size.type).toBe('image/png');
    expect(size.width).toBe(size.height);
    expect(size.width).toBeLessThanOrEqual(800);
    await page.context().close();
  });

  it('shows a complete profile’s values with its state’s cities loaded', async () => {
    // All values are there but isComplete is not, which is why sign-in still lands on the form.
    const { page } = await openForm({
      name: 'Carla & Davi',
      state: 'SP',
      city: 'Santos',
      bday: '1990-12-31',
      date: '2031-06-07',
      time: '20:00',
      photoURL: '',
    });
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Carla & Davi');
    expect(await page.locator(`${form} ion-select[name="state"]`).evaluate((el: any) => el.value)).toBe('SP');
    // The city select is enabled without touching the state, so the stored state alone has to load
    // its cities.
    expect(
      await page.locator(`${form} ion-select[name="city"]`).evaluate((el: any) => [el.value, el.disabled]),
    ).toEqual(['Santos', false]);
    expect((await page.locator(`${form} [data-field="bday"]`).textContent())?.trim()).toBe('31/Dez/1990');
    // The stored 2031-06-07 is year, month, day; it is shown as day, month name, year, without the
    // leading zero.
    expect((await page.locator(`${form} [data-field="date"]`).textContent())?.trim()).toBe('7/Jun/2031');
    expect((await page.locator(`${form} [data-field="time"]`).textContent())?.trim()).toBe('20:00');
    await page.context().close();
  });

  it('a cancelled camera or crop leaves the photo and the next save unchanged', async () => {
    const { page, account } = await openForm({
      name: 'Eva & Fabio',
      state: 'SP',
      city: 'Campinas',
      photoURL: 'https://fotos.example/eva.png',
    });
    const img = page.locator(`${form} profile-image img`);
    // Waits for the stored photo to be shown first, so the later comparison starts from a known
    // address.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.src))
      .toBe('https://fotos.example/eva.png');

    // Camera chooser closed without a picture.
    await page.locator(`${form} .photo-button`).click();
    // The wait is set up before the click; begun afterwards, it could miss the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Usar Camera' }).click();
    const opened = await chooser;
    expect(
      await opened.element().evaluate((i: HTMLInputElement) => [i.accept, i.getAttribute('capture')]),
    ).toEqual(['image/*', 'environment']);
    // A browser fires cancel on the file input when its chooser is closed without a choice. Here
    // the event is sent by hand, and the app must take it as the end of the attempt.
    await opened.element().evaluate((i) => i.dispatchEvent(new Event('cancel')));
    // The sheet is opened again next, so the first one has to be gone before its buttons are
    // searched for.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Crop screen cancelled.
    await page.locator(`${form} .photo-button`).click();
    const chooser2 = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Carregar da galeria' }).click();
    // This time a file is really picked, so the crop screen opens and the cancelling happens one
    // step later.
    await (await chooser2).setFiles(photoFile(300, 200));
    await page.locator('image-crop .cropper-container').waitFor();
    await snap(page, 'crop');
    await page.locator('image-crop ion-button.crop-cancel').click();
    await page.locator('image-crop').waitFor({ state: 'detached' });

    expect(await img.evaluate((i: HTMLImageElement) => i.src)).toBe('https://fotos.example/eva.png');
    await page.locator(`${form} ion-button.submit`).click();
    await waitForScreen(page, 'page-home');
    // The same address after a successful save shows that neither cancelled attempt left a picture
    // waiting to be uploaded.
    expect((await stored(account.uid))['photoURL']).toBe('https://fotos.example/eva.png');
    await page.context().close();
  });

  it('in update mode hides the agreement, reads "Atualizar" and returns to the social area’s search tab', async () => {
    // With isComplete set, sign-in goes to the home menu, so openForm is told to wait for that
    // screen instead of the form.
    const { page, account } = await openForm(
      { name: 'Gina & Hugo', state: 'SP', city: 'Campinas', isComplete: true, followers: { fan: true } },
      'page-home',
    );
    // From the home menu to the couple's own profile grid in the social area.
    await page.locator('page-home .menu-button', { hasText: 'Rede Social' }).click();
    await waitForScreen(page, 'page-tabs-wrapper');
    await page.locator('ion-tab-button[tab="profile"]').click();
    const edit = page.locator('ion-tab[tab="profile"] ion-button.follow-status', {
      hasText: 'Editar perfil',
    });
    await edit.click();
    // Here the form stands inside the profile tab and not on the root stack, so its locators are
    // bound to that tab.
    const updateForm = page.locator(`ion-tab[tab="profile"] ${form}`);
    await updateForm.waitFor({ state: 'visible' });
    await expectNoLoading(page);
    expect(await updateForm.locator('.agreement').count()).toBe(0);
    expect((await updateForm.locator('ion-button.submit').textContent())?.trim()).toBe('Atualizar');
    await expect
      .poll(() => updateForm.locator('ion-input[name="name"] input').inputValue())
      .toBe('Gina & Hugo');
    await snap(page, 'registration-update');
    await updateForm.locator('ion-input[name="name"] input').fill('Gina & Hugo Lima');
    await updateForm.locator('ion-button.submit').click();
    // getSelected returns a promise, which evaluate waits for before the value is compared.
    await expect.poll(() => page.locator('ion-tabs').evaluate((t: any) => t.getSelected())).toBe('search');
    // The form has to be removed from the tab, not just hidden behind the search tab.
    await expect.poll(() => page.locator(form).count()).toBe(0);
    // The followers, which the update does not touch, are still there beside the new name.
    expect(await stored(account.uid)).toMatchObject({
      name: 'Gina & Hugo Lima',
      isComplete: true,
      followers: { fan: true },
    });
    await page.context().close();
  });
});
