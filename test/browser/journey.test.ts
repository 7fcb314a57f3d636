/*
 * Takes one couple through the product in a single long test, from sign-up to a published post,
 * then lets a second couple react to that post. The server, the admin database client and the
 * browser are started once and shared. Each stage begins on the screen where the one before it
 * ended, so stages cannot be reordered or run alone. What the screens show is checked as it
 * appears and, at a few points, compared with the records read through the admin client. The
 * helpers above the test hold the waits that pictures, select dialogs and wheels need.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { openPhone } from '../support/couples.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { choose, settled } from './directory-session.js';
import { answerAlert } from './planning-support.js';
import { newEmail, rootArgs, typeInto, unexpectedErrors, waitForScreen } from './shell-support.js';
import {
  completeCouple,
  counter,
  frame,
  openHome,
  openSocialArea,
  screenshot,
  storedValue,
  tabButton,
  tabTop,
  waitForFrame,
} from './frame-support.js';

/**
 * The counts and names on screen are joined to the next word by this character. It looks like a
 * plain space in a failure message, but an expected text with a plain space would not match.
 */
const NBSP = '\u00a0';
/**
 * Resolved from this file's own directory, so the test finds the picture whatever directory the
 * run starts in.
 */
const PICTURE = path.resolve(import.meta.dirname, '../../src/assets/samples/sample-picture.png');
/**
 * No step of the test creates this supplier, so the server's data must already hold it. The same
 * name is looked for in the directory, in the tag search and as the stored post's `location`.
 */
const SUPPLIER = 'Buffet Sabor & Festa';

let server: TestServer;
let admin: TestDbClient;
let browser: Browser;
/**
 * Filled as soon as each phone is opened, so that the teardown can close them even when the test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer({ env: { SEED_DEMO: 'true' } });
  admin = await adminClient(server);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closes from the inside out: contexts, browser, database client, server. The optional calls
  // cover a setup that failed midway; if the server did not start, the other variables are still
  // undefined here.
  for (const context of contexts) await context.close();
  await browser?.close();
  admin?.close();
  await server?.stop();
});

/** The screen on top of the root stack. */
const top = (page: Page, screen: string): Locator => page.locator(`${screen}:not(.ion-page-hidden)`).last();

/** Back with the screen's own back button, down to the given screen. */
async function backTo(page: Page, from: string, to: string): Promise<void> {
  // The button is looked up inside the `from` screen, because screens further down the stack can
  // stay in the page with back buttons of their own.
  await top(page, from).locator('ion-back-button').click();
  await waitForScreen(page, to);
}

/** Answers the file chooser that `open` brings up with the sample picture, then confirms the crop. */
async function pickPicture(page: Page, open: () => Promise<void>): Promise<void> {
  // Not awaited yet: the listener has to be in place before `open` clicks, or the event could pass
  // unseen, and awaiting it here would block the very click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(PICTURE);
  const confirm = page.locator('image-crop ion-button.crop-confirm');
  await expect
    .poll(() => confirm.evaluate((el) => !(el as HTMLIonButtonElement).disabled), { timeout: 10_000 })
    .toBe(true);
  await screenshot(page, 'journey-crop');
  await confirm.click();
  // The crop covers the screen beneath it, so the caller gets control back only after it has left
  // the page.
  await page.locator('image-crop').waitFor({ state: 'detached' });
}

