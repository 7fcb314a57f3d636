/*
 * Follows a wedding site from the couple's set-up screen through an invitation, a guest's answer
 * and a gift paid by Pix, until the site is turned off. The couple works in the app while the
 * guest opens the site's pages in a separate browser context, and the database is read to confirm
 * what was stored. These tests run in order and share the app page, the open screen, the site's
 * address and the invitation link taken from the WhatsApp message. The last two tests stand apart:
 * each creates its own couple and puts itself between the app and its database socket, to hold
 * back or refuse chosen frames.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { openPage, phoneContext } from '../support/browser.js';
import { useAppSuite } from '../support/app-suite.js';
import { decodePix } from '../support/br-code.js';
import { storedValue } from '../support/looks.js';
import { completeCouple, type Couple, type PhonePage } from '../support/couples.js';
import { waitForScreen } from '../support/root-stack.js';
import { photoFile } from './register-support.js';
import {
  answerAlert,
  backToMenu,
  closeSlidingRows,
  openEntry,
  openPlanningMenu,
  readStored,
  screenshot,
  slideAndPress,
} from './planning-support.js';

/**
 * innerText keeps non-breaking spaces as they are, so the expected footer text has to contain them
 * too.
 */
const NBSP = '\u00a0';
/**
 * Its check digits agree: the weighted sums of the digits are 295 and 347, and ten times each
 * leaves 2 and 5 when divided by 11. The set-up test ends the same number in 24 to get it refused.
 */
const CPF = '529.982.247-25';

/** Picks a picture in the file chooser that `open` brings up, and confirms the crop screen. */
async function pickPicture(page: Page, open: () => Promise<unknown>, color: string): Promise<void> {
  // Registered before open() runs, because the chooser's event may fire before open() has
  // returned.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(photoFile(800, 600, color));
  const crop = page.locator('image-crop');
  // The crop tool is awaited first, then a confirm button that is no longer disabled. Returning
  // after the crop screen is detached keeps it from covering whatever the caller clicks next.
  await crop.locator('.cropper-container').waitFor();
  await crop.locator('.crop-confirm:not(.button-disabled)').click();
  await crop.waitFor({ state: 'detached' });
}

/** The payload of the QR image on a guest's page, read from its pixels. */
async function qrPayload(page: Page): Promise<string> {
  // The picture is drawn at its natural size, so no scaling blurs the squares of the code. The
  // pixels cross from the page as a plain array, four numbers each for red, green, blue and alpha,
  // because evaluate serialises its result. They are turned back into a clamped array for jsQR.
  const { data, width, height } = await page.locator('img.qr').evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(pixels.data), width: pixels.width, height: pixels.height };
  });
  const code = jsQR(Uint8ClampedArray.from(data), width, height);
  // jsQR returns null when it finds no code. Throwing here gives a clear message instead of a
  // failure on a missing property.
  if (!code) throw new Error('no QR code found in the image');
  return code.data;
}

/**
 * Just the fields the hooks read: t is the kind of frame, id ties the server's frames to a
 * subscription, r ties an answer to its request. All are optional, so a hook has to check before
 * it relies on one.
 */
interface DbFrame {
  t?: string;
  id?: number;
  r?: number;
  path?: string;
}

/** Where a frame goes on: the one it was seen in, passed along, or an answer in its place. */
interface DbPass {
  toServer(): void;
  toApp(): void;
  /**
   * Sends a made-up frame to the app. The frame in hand goes nowhere unless toServer or toApp is
   * called as well, and that is how a write can be refused without the server hearing of it.
   */
  answer(frame: DbFrame & Record<string, unknown>): void;
}

/**
 * Strips one slash at either end, so "/sites/u1/" and "sites/u1" compare equal. A frame without a
 * path gives an empty string, which matches none of the paths the hooks look for.
 */
const pathOf = (f: DbFrame) => f.path?.replace(/^\/|\/$/g, '') ?? '';

/**
 * The app's database socket through the test: each frame, either way, goes to the hook of its
 * side, which passes it on, holds it or answers it; frames without a hook pass.
 */
