/*
 * Drives the supplier directory in a real browser, from the home menu through state, city and
 * category to a supplier's page, its recommendations and the addresses it hands to the system.
 * Expected names and contacts are read from the demo `suppliers.json`, while the pages show what
 * the server seeded with demo data delivers. Each test signs in a new couple, keeps the session in
 * `couple` for `afterEach` to close, and walks the screens with `openCity`, `choose` and `back`.
 * Screens pile up on one stack and covered ones stay in the page, so elements are mostly looked up
 * through `top`. Tests that change stored data through `adminSet` put it back, because the suite
 * is set up once for the whole block.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { useAppSuite } from '../support/app-suite.js';
import type { TestServer } from '../support/server.js';
import { dbClient } from '../support/db-client.js';
import { choose, settled, signedInCouple, top, type CoupleSession } from './directory-session.js';

/**
 * Resolved from this file's own directory, so the tests find the demo data whatever the working
 * directory is.
 */
const demo = path.resolve(import.meta.dirname, '../../server/reference/demo');
/**
 * Keyed by supplier id, for example `sp-buffet-sabor-e-festa`. The cast is not checked at run
 * time, and it lists just some of the fields: the contacts test casts again to reach `whatsapp`,
 * `video`, `url` and `urlInstagram`.
 */
const suppliers = JSON.parse(fs.readFileSync(path.join(demo, 'suppliers.json'), 'utf8')) as Record<
  string,
  { name: string; location: string; category: number; sponsor?: boolean; email?: string; fone?: string }
>;
/**
 * Target directory for screenshots. Unset or empty, it switches off `shot` and the scrolling that
 * is done for a picture alone.
 */
const shots = process.env['VELARIA_SHOTS'];
/**
 * The pages join some words with a non-breaking space. It looks like an ordinary space in a
 * failure message but is not equal to one, so the expected texts spell it out.
 */
const NBSP = '\u00a0';

async function shot(page: Page, name: string): Promise<void> {
  // Returning first also skips the 400 ms pause, so ordinary runs don't pay for pictures nobody
  // asked for.
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // Lets a running transition finish before the picture is taken; no assertion relies on this
  // pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Takes the last match, waits until it exists and reads it once. A text that changes later, such
 * as the recommendation count, therefore has to be read again inside `expect.poll`.
 */
const text = async (page: Page, selector: string) => ((await top(page, selector).textContent()) ?? '').trim();

/** Home menu → state → city → categories of that city. */
async function openCity(page: Page, state: string, city: string): Promise<void> {
  // Must start at the home menu. It ends with the state, city and category screens stacked above
  // it, so a test that wants another state goes back twice, to the state screen.
  await page.getByText('Fornecedores', { exact: true }).first().click();
  const location = top(page, 'page-location');
  await location.locator('.choice').waitFor();
  await settled(page);
  // The loading indicator may be gone, or never have been shown, while the choice is still
  // disabled; its state is polled separately.
  await expect.poll(() => location.locator('.choice').isEnabled()).toBe(true);
  await location.locator('.choice').click();
  await choose(page, state);
  const cityScreen = top(page, 'page-locationstate');
  await cityScreen.locator('.choice').waitFor();
  await settled(page);
  await cityScreen.locator('.choice').click();
  await choose(page, city);
  await top(page, 'page-categories').locator('ion-item').first().waitFor();
  // The first category can appear while the indicator still covers the screen, and the caller's
  // next step is usually a click on a category.
  await settled(page);
}

/** `npm run admin -- set`, through the running server so that live queries follow. */
function adminSet(server: TestServer, dbPath: string, value: unknown): void {
  // Runs synchronously, so the command has ended when this returns and the next step can count on
  // the write. The script path is relative, hence the working directory two levels up; `DATA_DIR`
  // and `PORT` point the command at this test's server. The value travels as JSON text, so `null`
  // arrives as `null`, which is how a test clears its own record.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/admin/cli.ts', 'set', dbPath, JSON.stringify(value)],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: server.dataDir, PORT: String(server.port), HOST: '127.0.0.1' },
      encoding: 'utf8',
    },
  );
  // The command's error output is the assertion message, so a rejected write explains itself. A
  // process that never started or was killed has status `null` and fails here too.
  expect(run.status, run.stderr).toBe(0);
}