/** Picks an option of an open select dialog and confirms it. */
async function selectOption(page: Page, label: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  // `hasText` matches part of a text and ignores case, so a label may fit several options; the
  // first in list order is taken.
  await alert.locator('button.alert-radio-button', { hasText: label }).first().click();
  await alert.locator('button.alert-button', { hasText: 'Ok' }).click();
  // Two selects are answered one after the other. Without this wait, the second call could catch
  // the first dialog while it is still closing.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Opens the wheel of one field and accepts the value it comes up with, without turning it. The
 * later check of the wedding therefore leaves the dates and the time out.
 */
async function wheelOk(page: Page, field: string): Promise<void> {
  await top(page, 'page-wedding-registration').locator(`.picker-value[data-field="${field}"]`).click();
  const ok = page.locator('wheel-picker ion-button.wheel-ok');
  await ok.waitFor();
  await ok.click();
  await page.locator('wheel-picker').waitFor({ state: 'detached' });
}

describe('a new couple’s journey', () => {
  // The whole product in one sitting: about half a minute on a quiet machine.
  it('signs up, registers, plans, recommends, publishes, and hears of another couple’s follow, like and comment', async () => {
    // A new user on the phone's browser.
    const phone = await openPhone(browser, server.url, { timezoneId: 'America/Sao_Paulo' });
    contexts.push(phone.context);
    const { page, errors } = phone;
    await waitForScreen(page, 'page-login');
    await screenshot(page, 'journey-01-login');

    // Sign-up.
    await top(page, 'page-login').locator('ion-button.signup').click();
    await waitForScreen(page, 'page-signup');
    const email = newEmail('jornada');
    await typeInto(page, 'page-signup', 'name', 'Luana e Davi');
    await typeInto(page, 'page-signup', 'email', email);
    await typeInto(page, 'page-signup', 'password', 'segredo123');
    await screenshot(page, 'journey-02-signup');
    await top(page, 'page-signup').locator('ion-button.submit').click();

    // The wedding, with a photo.
    await waitForScreen(page, 'page-wedding-registration');
    await settled(page);
    const form = top(page, 'page-wedding-registration');
    // Both clicks belong in the callback: the photo button brings up an action sheet, and its
    // gallery entry is what opens the file chooser that `pickPicture` is already waiting for.
    await pickPicture(page, async () => {
      await form.locator('.photo-button').click();
      await page.locator('ion-action-sheet button', { hasText: 'Carregar da galeria' }).click();
    });
    // A `blob:` address means the form is showing the picture held in the browser's memory. The
    // stored photo is checked later, on the wedding's `photoURL`.
    await expect.poll(() => form.locator('profile-image img').getAttribute('src')).toMatch(/^blob:/);
    // Nothing was typed into this form: the name has to come over from sign-up, and it is polled
    // because it may arrive after the screen does.
    await expect.poll(() => form.locator('ion-input[name="name"] input').inputValue()).toBe('Luana e Davi');
    await wheelOk(page, 'bday');
    await form.locator('ion-select[name="state"]').click();
    await selectOption(page, 'São Paulo');
    // The state is confirmed before the city is opened. The same label is chosen twice and ends up
    // as two different values below: `SP` for the state and `São Paulo` for the city.
    await form.locator('ion-select[name="city"]').click();
    await selectOption(page, 'São Paulo');
    await wheelOk(page, 'date');
    await wheelOk(page, 'time');
    await screenshot(page, 'journey-03-registration');
    await form.locator('ion-button.submit').click();

    // The home menu.
    await waitForScreen(page, 'page-home');
    await settled(page);
    const { user, wedding } = await rootArgs(page);
    // Used further down to read the couple's guests and to pick its post out of the stored ones.
    const uid = user.uid as string;
    expect(wedding).toMatchObject({
      uid,
      name: 'Luana e Davi',
      state: 'SP',
      city: 'São Paulo',
      isComplete: true,
    });
    // The address is not known beforehand, so its presence is what gets checked.
    expect(wedding.photoURL).toBeTruthy();
    // A locator is resolved anew at each use, so this one still serves for the suppliers button
    // after the trip through the planning space.
    const home = top(page, 'page-home');
    // Comparing the full list fixes the number and order of the buttons too; an additional one
    // would fail here.
    expect((await home.locator('.menu-button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Meu Evento',
      'Rede Social',
      'Fornecedores',
    ]);
    await screenshot(page, 'journey-04-home');

    // The planning space: two guests and a task.
    await home.locator('button', { hasText: 'Meu Evento' }).click();
    await waitForScreen(page, 'page-wedding');
    await top(page, 'page-wedding').locator('ion-button', { hasText: 'Convidados' }).click();
    await waitForScreen(page, 'page-guests');
    const guests = top(page, 'page-guests');
    for (const name of ['Tia Marta', 'Padrinho Jorge']) {
      // The child selector picks the main button that unfolds the menu and leaves out the buttons
      // inside it, such as `new-guest` on the next line.
      await guests.locator('ion-fab > ion-fab-button').click();
      await guests.locator('ion-fab-button.new-guest').click();
      await answerAlert(page, { 'Nome do convidado...': name }, 'Salvar');
    }
    // Sorted on both sides, so the check does not depend on the order of the rows: "Padrinho
    // Jorge" comes before "Tia Marta" here although he was added second.
    await expect
      .poll(async () =>
        (await guests.locator('.guest-row .row-name').allInnerTexts()).map((t) => t.trim()).sort(),
      )
      .toEqual(['Padrinho Jorge', 'Tia Marta']);
    await screenshot(page, 'journey-05-guests');
    await backTo(page, 'page-guests', 'page-wedding');
    await top(page, 'page-wedding').locator('ion-button', { hasText: 'Tarefas' }).click();
    await waitForScreen(page, 'page-tasks');
    const tasks = top(page, 'page-tasks');
    await tasks.locator('ion-fab-button').click();
    await answerAlert(page, { 'Tarefa...': 'Provar o bolo' }, 'Salvar');
    await expect.poll(() => tasks.locator('.task-row').first().innerText()).toContain('Provar o bolo');
    await screenshot(page, 'journey-06-tasks');
    await backTo(page, 'page-tasks', 'page-wedding');
    await backTo(page, 'page-wedding', 'page-home');
    // The rows alone would not prove that the guests were saved, so the stored records are read as
    // well. They are keyed by generated ids, hence the comparison by values.
    const guestsStored = (await storedValue(admin, `/guests/${uid}`)) as Record<string, { name: string }>;
    expect(
      Object.values(guestsStored)
        .map((g) => g.name)
        .sort(),
    ).toEqual(['Padrinho Jorge', 'Tia Marta']);

    // The directory: a buffet in São Paulo, recommended.
    await home.locator('button', { hasText: 'Fornecedores' }).click();
    const location = top(page, 'page-location');
    // Waiting for an element inside the screen also waits for the screen itself; the next two
    // directory screens are handled the same way.
    await location.locator('.choice').waitFor();
    await settled(page);
    await location.locator('.choice').click();
    await choose(page, 'São Paulo');
    const city = top(page, 'page-locationstate');
    await city.locator('.choice').waitFor();
    await settled(page);
    await city.locator('.choice').click();
    await choose(page, 'São Paulo');
    const categories = top(page, 'page-categories');
    await categories.locator('ion-item').first().waitFor();
    await settled(page);
    await screenshot(page, 'journey-07-categories');
    await categories.locator('ion-item', { hasText: 'Buffet' }).click();
    const list = top(page, 'page-suppliers');
    await list.locator('ion-card', { hasText: SUPPLIER }).click();
    const supplier = top(page, 'page-supplier');
    await supplier.locator('.page-title').waitFor();
    await settled(page);
    await screenshot(page, 'journey-08-supplier');
    await supplier.locator('.recommendations').click();
    const recommendations = top(page, 'page-recomendations');
    await recommendations.locator('ion-button', { hasText: 'Deixar minha recomendação' }).click();
    await page.locator('ion-alert', { hasText: 'Recomendação adicionada!' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // No step back is made before this. `supplier` matches only a screen that is not hidden, so
    // closing the alert must have brought the supplier screen to the top again.
    await expect.poll(() => supplier.locator('.count').innerText()).toBe(`1${NBSP}pessoa recomendou`);
    await screenshot(page, 'journey-09-recommended');
    // Unwinds the directory one screen at a time: each pair starts where the one before it ended.
    // The last pair lands on the home menu, where `openSocialArea` needs to start.
    for (const [from, to] of [
      ['page-supplier', 'page-suppliers'],
      ['page-suppliers', 'page-categories'],
      ['page-categories', 'page-locationstate'],
      ['page-locationstate', 'page-location'],
      ['page-location', 'page-home'],
    ] as const)
      await backTo(page, from, to);

    // The social area: a photo with a filter, tagging the buffet.
    await openSocialArea(page);
    await screenshot(page, 'journey-10-social');
    await tabButton(page, 'capture').click();
    await waitForScreen(page, 'media-picker-page');
    // Looked up with `top` and not `tabTop`, because the picker covers the tabs instead of opening
    // on the stack of one of them.
    const picker = top(page, 'media-picker-page');
    await pickPicture(page, () => picker.locator('ion-segment-button[value="gallery"]').click());
    // The index counts from zero, so this is the fourth filter. Its name is read from the button,
    // not written into the test, and the same value is then expected in the picture's class and in
    // the stored post's `effect`.
    const filter = picker.locator('button.filter').nth(3);
    await filter.waitFor();
    const effect = (await filter.getAttribute('data-filter'))!;
    await filter.click();
    await expect.poll(() => picker.locator('img.chosen').getAttribute('class')).toContain(effect);
    await screenshot(page, 'journey-11-filter');
    await picker.locator('ion-button.next-button').click();
    await waitForScreen(page, 'media-sharing');
    const sharing = top(page, 'media-sharing');
    await sharing.locator('ion-textarea.caption textarea').fill('Nosso primeiro post!');
    // Part of the name is enough for the search; the result is then picked by the full name.
    await sharing.locator('ion-searchbar.supplier-search input').fill('Buffet Sabor');
    await sharing.locator('ion-item.supplier', { hasText: SUPPLIER }).click();
    await expect.poll(() => sharing.locator('.tagged-name').innerText()).toBe(SUPPLIER);
    await screenshot(page, 'journey-12-sharing');
    await sharing.locator('ion-button.publish').click();
    await waitForScreen(page, 'media-published-page');
    const published = top(page, 'media-published-page');
    expect(await published.locator('.place').innerText()).toContain(SUPPLIER);
    await screenshot(page, 'journey-13-published');
    const posts = (await storedValue(admin, '/posts')) as Record<string, Record<string, unknown>>;
    // Picked by owner, since the server may hold posts of other couples. The key is kept for the
    // path of the like that is checked later.
    const [postKey, post] = Object.entries(posts).find(([, p]) => p['user'] === uid)!;
    expect(post).toMatchObject({
      type: 'image',
      effect,
      caption: 'Nosso primeiro post!',
      location: SUPPLIER,
    });

    // Another couple finds the post, follows, likes and comments.
    const other = await completeCouple(server, admin, 'Clara e Nuno');
    const second = await openHome(browser, server, other);
    contexts.push(second.context);
    const theirs = second.page;
    await openSocialArea(theirs);
    const entry = tabTop(theirs, 'posts-list').locator('post-entry', { hasText: 'Nosso primeiro post!' });
    await entry.waitFor({ timeout: 15_000 });
    await entry.locator('ion-button.follow-button').click();
    await entry.locator('button.likes').click();
    await expect.poll(() => entry.locator('button.likes').innerText()).toBe(`1${NBSP}adoraram`);
    await screenshot(theirs, 'journey-14-other-couple-feed');
    await entry.locator('button.comments').click();
    // Stacks are listed bottom first, so `at(-1)` is the screen on top. The details open within
    // the search tab, which is why `tabTop` finds them.
    await waitForFrame(theirs, (s) => s.stacks['search']!.at(-1) === 'post-details');
    const details = tabTop(theirs, 'post-details');
    await details.locator('ion-input.new-comment input').fill('Que casal lindo!');
    await details.locator('ion-button.save-comment').click();
    await expect.poll(() => details.innerText()).toContain('Que casal lindo!');
    await screenshot(theirs, 'journey-15-comment');
    // The number on the button could change before the write has arrived, so the like is also
    // looked for in the database, under the second couple's uid.
    await expect.poll(() => storedValue(admin, `/posts/${postKey}/likes/${other.uid}`)).toBe(true);
    expect(unexpectedErrors(second.errors, [/Failed to load resource/])).toEqual([]);

    // Back in the social area, the first couple hears of all three.
    await backTo(page, 'media-published-page', 'page-tabs-wrapper');
    // Three is the follow, the like and the comment, one each. The timeout leaves room for them to
    // reach a page that was open the whole time.
    await expect.poll(() => counter(page), { timeout: 15_000 }).toBe('3');
    await screenshot(page, 'journey-16-counter');
    await frame(page).locator('.notifications-button').click();
    const notifications = tabTop(page, 'page-notifications');
    await expect.poll(() => notifications.locator('.notification-row').count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => counter(page)).toBe('0');
    // Sorting makes the check independent of arrival order. By character code "comentou" comes
    // before "começou", as "n" is lower than "ç", and "curtiu" comes last.
    expect(
      (await notifications.locator('.notification-row .what').allInnerTexts()).map((t) => t.trim()).sort(),
    ).toEqual([
      `Clara e Nuno${NBSP}comentou um post seu`,
      `Clara e Nuno${NBSP}começou a seguir você`,
      `Clara e Nuno${NBSP}curtiu sua foto`,
    ]);
    await screenshot(page, 'journey-17-notifications');
    // Checked at the very end, so that it covers the first couple's page from sign-up to the
    // notifications.
    expect(unexpectedErrors(errors, [/Failed to load resource/])).toEqual([]);
  }, 120_000);
});