function routeDb(
  page: Page,
  hooks: { fromApp?: (f: DbFrame, pass: DbPass) => void; fromServer?: (f: DbFrame, pass: DbPass) => void },
): Promise<void> {
  // Affects sockets opened after this call, so it must be in place before the app connects. That
  // is why the tests hand it over as the before option of openPlanningMenu.
  return page.routeWebSocket(/\/db$/, (ws) => {
    const server = ws.connectToServer();
    // The functions close over the original message, so a passed frame travels on exactly as it
    // came and not as re-encoded JSON. A hook may also keep them and call them later.
    const passOf = (m: string | Buffer): DbPass => ({
      toServer: () => server.send(m),
      toApp: () => ws.send(m),
      answer: (frame) => ws.send(JSON.stringify(frame)),
    });
    // Setting a message handler stops Playwright from forwarding that side by itself. A side
    // without a hook therefore needs the fallback that passes its frames on, or the app would get
    // no answers.
    ws.onMessage((m) =>
      (hooks.fromApp ?? ((_, p) => p.toServer()))(JSON.parse(String(m)) as DbFrame, passOf(m)),
    );
    server.onMessage((m) =>
      (hooks.fromServer ?? ((_, p) => p.toApp()))(JSON.parse(String(m)) as DbFrame, passOf(m)),
    );
  });
}