async function back(page: Page): Promise<void> {
  // Hidden screens are counted as well, since they stay in the page under the visible one. With
  // home, state, city and categories open the count is 4, and the step is finished once it is 3;
  // returning earlier would let the next `back` hit a screen that is still leaving.
  const screens = await page.locator('ion-nav > .ion-page').count();
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().locator('ion-back-button').click();
  await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(screens - 1);
}

describe('the supplier directory over the demo data', () => {
  const app = useAppSuite({ env: () => ({ SEED_DEMO: 'true' }) });
  // Held outside the tests so that `afterEach` can close the browser context even when a test
  // stops halfway.
  let couple: CoupleSession | undefined;

  // The optional call covers a test that failed before signing in. Resetting the variable keeps
  // such a test from closing its predecessor's context a second time.
  afterEach(async () => {
    await couple?.context.close();
    couple = undefined;
  });

  it('goes from state to city to categories, supplier list, supplier page and recommendations, and back', async () => {
    couple = await signedInCouple(app.server, app.browser);
    const { page } = couple;
    await page.getByText('Fornecedores', { exact: true }).first().click();
    const stateScreen = top(page, 'page-location');
    // The button carries the placeholder `ESTADO` until a state is picked; afterwards the same
    // button shows the state's name, which is checked on the way back.
    await expect.poll(() => text(page, 'page-location .choice')).toBe('ESTADO');
    await expect(stateScreen.getByText('Selecione seu estado:')).toBeTruthy();
    // The search button is missing before a state is chosen. Near the end, with a state chosen,
    // the test clicks it.
    expect(await stateScreen.locator('.search').count()).toBe(0);
    await settled(page);
    await shot(page, '1-state');

    await stateScreen.locator('.choice').click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('Estados');
    // The order is checked too. `Rio de Janeiro` stands before `Rio Grande do Sul`, which a plain
    // string sort would reverse, as a capital G comes before a small d.
    expect(await page.locator('ion-alert .alert-radio-label').allInnerTexts()).toEqual([
      'Bahia',
      'Minas Gerais',
      'Paraná',
      'Rio de Janeiro',
      'Rio Grande do Sul',
      'São Paulo',
    ]);
    // `textContent` keeps the white space around the labels, hence the trimming.
    expect(
      (await page.locator('ion-alert button.alert-button').allTextContents()).map((t) => t.trim()),
    ).toEqual(['Cancel', 'OK']);
    await shot(page, '1b-states-dialog');
    await choose(page, 'São Paulo');

    const cityScreen = top(page, 'page-locationstate');
    await cityScreen.locator('.choice').waitFor();
    expect(await text(page, 'page-locationstate .choice')).toBe('CIDADE');
    await settled(page);
    await shot(page, '2-city');
    await cityScreen.locator('.choice').click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('Cidades');
    expect(await page.locator('ion-alert .alert-radio-label').allInnerTexts()).toEqual([
      'Campinas',
      'São Paulo',
    ]);
    await choose(page, 'São Paulo');

    const categories = top(page, 'page-categories');
    await categories.locator('ion-item').first().waitFor();
    await settled(page);
    // The list depends on the city: `Carro dos Noivos`, which a later test opens in Rio de
    // Janeiro, is not offered in São Paulo.
    expect(await categories.locator('ion-item ion-label').allInnerTexts()).toEqual([
      'Alianças',
      'Bolo e Doces',
      'Buffet',
      'DJ e Som',
      'Espaço para Eventos',
      'Flores',
      'Fotografia',
      'Maquiagem e Cabelo',
      'Vestido de Noiva',
    ]);
    await shot(page, '3-categories');

    await categories.locator('ion-item', { hasText: 'Buffet' }).click();
    const list = top(page, 'page-suppliers');
    await list.locator('ion-card').first().waitFor();
    // Buffet has no sponsor in this city, so the category opens the list. The title joins the
    // category name with the city and state code.
    expect(await text(page, 'page-suppliers .list-title')).toBe('Buffet / São Paulo-SP');
    const buffet = suppliers['sp-buffet-sabor-e-festa']!;
    expect(await list.locator('ion-card-title').allInnerTexts()).toEqual([buffet.name]);
    expect(await list.locator('.fone').innerText()).toBe(`Fone:${NBSP}${buffet.fone}`);
    expect(await list.locator('.more').innerText()).toBe('Clique aqui e Saiba mais');
    await shot(page, '4-supplier-list');

    await list.locator('ion-card').click();
    const supplierPage = top(page, 'page-supplier');
    await supplierPage.locator('.page-title').waitFor();
    await settled(page);
    expect(await text(page, 'page-supplier .page-title')).toBe(`${buffet.name} / São Paulo-SP`);
    // Zero takes the plural wording; after one recommendation the text switches to the singular
    // `pessoa recomendou`.
    expect(await text(page, 'page-supplier .count')).toBe(`0${NBSP}pessoas recomendaram`);
    // Opened from the supplier list: no footer to other suppliers.
    expect(await supplierPage.locator('.others').count()).toBe(0);
    await shot(page, '5-supplier');

    await supplierPage.locator('.recommendations').click();
    const recommendations = top(page, 'page-recomendations');
    await recommendations.locator('.heading').waitFor();
    expect(await recommendations.locator('.supplier h2').innerText()).toBe(buffet.name);
    expect(await recommendations.locator('.supplier p').innerText()).toBe(buffet.location);
    expect(await recommendations.locator('.heading').innerText()).toBe('Recomendações:');
    // With no recommendations the slide show is left out altogether, not shown empty.
    expect(await recommendations.locator('slide-show').count()).toBe(0);
    await shot(page, '6-recommendations-empty');

    await recommendations.locator('ion-button', { hasText: 'Deixar minha recomendação' }).click();
    await page.locator('ion-alert', { hasText: 'Recomendação adicionada!' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // Confirming the message closes the recommendations screen by itself, without a step back. The
    // pop takes time, so it is polled before the supplier page below is read.
    await expect.poll(() => page.locator('page-recomendations').count()).toBe(0);
    await expect.poll(() => text(page, 'page-supplier .count')).toBe(`1${NBSP}pessoa recomendou`);

    await supplierPage.locator('.recommendations').click();
    await top(page, 'page-recomendations').locator('swiper-slide').first().waitFor();
    // The slide text is built from the profile name that `signedInCouple` uses by default, `Ana e
    // Rui`.
    expect(await top(page, 'page-recomendations').locator('swiper-slide .text').allInnerTexts()).toEqual([
      'Ana e Rui recomenda!',
    ]);
    // Comparing the full list of buttons shows that undo replaces the button for leaving a
    // recommendation instead of joining it.
    expect(
      (await top(page, 'page-recomendations').locator('ion-button').allTextContents()).map((t) => t.trim()),
    ).toEqual(['Desfazer recomendação']);
    await shot(page, '6b-recommendations');
    const undo = () =>
      top(page, 'page-recomendations').locator('ion-button', { hasText: 'Desfazer recomendação' }).click();
    await undo();
    await page.locator('ion-alert', { hasText: 'Deseja desfazer sua recomendação?' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Cancelar' }).click();
    // The dialog has to be out of the page before the second undo, as it would still catch the
    // click. Cancelling leaves the recommendations screen open.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.locator('page-recomendations').count()).toBe(1);
    await undo();
    await page.locator('ion-alert button', { hasText: 'Confirma' }).click();
    // Two dialogs follow one another here: the question, then the result. Matching on the text
    // makes sure that the OK click goes to the second.
    await page.locator('ion-alert', { hasText: 'Recomendação removida!' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('page-recomendations').count()).toBe(0);
    await expect.poll(() => text(page, 'page-supplier .count')).toBe(`0${NBSP}pessoas recomendaram`);

    // Back step by step; each screen keeps its choice.
    await back(page);
    expect(await text(page, 'page-suppliers .list-title')).toBe('Buffet / São Paulo-SP');
    await back(page);
    await top(page, 'page-categories').locator('ion-item').first().waitFor();
    await back(page);
    expect(await text(page, 'page-locationstate .choice')).toBe('São Paulo');
    await back(page);
    expect(await text(page, 'page-location .choice')).toBe('São Paulo');
    await shot(page, '7-state-chosen');
    // With the state already chosen, search leads to the city screen without a dialog. The earlier
    // city screen was popped on the way back, so this new one starts at `CIDADE` again and does
    // not remember São Paulo.
    await top(page, 'page-location').locator('.search').click();
    await top(page, 'page-locationstate').locator('.choice').waitFor();
    expect(await text(page, 'page-locationstate .choice')).toBe('CIDADE');
    expect(couple.errors).toEqual([]);
  }, 120_000);

  it('opens a sponsored category straight on its sponsor, whose footer leads to the others', async () => {
    couple = await signedInCouple(app.server, app.browser);
    const { page } = couple;
    await openCity(page, 'São Paulo', 'São Paulo');
    // Unlike Buffet in the same city, this category has a sponsor, so the click skips the list and
    // lands on the supplier page.
    await top(page, 'page-categories').locator('ion-item', { hasText: 'Fotografia' }).click();
    await top(page, 'page-supplier').locator('.page-title').waitFor();
    await settled(page);
    const sponsor = suppliers['sp-foto-luz-e-afeto']!;
    expect(await text(page, 'page-supplier .page-title')).toBe(`${sponsor.name} / São Paulo-SP`);
    expect(await top(page, 'page-supplier').locator('swiper-slide img').count()).toBe(4);
    await shot(page, '8-sponsor');
    // Scrolling serves the second picture alone; the duration 0 makes it a jump, with no animation
    // to wait for.
    if (shots) {
      await top(page, 'page-supplier')
        .locator('ion-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await shot(page, '8b-sponsor-bottom');
    }
    await top(page, 'page-supplier').locator('.others').click();
    await top(page, 'page-suppliers').locator('ion-card').first().waitFor();
    // Works out from the demo data what the footer should lead to: same city, category 2 (shown as
    // Fotografia), sponsor left out. The length check below keeps a change in the data from
    // turning this into a comparison of two empty lists.
    const others = Object.values(suppliers)
      .filter((s) => s.location === 'São Paulo-SP' && s.category === 2 && !s.sponsor)
      .map((s) => s.name)
      .sort();
    expect(others).toHaveLength(2);
    expect(await top(page, 'page-suppliers').locator('ion-card-title').allInnerTexts()).toEqual(others);
    expect(await text(page, 'page-suppliers .list-title')).toBe('Fotografia / São Paulo-SP');
    await shot(page, '9-others');
    expect(couple.errors).toEqual([]);
  }, 90_000);

  it('fills the national tiles up with placeholders; only active advertisements open their supplier', async () => {
    couple = await signedInCouple(app.server, app.browser);
    const { page } = couple;
    await page.getByText('Fornecedores', { exact: true }).first().click();
    const tiles = top(page, 'page-location').locator('ad-tiles .tile');
    // Four tiles are expected for three advertisements; the last place is filled by a placeholder.
    await expect.poll(() => tiles.count()).toBe(4);
    await settled(page);
    const images = await tiles
      .locator('img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')));
    // Reduces each address to its advertisement id:
    // `/files/advertisements/ad-br-mesa-carioca/banner` gives `ad-br-mesa-carioca`. An address of
    // another shape gives `undefined` and fails the comparison.
    expect(
      images.slice(0, 3).map((src) => /\/files\/advertisements\/([^/]+)\/banner/.exec(src ?? '')?.[1]),
    ).toEqual(['ad-br-luz-e-afeto', 'ad-br-mesa-carioca', 'ad-br-rota-do-sol']);
    expect(images[3]).toBe('assets/anuncio-placeholder4.png');
    // Every picture is really there.
    await expect
      .poll(() =>
        tiles.locator('img').evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);

    // Index 3 is the placeholder, and index 2 is `ad-br-rota-do-sol`, which has a banner but does
    // not open a supplier. They go first, while the state screen is still on top; the working tile
    // covers it.
    for (const inactive of [3, 2]) {
      await tiles.nth(inactive).click();
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // navigation time to show up.
      await page.waitForTimeout(800);
      expect(await page.locator('page-supplier').count()).toBe(0);
    }
    await tiles.nth(0).click();
    await top(page, 'page-supplier').locator('.page-title').waitFor();
    await settled(page);
    const sponsor = suppliers['sp-foto-luz-e-afeto']!;
    expect(await text(page, 'page-supplier .page-title')).toBe(`${sponsor.name} / São Paulo-SP`);
    // From a tile the footer lists this supplier alone.
    await top(page, 'page-supplier').locator('.others').click();
    await top(page, 'page-suppliers').locator('ion-card').first().waitFor();
    expect(await top(page, 'page-suppliers').locator('ion-card-title').allInnerTexts()).toEqual([
      sponsor.name,
    ]);
    expect(couple.errors).toEqual([]);
  }, 90_000);

  it("opens a city advertisement's supplier from the categories slide show", async () => {
    couple = await signedInCouple(app.server, app.browser);
    const { page } = couple;
    await openCity(page, 'São Paulo', 'São Paulo');
    const show = top(page, 'page-categories').locator('slide-show');
    await show.locator('swiper-slide img').first().waitFor();
    // The slide show and the static header picture exclude each other; the Campinas steps in a
    // later test check the opposite case.
    expect(await top(page, 'page-categories').locator('img.header-bg').count()).toBe(0);
    const active = top(page, 'page-categories').locator('swiper-slide.swiper-slide-active img');
    await active.waitFor();
    // It moves on by itself, and past the last slide it starts again.
    const order: string[] = [];
    // Samples the active slide every 150 ms, for at least 6 seconds in all (40 rounds) unless
    // three entries come together sooner.
    for (let i = 0; i < 40 && order.length < 3; i++) {
      const src = (await active.getAttribute('src')) ?? '';
      // Notes a picture only when it differs from the last one noted, so samples A, A, B, B, A
      // become A, B, A. On the first round the list is empty and the picture goes in.
      if (order.at(-1) !== src) order.push(src);
      await page.waitForTimeout(150);
    }
    expect(order).toHaveLength(3);
    expect(order[1]).not.toBe(order[0]);
    // The third entry equals the first, so the show holds two pictures and wraps around.
    expect(order[2]).toBe(order[0]);
    expect(await show.locator('.swiper-pagination').count()).toBe(0);
    // The show keeps moving, so either slide may be active at the moment of the click. The title
    // is therefore checked against both advertised suppliers.
    await show.click();
    await top(page, 'page-supplier').locator('.page-title').waitFor();
    const title = await text(page, 'page-supplier .page-title');
    const advertised = ['sp-buffet-sabor-e-festa', 'sp-aliancas-ouro-fino'].map(
      (id) => `${suppliers[id]!.name} / São Paulo-SP`,
    );
    expect(advertised).toContain(title);
    expect(couple.errors).toEqual([]);
  }, 90_000);

  it('hands the quote request, contacts and links to the system with the addresses built from the supplier', async () => {
    couple = await signedInCouple(app.server, app.browser);
    const { page, email } = couple;
    await openCity(page, 'São Paulo', 'São Paulo');
    await top(page, 'page-categories').locator('ion-item', { hasText: 'Buffet' }).click();
    await top(page, 'page-suppliers').locator('ion-card').click();
    const supplierPage = top(page, 'page-supplier');
    await supplierPage.locator('.quote').waitFor();
    // The double cast reaches contact fields that the declared type of `suppliers` does not name.
    const s = suppliers['sp-buffet-sabor-e-festa']! as unknown as Record<string, string>;

    // `window.open` is replaced by a recorder in this session, so the seven clicks leave the page
    // where it is and can follow one another directly.
    await supplierPage.locator('.quote').click();
    await supplierPage.locator('.contact-email').click();
    await supplierPage.locator('.contact-fone').click();
    await supplierPage.locator('.contact-whatsapp').click();
    await supplierPage.locator('.video').click();
    await supplierPage.locator('.link-site').click();
    await supplierPage.locator('.link-instagram').click();
    // The addresses are unpacked by position, in click order, so all seven must be recorded first.
    // The `!` is needed because the compiler does not carry the assignment of `couple` into the
    // callback.
    await expect.poll(async () => (await couple!.opened()).length).toBe(7);
    const [quote, contact, tel, whatsapp, video, site, instagram] = await couple.opened();

    const mail = new URL(quote![0]);
    expect(mail.protocol).toBe('mailto:');
    // The address part of a `mailto:` URL stays percent-encoded after parsing, while
    // `searchParams` already decodes subject and body.
    expect(decodeURIComponent(mail.pathname)).toBe(s['email']);
    expect(mail.searchParams.get('subject')).toBe('[velaria.com.br] Orçamento Buffet');
    // Lines in a mail body are separated by a carriage return and line feed. The signature is the
    // couple's profile name and the e-mail, joined by a dash between non-breaking spaces.
    expect(mail.searchParams.get('body')!.split('\r\n')).toEqual([
      `Olá ${s['name']},`,
      'Gostaria de um orçamento de Buffet para o meu evento.',
      '',
      'Atensiosamente,',
      `Ana e Rui${NBSP}-${NBSP}${email}`,
    ]);
    // Mail and phone addresses are opened in `_self`, web addresses in `_blank`.
    expect(quote![1]).toBe('_self');
    const contactMail = new URL(contact![0]);
    expect(contactMail.searchParams.get('subject')).toBe('[velaria.com.br] Contato');
    expect(contactMail.searchParams.has('body')).toBe(false);
    expect(tel).toEqual([`tel:${s['fone']}`, '_self']);
    // The number is reduced to its digits and prefixed with 55: `(11) 90000-0000` would become
    // `5511900000000`.
    expect(whatsapp).toEqual([
      `https://api.whatsapp.com/send?1=pt_BR&phone=55${s['whatsapp']!.replace(/\D/g, '')}`,
      '_blank',
    ]);
    expect(video).toEqual([`https://www.youtube.com/watch?v=${s['video']}`, '_blank']);
    expect(site).toEqual([`http://${s['url']}`, '_blank']);
    expect(instagram).toEqual([s['urlInstagram'], '_blank']);
    expect(couple.errors).toEqual([]);
  }, 90_000);

  it('shows what is there when parts are missing: no tiles, the header picture, closed inactive suppliers', async () => {
    // A state advertisement without its banner empties the whole tile block of that state.
    adminSet(app.server, '/advertisements/ad-pr-sem-banner', {
      id: 'ad-pr-sem-banner',
      nationalstate: 'PR',
      active: true,
      supplier: 'cwb-foto-neblina',
      category: 2,
      city: 'Curitiba',
      state: 'PR',
    });
    // Signing in comes after the write, so the state's advertisements are already broken when the
    // app first loads them.
    couple = await signedInCouple(app.server, app.browser);
    const { page } = couple;
    await openCity(page, 'Paraná', 'Curitiba');
    expect(await page.locator('page-locationstate ad-tiles').count()).toBe(0);
    // The state screen lies hidden below and is still counted: the failure stays within Paraná and
    // leaves the four national tiles alone.
    expect(await page.locator('page-location ad-tiles .tile').count()).toBe(4);
    await back(page);
    await back(page);

    // Campinas has no city advertisements: the static header picture.
    await top(page, 'page-location').locator('.search').click();
    await top(page, 'page-locationstate').locator('.choice').click();
    // `null` confirms the dialog without picking an entry, which must not open the categories.
    await choose(page, null);
    expect(await page.locator('page-categories').count()).toBe(0);
    await back(page);
    await top(page, 'page-location').locator('.choice').click();
    await choose(page, 'São Paulo');
    await top(page, 'page-locationstate').locator('.choice').click();
    await choose(page, 'Campinas');
    await top(page, 'page-categories').locator('ion-item').first().waitFor();
    await expect.poll(() => top(page, 'page-categories').locator('img.header-bg').count()).toBe(1);
    expect(await top(page, 'page-categories').locator('slide-show').count()).toBe(0);
    await shot(page, '10-categories-header');
    await back(page);
    await back(page);

    // Rio: the only buffet is the sponsor (no footer); the wedding car rental is inactive.
    await top(page, 'page-location').locator('.choice').click();
    await choose(page, 'Rio de Janeiro');
    await top(page, 'page-locationstate').locator('.choice').click();
    await choose(page, 'Rio de Janeiro');
    const categories = top(page, 'page-categories');
    await categories.locator('ion-item').first().waitFor();
    await settled(page);
    await categories.locator('ion-item', { hasText: 'Buffet' }).click();
    await top(page, 'page-supplier').locator('.page-title').waitFor();
    expect(await text(page, 'page-supplier .page-title')).toBe(
      `${suppliers['rj-buffet-mesa-carioca']!.name} / Rio de Janeiro-RJ`,
    );
    expect(await top(page, 'page-supplier').locator('.others').count()).toBe(0);
    await back(page);
    // Locators are resolved at each use, so `categories` still works after another screen has been
    // opened and closed above it.
    await categories.locator('ion-item', { hasText: 'Carro dos Noivos' }).click();
    const list = top(page, 'page-suppliers');
    await list.locator('ion-card').waitFor();
    expect(await list.locator('ion-card-title').innerText()).toBe(
      suppliers['rj-carro-classicos-do-rio']!.name,
    );
    // An inactive supplier keeps its card, name and banner but shows neither phone nor the
    // invitation to read more, and a click on it leads nowhere.
    expect(await list.locator('img.banner').count()).toBe(1);
    expect(await list.locator('.fone, .more').count()).toBe(0);
    await shot(page, '11-inactive-supplier');
    await list.locator('ion-card').click();
    await page.waitForTimeout(800);
    expect(await page.locator('page-supplier').count()).toBe(0);
    // The failed scope is only noted on the console.
    expect(couple.errors.some((e) => e.includes('advertisements/ad-pr-sem-banner/banner'))).toBe(true);
    // Apart from messages naming this advertisement and the 404 notices, the session must be free
    // of errors.
    expect(couple.errors.filter((e) => !/ad-pr-sem-banner|status of 404/.test(e))).toEqual([]);
    adminSet(app.server, '/advertisements/ad-pr-sem-banner', null);
  }, 120_000);

  it('a city list stored with a gap in its keys still offers its cities', async () => {
    // Kept from the demo file so that the `finally` block can put Bahia's original cities back
    // even when an assertion fails.
    const states = JSON.parse(fs.readFileSync(path.join(demo, 'states.json'), 'utf8')) as Record<
      string,
      { cities: unknown }
    >;
    // Key 1 is missing, so the cities no longer form an unbroken list from 0 upwards.
    adminSet(app.server, '/states/BA/cities', {
      0: { name: 'Salvador', active: true },
      2: { name: 'Porto Seguro', active: true },
    });
    try {
      couple = await signedInCouple(app.server, app.browser);
      const { page } = couple;
      await page.getByText('Fornecedores', { exact: true }).first().click();
      const location = top(page, 'page-location');
      await settled(page);
      await expect.poll(() => location.locator('.choice').isEnabled()).toBe(true);
      await location.locator('.choice').click();
      await choose(page, 'Bahia');
      const cityScreen = top(page, 'page-locationstate');
      await cityScreen.locator('.choice').waitFor();
      await settled(page);
      expect(await cityScreen.locator('.choice').isEnabled()).toBe(true);
      await cityScreen.locator('.choice').click();
      await page.locator('ion-alert').waitFor();
      // The cities come in the order of their keys, 0 then 2; alphabetical order would put Porto
      // Seguro first.
      expect(await page.locator('ion-alert .alert-radio-label').allInnerTexts()).toEqual([
        'Salvador',
        'Porto Seguro',
      ]);
    } finally {
      adminSet(app.server, '/states/BA/cities', states['BA']!.cities);
    }
  }, 90_000);

  it('without a profile name writes no recommendation and signs the quote request with the e-mail', async () => {
    // The empty object matters: leaving the argument out would bring in the default name `Ana e
    // Rui`.
    couple = await signedInCouple(app.server, app.browser, {});
    const { page, email, uid } = couple;
    await openCity(page, 'Minas Gerais', 'Belo Horizonte');
    await top(page, 'page-categories').locator('ion-item', { hasText: 'Buffet' }).click();
    await top(page, 'page-suppliers').locator('ion-card').click();
    const supplierPage = top(page, 'page-supplier');
    await supplierPage.locator('.quote').waitFor();
    await supplierPage.locator('.quote').click();
    await expect.poll(async () => (await couple!.opened()).length).toBe(1);
    const body = new URL((await couple.opened())[0]![0]).searchParams.get('body')!;
    // The e-mail stands in for the missing name, so it appears on both sides of the dash.
    expect(body.split('\r\n').at(-1)).toBe(`${email}${NBSP}-${NBSP}${email}`);

    await supplierPage.locator('.recommendations').click();
    const screen = top(page, 'page-recomendations');
    await screen.locator('ion-button', { hasText: 'Deixar minha recomendação' }).click();
    // Nothing visible should follow the click, so the pause gives an unwanted dialog or a closing
    // screen time to appear.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('page-recomendations').count()).toBe(1);
    const client = await dbClient(app.server, uid);
    // Looks into the database as the couple itself, since an unchanged screen alone does not prove
    // that nothing was written. `firstValueFrom` takes one result and unsubscribes, and the client
    // is closed before the assertion so that a failure does not leave it connected.
    const stored = await firstValueFrom(client.db.list('/recomendations/bh-buffet-tempero-de-minas'));
    client.close();
    expect(stored).toEqual([]);
    expect(couple.errors).toEqual([]);
  }, 90_000);
});