describe('the wedding site, from set-up to a guest who answers and gives', () => {
  const app = useAppSuite();
  let couple: Couple;
  let phone: PhonePage;
  let page: Page;
  let screen: Locator;
  // The time in base 36 keeps runs apart and uses just lower-case letters and digits. It adds 8
  // characters, which makes 19 here and 27 with the "ocupado-" prefix, both within the 3 to 40 the
  // form allows.
  const slug = `ana-e-beto-${Date.now().toString(36)}`;
  // Taken from the WhatsApp message in the invitation test. The guest's visit and the final 404
  // check both open it.
  let inviteUrl = '';

  // The Ionic fields wrap a native element, and fill needs that inner one. Looking for either kind
  // lets one helper serve both ion-input and ion-textarea.
  const input = (scope: Locator, selector: string) =>
    scope.locator(`${selector} input, ${selector} textarea`).first();

  beforeAll(async () => {
    couple = await completeCouple(app.server, app.admin, 'Ana & Beto', { date: '2031-09-20', time: '16:30' });
    // Someone else holds this address already.
    await app.admin.db.set(`/site-slugs/ocupado-${slug}`, 'someone-else');
    phone = await openPlanningMenu(app.browser, app.server, couple);
    page = phone.page;
    // WhatsApp is outside; its page only has to be seen being opened.
    await phone.context.route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp' }));
  });

  it('sets up the site: address checked as typed, texts, places and Pix key', async () => {
    await page.locator('page-wedding .menu-entry[data-target="site"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'site-menu');
    screen = await openEntry(page, 'Site do casamento', 'page-site');
    await screenshot(page, 'site-setup-empty');
    // A locator is looked up afresh on each use, so this one constant follows the line through its
    // four states: empty, malformed, taken and free.
    const slugLine = screen.locator('.slug-state');
    await expect.poll(() => slugLine.innerText()).toBe('Escolha o endereço do site.');
    // Three characters long, so it is the capital and the underscore that get it refused, not its
    // length.
    await input(screen, 'ion-input.site-slug').fill('A_b');
    await expect.poll(() => slugLine.innerText()).toBe('Use de 3 a 40 letras minúsculas, números e hífens.');
    await input(screen, 'ion-input.site-slug').fill(`ocupado-${slug}`);
    await expect.poll(() => slugLine.innerText()).toBe('Este endereço já está em uso.');
    await input(screen, 'ion-input.site-slug').fill(slug);
    await expect.poll(() => slugLine.innerText()).toBe('Endereço disponível.');

    await screen.locator('ion-toggle.site-enabled').click();
    await input(screen, 'ion-textarea.site-welcome').fill('Bem-vindos ao nosso casamento!');
    await input(screen, 'ion-input[data-field="ceremony-place"]').fill('Igreja Matriz');
    await input(screen, 'ion-input[data-field="ceremony-address"]').fill('Praça da Sé, 1, Campinas');
    await input(screen, 'ion-input[data-field="reception-place"]').fill('Espaço Jequitibá');
    await input(screen, 'ion-input.site-dress').fill('Esporte fino');
    await pickPicture(
      page,
      async () => {
        await screen.locator('ion-item.site-photo').click();
        await page.locator('ion-action-sheet button', { hasText: 'Carregar da galeria' }).click();
      },
      '#1565c0',
    );
    await expect.poll(() => screen.locator('.site-photo p').innerText()).toBe('Foto escolhida');
    await screenshot(page, 'site-setup-top');

    // A bad key is refused with a plain line, a good one is stored as payments carry it.
    await input(screen, 'ion-input.pix-key').fill('529.982.247-24');
    // Name and city are filled in before the first save, so the key is the one thing left to
    // complain about.
    await input(screen, 'ion-input.pix-name').fill('Ana Souza');
    await input(screen, 'ion-input.pix-city').fill('Campinas');
    await screen.locator('ion-button.save').click();
    await expect
      .poll(() => screen.locator('.problem').innerText())
      .toBe('Chave Pix inválida para o tipo escolhido.');
    await input(screen, 'ion-input.pix-key').fill(CPF);
    await screen.locator('ion-button.save').click();
    // The key was typed with dots and a dash and is stored as bare digits. The decoded QR code
    // must carry that same form later.
    await expect
      .poll(() => readStored(app.admin, `/sites/${couple.uid}`))
      .toMatchObject({
        enabled: true,
        slug,
        welcome: 'Bem-vindos ao nosso casamento!',
        ceremony: { place: 'Igreja Matriz', address: 'Praça da Sé, 1, Campinas' },
        reception: { place: 'Espaço Jequitibá' },
        pixKeyType: 'cpf',
        pixKey: '52998224725',
      });
    // The address is kept in two places: the site record holds its slug, and this entry leads from
    // the slug back to the couple. It is polled separately because it need not land together with
    // the record.
    await expect.poll(() => storedValue(app.admin, `/site-slugs/${slug}`)).toBe(couple.uid);
    expect(await storedValue(app.admin, `/sites/${couple.uid}/photoURL`)).toMatch(
      new RegExp(`/sites/${couple.uid}/photo\\.png`),
    );
    expect(await screen.locator('.problem').count()).toBe(0);
  });

  it('adds a gift of quotas and previews the page as guests see it', async () => {
    await screen.locator('ion-button.add-gift').click();
    await answerAlert(
      page,
      { 'Nome do presente': 'Jantar em Lisboa', 'Valor da cota (R$)': '150', 'Número de cotas': '4' },
      'Salvar',
    );
    const gift = screen.locator('.gift-row');
    // A quota of 150 offered 4 times. The later tests follow this line to 2 of 4 after the guest's
    // gift and back to 0 of 4 once the giving is removed.
    await expect
      .poll(() => gift.locator('.gift-quotas').innerText())
      .toBe('R$ 150,00 por cota · 0 de 4 cotas dadas');
    await pickPicture(page, () => gift.locator('.gift-picture').click(), '#2e7d32');
    await expect.poll(() => gift.locator('.gift-picture img').count()).toBe(1);
    await gift.scrollIntoViewIfNeeded();
    await screenshot(page, 'site-setup-gifts');

    // Watched from before it opens: a policy violation comes while the page loads.
    const previewErrors: string[] = [];
    // The listener sits on the whole context, because the preview's page does not exist yet.
    // Messages from the app's own page are left out here, and that page's errors are checked in
    // the test that turns the site off.
    const watch = (msg: ConsoleMessage) =>
      void (msg.type() === 'error' && msg.page() !== page && previewErrors.push(msg.text()));
    phone.context.on('console', watch);
    const [preview] = await Promise.all([
      phone.context.waitForEvent('page'),
      screen.locator('ion-button.preview').click(),
    ]);
    await preview.waitForLoadState();
    await screenshot(preview, 'site-preview');
    expect(preview.url()).toBe(`${app.server.url}casamento/${slug}`);
    expect(await preview.locator('h1').innerText()).toBe('Ana & Beto');
    expect(await preview.locator('#locais').innerText()).toContain('Igreja Matriz');
    expect(await preview.locator('.gift h3').innerText()).toBe('Jantar em Lisboa');
    // The preview card and the page show the chosen photo, as a whole address.
    const ogImage = await preview.locator('meta[property="og:image"]').getAttribute('content');
    const photo = (await storedValue(app.admin, `/sites/${couple.uid}/photoURL`)) as string;
    // The stored address is resolved against the server, since the meta tag needs a full one:
    // programs that build a preview card read it without a page to resolve it against.
    expect(ogImage).toBe(new URL(photo, app.server.url).href);
    expect(ogImage?.startsWith('http')).toBe(true);
    expect(
      await preview.locator('.hero img').evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
    expect(
      await preview.locator('.gift img').evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
    // Its policy lets the page's own style sheet, pictures and script through.
    expect(previewErrors).toEqual([]);
    // Removed with the same function reference that was added. Left in place, it would go on
    // listening to the WhatsApp pages the next test opens.
    phone.context.off('console', watch);
    await preview.close();
    // The next test opens its entry from the planning menu, so this one has to return there.
    await backToMenu(page, 'page-site');
  });

  it('sends an invitation by WhatsApp with the personal link, companions set on the guest', async () => {
    screen = await openEntry(page, 'Convidados', 'page-guests');
    await screen.locator('ion-fab > ion-fab-button').click();
    await screen.locator('ion-fab-button.new-guest').click();
    await answerAlert(page, { 'Nome do convidado...': 'Tia Cida' }, 'Salvar');
    await expect.poll(() => screen.locator('.guest-row').count()).toBe(1);

    await screen.locator('ion-button.send-invites').click();
    const modal = page.locator('page-invitations');
    await modal.waitFor();
    const row = modal.locator('.invite-row').first();
    await row.locator('.plus-adults').click();
    // Each tap waits for the number on the screen before the next, so the steps build on one
    // another: 1, then 2 adults, then 1 child.
    await expect.poll(() => row.locator('.allowed-adults').innerText()).toBe('1');
    await row.locator('.plus-adults').click();
    await expect.poll(() => row.locator('.allowed-adults').innerText()).toBe('2');
    await row.locator('.plus-children').click();
    await expect.poll(() => row.locator('.allowed-children').innerText()).toBe('1');
    // These numbers count companions and leave out the guest. That is why the headcount in the
    // next test comes to 3 adults when 2 are allowed here.
    await expect
      .poll(async () => Object.values((await readStored(app.admin, `/guests/${couple.uid}`)) as object))
      .toEqual([expect.objectContaining({ name: 'Tia Cida', adults: 2, children: 1 })]);
    await screenshot(page, 'site-invitations');

    // Sending needs the site's record; a tap before it arrives opens nothing (the wait would hang).
    const send = row.locator('ion-button.send-invite');
    // Reads the property of the ion-button element, since the component's state need not show as
    // an attribute.
    await expect
      .poll(() => send.evaluate((b: HTMLElement & { disabled?: boolean }) => b.disabled))
      .toBe(false);
    const [wa] = await Promise.all([phone.context.waitForEvent('page'), send.click()]);
    const text = new URL(wa.url()).searchParams.get('text') ?? '';
    expect(wa.url().startsWith('https://wa.me/?text=')).toBe(true);
    expect(text).toMatch(/^Olá, Tia Cida! /);
    // The link must close the message and end in a token of exactly 22 letters, digits,
    // underscores or hyphens. Without a match the variable stays empty and the next check fails,
    // instead of a later test opening a broken address.
    inviteUrl = /(http\S+\/convite\/[A-Za-z0-9_-]{22})$/.exec(text)?.[1] ?? '';
    expect(inviteUrl.startsWith(`${app.server.url}casamento/${slug}/convite/`)).toBe(true);
    // A close that races the page's first navigation can hang in Chromium: let it load first.
    await wa.waitForLoadState();
    await wa.close();
    await expect.poll(() => row.locator('.invite-state').innerText()).toBe('Convite enviado');
    await modal.locator('ion-button.close').click();
    await modal.waitFor({ state: 'detached' });

    // The row's own action sends the same link.
    const [again] = await Promise.all([
      phone.context.waitForEvent('page'),
      slideAndPress(screen.locator('.guest-row').first(), 'end', 'invite'),
    ]);
    // The whole text is compared, token included, so sending again must not give the guest a new
    // link.
    expect(new URL(again.url()).searchParams.get('text')).toBe(text);
    await again.waitForLoadState();
    await again.close();
  });

  let guestPage: Page;
  let guestErrors: string[] = [];

  it('lets a guest in another browser, not signed in, confirm with 2 adults and 1 child, live on the list', async () => {
    // Policy violations of the guest's pages come out as console errors, checked at the end.
    ({ page: guestPage, errors: guestErrors } = await openPage(await phoneContext(app.browser), inviteUrl));
    expect(await guestPage.locator('.greeting').innerText()).toBe('Olá, Tia Cida!');
    await screenshot(guestPage, 'site-guest-page');
    await guestPage.locator('input[name="coming"][value="sim"]').check();
    await guestPage.locator('select[name="adults"]').selectOption('2');
    await guestPage.locator('select[name="children"]').selectOption('1');
    await guestPage.locator('input[name="diet"]').fill('Sem glúten');
    await guestPage.locator('textarea[name="message"]').fill('Felicidades!');
    await guestPage.locator('button[type="submit"]', { hasText: 'Enviar resposta' }).click();
    // The form's answer comes back as an address containing resposta=ok. Waiting for it makes sure
    // that the notice and the answer below are read from the new page.
    await guestPage.waitForURL(/resposta=ok/);
    expect(await guestPage.locator('.notice').innerText()).toBe('Resposta registrada. Obrigado!');
    expect(await guestPage.locator('.answer').innerText()).toBe(
      'Sua resposta: Vou, com 2 adultos e 1 criança.',
    );

    // The couple's open list follows.
    await closeSlidingRows(page);
    await expect.poll(() => screen.locator('.guest-row .row-check.checked').count()).toBe(1);
    // The first number counts guest entries, so it stays at 1 whatever companions are coming. The
    // headcount below adds the people up: Tia Cida and 2 more adults make 3, plus 1 child.
    await expect
      .poll(() => screen.locator('ion-footer .guest-counts').innerText())
      .toBe(`1${NBSP}convidados / 1${NBSP}confirmados`);
    await expect
      .poll(() => screen.locator('ion-footer .guest-headcount').innerText())
      .toBe('3 adultos e 1 criança confirmados');
    await screenshot(page, 'site-guests-confirmed');
  });

  it('lets the guest give quotas by Pix: the QR carries the key, the amount and a valid CRC', async () => {
    await guestPage.locator('.gift a', { hasText: 'Presentear' }).click();
    await guestPage.locator('select[name="cotas"]').selectOption('2');
    await guestPage.locator('button', { hasText: 'Atualizar valor' }).click();
    // Two quotas of R$ 150,00 make R$ 300,00. The new amount shows after the update button is
    // pressed, and the QR code is read only then, so that it belongs to this amount.
    await expect.poll(() => guestPage.locator('.amount').innerText()).toBe('R$ 300,00');
    const payload = await qrPayload(guestPage);
    // The picture and the code offered for copying have to be the same payment, so a guest may use
    // either.
    expect(payload).toBe(await guestPage.locator('#pix-code').inputValue());
    // The name comes back in capitals although it was typed as "Ana Souza". The amount is a number
    // here, and the key is the digits-only form from the site record.
    expect(decodePix(payload)).toMatchObject({
      key: '52998224725',
      amount: 300,
      name: 'ANA SOUZA',
      crcValid: true,
    });
    await screenshot(guestPage, 'site-gift-page');
    expect(await guestPage.locator('input[name="name"]').inputValue()).toBe('Tia Cida');
    await guestPage.locator('textarea[name="message"]').fill('Bom jantar!');
    // This press is what records the giving. The two tests after this one work on that record.
    await guestPage.locator('button', { hasText: 'Já paguei' }).click();
    expect(await guestPage.locator('#obrigado h2').innerText()).toBe('Obrigado, Tia Cida!');
    // Checked before the site is turned off, since the 404 page opened then can itself be logged
    // as a console error.
    expect(guestErrors).toEqual([]);
  });

  it('shows the couple the gift and its message, to mark as received', async () => {
    await backToMenu(page, 'page-guests');
    screen = await openEntry(page, 'Site do casamento', 'page-site');
    const giving = screen.locator('.giving-row');
    // The site screen was left and opened again, so this row is built from the stored giving.
    await expect.poll(() => giving.locator('.giving-who').innerText()).toBe('Tia Cida · Jantar em Lisboa');
    expect(await giving.locator('.giving-amount').innerText()).toBe('2 cotas · R$ 300,00');
    expect(await giving.locator('.giving-message').innerText()).toBe('“Bom jantar!”');
    await expect
      .poll(() => screen.locator('.gift-quotas').innerText())
      .toBe('R$ 150,00 por cota · 2 de 4 cotas dadas');
    await giving.locator('ion-button.mark-received').click();
    await expect.poll(() => giving.locator('ion-button.mark-received').innerText()).toBe('Recebido');
    // The button answers at once; the stored giving follows when the write lands.
    await expect
      .poll(async () => Object.values((await readStored(app.admin, `/gift-givings/${couple.uid}`)) as object))
      .toEqual([expect.objectContaining({ received: true, quotas: 2, amount: 300 })]);
    await giving.scrollIntoViewIfNeeded();
    await screenshot(page, 'site-givings');
  });

  it('lets the couple remove a giving that never came, and its quotas are free again', async () => {
    const giving = screen.locator('.giving-row');
    await giving.locator('ion-button.remove-giving').click();
    const confirm = page.locator('ion-alert', { hasText: 'Deseja realmente apagar?' });
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').innerText()).toBe(
      'As cotas de Tia Cida voltam a ficar livres no site.',
    );
    await screenshot(page, 'site-giving-remove');
    await confirm.locator('button', { hasText: 'Apagar' }).click();
    // The row has to go, the 2 quotas have to be free again and the record has to be gone from the
    // database. Checking all three catches a row that is merely hidden.
    await expect.poll(() => giving.count()).toBe(0);
    await expect
      .poll(() => screen.locator('.gift-quotas').innerText())
      .toBe('R$ 150,00 por cota · 0 de 4 cotas dadas');
    await expect.poll(() => readStored(app.admin, `/gift-givings/${couple.uid}`)).toEqual({});
  });

  it('turns the site off: the guest page answers 404 at once', async () => {
    await screen.locator('ion-toggle.site-enabled').click();
    // The toggle changes the form and the save button stores it, so both are needed.
    await screen.locator('ion-button.save').click();
    // The stored value is awaited before the guest's visit, otherwise the page could still be
    // served as an enabled site.
    await expect.poll(() => storedValue(app.admin, `/sites/${couple.uid}/enabled`)).toBe(false);
    // The same personal link that opened the guest's page earlier, so a valid token must not get
    // past a site that is off.
    const res = await guestPage.goto(inviteUrl);
    expect(res?.status()).toBe(404);
    expect(await guestPage.locator('.not-found').innerText()).toBe(
      'Este site de casamento não existe ou não está no ar.',
    );
    expect(phone.errors).toEqual([]);
    await waitForScreen(page, 'page-site');
  });

  it("waits for the site's record before an invitation can go, instead of saying the site is off", async () => {
    const late = await completeCouple(app.server, app.admin, 'Bia & Caio', { date: '2031-10-01' });
    const lateSlug = `bia-e-caio-${Date.now().toString(36)}`;
    await app.admin.db.update('/', {
      [`site-slugs/${lateSlug}`]: late.uid,
      [`sites/${late.uid}`]: { enabled: true, slug: lateSlug },
      [`guests/${late.uid}/g1`]: { name: 'Vó Lurdes', confirmed: false },
    });
    // The server's answers about the site are held back until released: a slow network.
    const held: Array<() => void> = [];
    // While this is true, the server's frames for the recorded subscriptions are queued in held
    // and the others go through. The guests therefore load normally and just the site's record is
    // late.
    let holding = true;
    const siteSubs = new Set<number>();
    const other = await openPlanningMenu(app.browser, app.server, late, {
      before: (p) =>
        routeDb(p, {
          fromApp: (f, pass) => {
            // Remembers the id because the server's frames are matched by id here, not by path.
            // The prefix test also catches subscriptions to a part of the record, such as its
            // slug.
            if (f.t === 'sub' && pathOf(f).startsWith(`sites/${late.uid}`)) siteSubs.add(f.id!);
            pass.toServer();
          },
          fromServer: (f, pass) => {
            if (holding && f.id !== undefined && siteSubs.has(f.id)) held.push(() => pass.toApp());
            else pass.toApp();
          },
        }),
    });
    await other.context.route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp' }));
    const list = await openEntry(other.page, 'Convidados', 'page-guests');
    type Disabled = HTMLElement & { disabled?: boolean };
    const rowInvite = list.locator('.guest-row ion-item-option.invite').first();
    // Waits for attached and not for visible, because the option stays hidden behind the row until
    // the row is slid.
    await rowInvite.waitFor({ state: 'attached' });
    expect(await rowInvite.evaluate((b: Disabled) => b.disabled)).toBe(true);
    await list.locator('ion-button.send-invites').click();
    const modal = other.page.locator('page-invitations');
    await modal.locator('.invite-row').first().waitFor();
    const send = modal.locator('.invite-row ion-button.send-invite').first();
    // Guards the test itself: if no subscription had been caught, nothing would be held back and
    // the disabled button would prove nothing about a late record.
    expect(siteSubs.size).toBeGreaterThan(0);
    expect(await send.evaluate((b: Disabled) => b.disabled)).toBe(true);
    // A tap now does nothing: no alert that the site is off (it would come within a moment).
    await send.click({ force: true });
    // The forced click above skips Playwright's wait for an enabled button. This pause then gives
    // a wrong alert time to appear before its absence is checked.
    await other.page.waitForTimeout(500);
    expect(await other.page.locator('ion-alert').count()).toBe(0);
    expect(await modal.locator('.hint.off').count()).toBe(0);
    // Cleared before the queue is emptied, with no await between the two. New frames then pass
    // directly, and none can overtake the held ones, which go out in the order they came.
    holding = false;
    for (const release of held.splice(0)) release();
    await expect.poll(() => send.evaluate((b: Disabled) => b.disabled)).toBe(false);
    expect(await rowInvite.evaluate((b: Disabled) => b.disabled)).toBe(false);
    const [wa] = await Promise.all([other.context.waitForEvent('page'), send.click()]);
    expect(new URL(wa.url()).searchParams.get('text')).toMatch(/^Olá, Vó Lurdes! /);
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it('keeps the old address leading to the site until the site is stored under the new one', async () => {
    const mover = await completeCouple(app.server, app.admin, 'Dani & Edu', { date: '2031-11-05' });
    const stamp = Date.now().toString(36);
    const [oldSlug, newSlug] = [`dani-e-edu-${stamp}`, `edu-e-dani-${stamp}`];
    await app.admin.db.update('/', {
      [`site-slugs/${oldSlug}`]: mover.uid,
      [`sites/${mover.uid}`]: { enabled: true, slug: oldSlug },
    });
    // The first write of the site record is refused, as a server failing for a moment would.
    let failSite = true;
    const moved = await openPlanningMenu(app.browser, app.server, mover, {
      before: (p) =>
        routeDb(p, {
          fromApp: (f, pass) => {
            // Matches a write to the record itself. Writes to the slug entries or to a path below
            // the record are let through, so the failure hits just the step under test.
            const siteWrite = (f.t === 'update' || f.t === 'set') && pathOf(f) === `sites/${mover.uid}`;
            if (!siteWrite || !failSite) return pass.toServer();
            // Cleared before the answer goes out, so exactly one write is refused and the second
            // save reaches the server.
            failSite = false;
            // Carries the request's own r so that the app can match the refusal to its write. The
            // frame is not passed on, so the server's record keeps the old address.
            pass.answer({ t: 'err', r: f.r, code: 'internal', msg: 'the operation failed' });
          },
        }),
    });
    const site = await openEntry(moved.page, 'Site do casamento', 'page-site');
    // The prompt to choose an address belongs to an empty field. Once it is gone the stored
    // address has arrived, and what is typed next replaces it.
    await expect.poll(() => site.locator('.slug-state').innerText()).not.toBe('Escolha o endereço do site.');
    await input(site, 'ion-input.site-slug').fill(newSlug);
    await expect.poll(() => site.locator('.slug-state').innerText()).toBe('Endereço disponível.');
    await site.locator('ion-button.save').click();
    await expect
      .poll(() => site.locator('.problem').innerText())
      .toBe('Não foi possível salvar. Tente de novo.');
    // Confirms that the hook refused a write, so the message above has the intended cause.
    expect(failSite).toBe(false);
    // After the failed save the site record still names the old address, so the entry for it must
    // survive. Had it been removed first, links already sent out would lead nowhere.
    expect(await storedValue(app.admin, `/site-slugs/${oldSlug}`)).toBe(mover.uid);
    const guest = await (await phoneContext(app.browser)).newPage();
    expect((await guest.goto(`${app.server.url}casamento/${oldSlug}`))?.status()).toBe(200);

    // Tried again, it goes through: the new address leads to the site and the old one is free.
    await site.locator('ion-button.save').click();
    // Now the record moves to the new address and the old entry goes away, read back as null. The
    // guest's visit at the end shows that the new address really serves the site.
    await expect.poll(() => storedValue(app.admin, `/sites/${mover.uid}/slug`)).toBe(newSlug);
    await expect.poll(() => storedValue(app.admin, `/site-slugs/${oldSlug}`)).toBe(null);
    expect(await storedValue(app.admin, `/site-slugs/${newSlug}`)).toBe(mover.uid);
    expect((await guest.goto(`${app.server.url}casamento/${newSlug}`))?.status()).toBe(200);
    await guest.context().close();
    await moved.context.close();
  });
});
