/*
 * Works through the guest, task and deal screens of one couple in a real browser, comparing what
 * is displayed with the records stored on the server. All tests share one page and one account and
 * run in order, since later ones use the guests, tasks and amounts that earlier ones left. The
 * guest and task groups open their screen once and go back to the menu in their last test, which
 * is where the next group starts. Stored data is mostly polled, because a write reaches the server
 * some time after the tap that caused it.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { completeCouple, type Couple } from '../support/couples.js';
import {
  answerAlert,
  backToMenu,
  closeSlidingRows,
  openAlert,
  openEntry,
  openPlanningMenu,
  readStored,
  screenshot,
  slideAndPress,
  texts,
} from './planning-support.js';

/**
 * The footers put a non-breaking space between number and word, and `innerText` keeps it, so an
 * expected text with a plain space would not match.
 */
const NBSP = '\u00a0';
/**
 * Placeholder texts of the dialog inputs. They work both as selectors and as the keys of the
 * values given to `answerAlert`, so a change of wording in the app has to be made here too.
 */
const GUEST_NAME = 'Nome do convidado...';
const ADULTS = 'Adultos acompanhantes';
const CHILDREN = 'Crianças acompanhantes';
const GROUP = 'Grupo (Família, Amigos...)';

/** The stored children of a list, by key. */
async function storedList(admin: Parameters<typeof readStored>[0], path: string) {
  // An empty path gives an empty object, so callers can count keys or list values without a null
  // check.
  return ((await readStored(admin, path)) ?? {}) as Record<string, Record<string, unknown>>;
}

/** Presses "Desfazer" on the undo toast. */
async function undo(page: Page): Promise<void> {
  const toast = page.locator('ion-toast.undo-toast');
  await toast.waitFor();
  expect(
    await toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-message')!.textContent!.trim()),
  ).toBe('Excluído.');
  // The toast draws its buttons inside its shadow root, so the button is found by its text and
  // clicked from within the page. If there is none with that text, the click throws and the test
  // fails here.
  await toast.evaluate((t) => {
    const button = Array.from(t.shadowRoot!.querySelectorAll('button')).find((b) =>
      b.textContent!.includes('Desfazer'),
    );
    (button as HTMLButtonElement).click();
  });
}

describe('planning lists: edit, undo, companions, groups, checklist, budget, spreadsheets', () => {
  const app = useAppSuite();
  let couple: Couple;
  let page: Page;

  beforeAll(async () => {
    // Two months before the wedding: checklist tasks of earlier months are late.
    const wedding = new Date(Date.now() + 61 * 24 * 3600_000);
    // Built from the local parts of the date, because `toISOString` gives the UTC day, which can
    // be a different one near midnight. Months count from 0, hence the 1 added, and the padding
    // turns 5 March into `03-05`.
    const date = `${wedding.getFullYear()}-${String(wedding.getMonth() + 1).padStart(2, '0')}-${String(wedding.getDate()).padStart(2, '0')}`;
    couple = await completeCouple(app.server, app.admin, 'Lia & Rui', { date, time: '16:00' });
    page = (await openPlanningMenu(app.browser, app.server, couple)).page;
  });

  describe('guests', () => {
    let screen: Locator;
    const guests = () => storedList(app.admin, `/guests/${couple.uid}`);
    // The name must match in full, so `Beto` does not also find `Beto Lima`. It goes into the
    // pattern unescaped, so names used here must hold no characters with a meaning in regular
    // expressions.
    const row = (name: string) =>
      screen
        .locator('.guest-row')
        .filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });
    const people = () => screen.locator('ion-footer .people-counts').innerText();
    const openFab = () => screen.locator('ion-fab > ion-fab-button').click();

    async function addGuest(values: Record<string, string>): Promise<void> {
      await openFab();
      await screen.locator('ion-fab-button.new-guest').click();
      await answerAlert(page, values, 'Salvar');
    }

    beforeAll(async () => {
      screen = await openEntry(page, 'Convidados', 'page-guests');
    });

    it('edits a guest in the same dialog, filled in, adding companions and group; the footer counts people', async () => {
      await addGuest({ [GUEST_NAME]: 'Tia Cida' });
      await addGuest({ [GUEST_NAME]: 'Beto' });
      // Both guests must be stored before the snapshot is taken, as the key looked up in it is
      // used to follow the same record through the edit.
      await expect.poll(async () => Object.keys(await guests()).length).toBe(2);
      const before = await guests();
      const key = Object.keys(before).find((k) => before[k]!['name'] === 'Tia Cida')!;
      await slideAndPress(row('Tia Cida'), 'end', 'edit');
      const alert = openAlert(page);
      await alert.waitFor();
      expect(await alert.locator('.alert-title').innerText()).toBe('Novo convidado');
      expect(await alert.locator(`input[placeholder="${GUEST_NAME}"]`).inputValue()).toBe('Tia Cida');
      await screenshot(page, 'guests-edit');
      await answerAlert(page, { [ADULTS]: '1', [CHILDREN]: '2', [GROUP]: 'Família' }, 'Salvar');
      // Compares the whole record: the counts typed as text are stored as numbers, and the key is
      // also kept in `id`.
      await expect
        .poll(async () => (await guests())[key])
        .toEqual({
          name: 'Tia Cida',
          confirmed: false,
          id: key,
          adults: 1,
          children: 2,
          group: 'Família',
        });
      // People are the guests plus their companions: 2 guests, 1 adult and 2 children make 5. The
      // other counter looks at guests alone and stays at 2.
      await expect.poll(people).toBe(`5${NBSP}pessoas / 0${NBSP}confirmadas`);
      expect(await screen.locator('ion-footer .guest-counts').innerText()).toBe(
        `2${NBSP}convidados / 0${NBSP}confirmados`,
      );
      await closeSlidingRows(page);
      await row('Tia Cida').locator('.row-check').click();
      // Confirming one guest confirms the whole party: Tia Cida with 1 adult and 2 children makes
      // 4, while Beto is still open.
      await expect.poll(people).toBe(`5${NBSP}pessoas / 4${NBSP}confirmadas`);
      expect(await row('Tia Cida').locator('.row-party').innerText()).toBe('Família · +1 adulto, 2 crianças');
    });

    it('renames a guest, keeping its key and confirmation', async () => {
      const before = await guests();
      const key = Object.keys(before).find((k) => before[k]!['name'] === 'Beto')!;
      await slideAndPress(row('Beto'), 'end', 'edit');
      const alert = openAlert(page);
      await alert.waitFor();
      expect(await alert.locator('.alert-title').innerText()).toBe('Novo convidado');
      expect(await alert.locator(`input[placeholder="${GUEST_NAME}"]`).inputValue()).toBe('Beto');
      await answerAlert(page, { [GUEST_NAME]: 'Beto Lima', [GROUP]: 'Trabalho' }, 'Salvar');
      // Polls under the key found before the edit, so a rename done by deleting the guest and
      // adding a new one would fail here.
      await expect
        .poll(async () => (await guests())[key])
        .toMatchObject({ name: 'Beto Lima', group: 'Trabalho', confirmed: false });
      // Beto was added after Tia Cida but is listed first, so the rows do not follow the order of
      // adding.
      await expect
        .poll(() => texts(screen.locator('.guest-row .row-name')))
        .toEqual(['Beto Lima', 'Tia Cida']);
    });

    it('filters by group with the chips; a second tap shows everyone again', async () => {
      // The chips come from the groups given to the guests in the two edits above, one for each
      // group.
      await expect.poll(() => texts(screen.locator('.group-chip'))).toEqual(['Família', 'Trabalho']);
      await screen.locator('.group-chip', { hasText: 'Trabalho' }).click();
      await expect.poll(() => texts(screen.locator('.guest-row .row-name'))).toEqual(['Beto Lima']);
      await screenshot(page, 'guests-groups');
      await screen.locator('.group-chip', { hasText: 'Trabalho' }).click();
      await expect
        .poll(() => texts(screen.locator('.guest-row .row-name')))
        .toEqual(['Beto Lima', 'Tia Cida']);
    });

    it('undoes a deletion: the guest comes back exactly, under the same key', async () => {
      const before = await guests();
      await slideAndPress(row('Tia Cida'), 'end', 'remove');
      // Waits until the deletion has reached the server, so the undo has to bring back a record
      // that is really gone, not just a hidden row.
      await expect.poll(async () => Object.keys(await guests()).length).toBe(1);
      await screenshot(page, 'guests-undo');
      await undo(page);
      await expect.poll(guests).toEqual(before);
      await expect
        .poll(() => texts(screen.locator('.guest-row .row-name')))
        .toEqual(['Beto Lima', 'Tia Cida']);
    });

    it('exports a spreadsheet a Brazilian spreadsheet opens: BOM, semicolons, one row a guest', async () => {
      await openFab();
      // The download is awaited together with the click, with the listener set first, so a fast
      // download cannot slip past it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        screen.locator('ion-fab-button.export-sheet').click(),
      ]);
      expect(download.suggestedFilename()).toBe('convidados.csv');
      const text = fs.readFileSync((await download.path())!, 'utf8');
      // Guests without companions are written with 0 and a missing phone as an empty cell. The
      // `Sim` comes from the confirmation in the first test. Rows end in a carriage return and
      // line feed, the last one included.
      expect(text).toBe(
        '\ufeffNome;Telefone;Grupo;Adultos acompanhantes;Crianças acompanhantes;Confirmado\r\n' +
          'Beto Lima;;Trabalho;0;0;Não\r\nTia Cida;;Família;1;2;Sim\r\n',
      );
    });

    it('imports guests from a spreadsheet after a preview that names the rows it cannot read', async () => {
      const csv =
        'Nome;Celular;Grupo\r\nJoão;11 91234-5678;Amigos\r\n;11 9000;Amigos\r\nAna Paula;;Noiva\r\n';
      await openFab();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        screen.locator('ion-fab-button.import-sheet').click(),
      ]);
      // A spreadsheet saved in Windows-1252, as Portuguese spreadsheets often do.
      await chooser.setFiles({ name: 'lista.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'latin1') });
      const preview = page.locator('page-guests-import');
      await preview.waitFor();
      expect(await texts(preview.locator('.import-problems li'))).toEqual(['Linha 3: sem nome']);
      // `João` only reads correctly if the file's encoding was detected, since its single-byte `ã`
      // is not valid UTF-8.
      expect(await texts(preview.locator('.import-rows .row-name'))).toEqual(['João', 'Ana Paula']);
      await screenshot(page, 'guests-import-preview');
      await preview.locator('ion-button.confirm-import').click();
      // Sorting makes the comparison independent of the keys' order; arrays are compared as joined
      // text, so the name decides. Guests without a phone get an empty string to keep the three
      // columns aligned.
      await expect
        .poll(async () =>
          Object.values(await guests())
            .map((g) => [g['name'], g['phone'] ?? '', g['group']])
            .sort(),
        )
        .toEqual([
          ['Ana Paula', '', 'Noiva'],
          ['Beto Lima', '', 'Trabalho'],
          ['João', '11 91234-5678', 'Amigos'],
          ['Tia Cida', '', 'Família'],
        ]);
    });

    it('imports nothing when the preview is cancelled', async () => {
      const before = await guests();
      await openFab();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        screen.locator('ion-fab-button.import-sheet').click(),
      ]);
      // This file holds a row with a name, so it is the cancelling that keeps it out of the list,
      // not a lack of guests to import.
      await chooser.setFiles({ name: 'x.csv', mimeType: 'text/csv', buffer: Buffer.from('Nome\nZé\n') });
      await page.locator('page-guests-import ion-button.cancel-import').click();
      await page.locator('page-guests-import').waitFor({ state: 'detached' });
      expect(await guests()).toEqual(before);
      await backToMenu(page, 'page-guests');
    });
  });

  describe('tasks', () => {
    let screen: Locator;
    const tasks = () => storedList(app.admin, `/tasks/${couple.uid}`);
    const todo = () => texts(screen.locator('.task-column.todo .row-name'));

    beforeAll(async () => {
      screen = await openEntry(page, 'Tarefas', 'page-tasks');
    });

    it('adds chosen checklist items with their month; those past their month show as late', async () => {
      await screen.locator('ion-button.open-suggestions').click();
      const modal = page.locator('page-task-suggestions');
      await modal.waitFor();
      expect(await texts(modal.locator('ion-list-header'))).toContain('12 meses antes');
      await screenshot(page, 'tasks-suggestions');
      await modal.getByRole('button', { name: 'Definir o orçamento do casamento' }).click();
      await modal.getByRole('button', { name: 'Fazer o mapa de mesas' }).click();
      await modal.locator('ion-button.add-suggestions').click();
      await expect
        .poll(async () =>
          Object.values(await tasks())
            .map((t) => [t['name'], t['month'], t['done']])
            .sort(),
        )
        .toEqual([
          ['Definir o orçamento do casamento', 12, false],
          ['Fazer o mapa de mesas', 1, false],
        ]);
      // With the wedding 61 days away, a task meant for 12 months before is overdue, while one
      // meant for 1 month before still has time. One of each is chosen so that both cases appear
      // together.
      const late = screen.locator('.task-row.late .row-name');
      await expect.poll(() => texts(late)).toEqual(['Definir o orçamento do casamento']);
      expect(await screen.locator('.late-count').innerText()).toBe('1 tarefa atrasada');
      // Compares computed colours, so it checks that the late style really takes effect, not only
      // that the class is set, and leaves the exact colour free.
      const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
      const onTime = screen.locator('.task-row:not(.late) .row-name', { hasText: 'Fazer o mapa de mesas' });
      expect(await colour(late)).not.toBe(await colour(onTime));
      await screenshot(page, 'tasks-late');
    });

    // Depends on the two items added by the previous test, and leaves through cancel so that
    // nothing is added twice.
    it('marks the items already on the list when the checklist opens again', async () => {
      await screen.locator('ion-button.open-suggestions').click();
      const modal = page.locator('page-task-suggestions');
      await modal.waitFor();
      await expect
        .poll(() => texts(modal.locator('.suggestion-row.listed .row-name')))
        .toEqual(['Definir o orçamento do casamento', 'Fazer o mapa de mesas']);
      await modal.locator('ion-button.cancel-suggestions').click();
      await modal.waitFor({ state: 'detached' });
    });

    it('edits a task name and undoes a deletion with the same key and month', async () => {
      const row = screen.locator('.task-row', { hasText: 'Fazer o mapa de mesas' });
      await slideAndPress(row, 'end', 'edit');
      expect(await openAlert(page).locator('input[placeholder="Tarefa..."]').inputValue()).toBe(
        'Fazer o mapa de mesas',
      );
      await answerAlert(page, { 'Tarefa...': 'Mapa de mesas' }, 'Salvar');
      // Waiting for the new name here also makes the next locator clear: text filters ignore case
      // and match parts, so `Mapa de mesas` would find the old name as well.
      await expect.poll(todo).toEqual(['Definir o orçamento do casamento', 'Mapa de mesas']);
      const before = await tasks();
      await slideAndPress(screen.locator('.task-row', { hasText: 'Mapa de mesas' }), 'end', 'remove');
      await expect.poll(todo).toEqual(['Definir o orçamento do casamento']);
      await undo(page);
      // The snapshot holds each task's key, month and done state, so equality means the undo
      // restored all of them and not just the name.
      await expect.poll(tasks).toEqual(before);
      await expect.poll(todo).toEqual(['Definir o orçamento do casamento', 'Mapa de mesas']);
      await backToMenu(page, 'page-tasks');
    });
  });

  // Estimates and closed deals use the same `page-deal` screen, opened through two menu entries.
  // The second test leaves the closed list open, and the last two find it there as the visible
  // page.
  describe('deals and budget', () => {
    const budget = () => readStored(app.admin, `/budgets/${couple.uid}`);

    it('estimates show their total in a line after the countdown footer', async () => {
      const screen = await openEntry(page, 'Orçamento', 'page-deal');
      await screen.locator('ion-fab-button').click();
      await answerAlert(
        page,
        { 'Nome do fornecedor...': 'Buffet', 'Valor do serviço...': '1200.50' },
        'Salvar',
      );
      await expect
        .poll(() => screen.locator('.estimates-total').innerText())
        .toBe('Total dos orçamentos: R$1200.50');
      // Checks the position through the element next to the countdown, so the total has to be its
      // immediate sibling and not merely somewhere on the screen.
      expect(
        await screen.evaluate((el) => el.querySelector('wedding-countdown')!.nextElementSibling!.className),
      ).toBe('estimates-total');
      await backToMenu(page, 'page-deal');
    });

    it('sets the budget with a comma, refuses what is not an amount, and shows the total against it', async () => {
      const screen = await openEntry(page, 'Fechado', 'page-deal');
      const line = screen.locator('.budget-line');
      await expect.poll(() => line.innerText()).toBe('Definir orçamento total');
      await line.click();
      // The dialog must stay open after the refused text: its message is read next, and the valid
      // amount is then typed into the same dialog.
      await answerAlert(page, { 'Valor total...': 'trinta mil' }, 'Salvar', { staysOpen: true });
      expect(await openAlert(page).locator('.alert-message').innerText()).toBe(
        'Valor inválido. Use números, como 30.000,00.',
      );
      expect(await budget()).toEqual({});
      await answerAlert(page, { 'Valor total...': '10.000,00' }, 'Salvar');
      // The points are read as thousands separators and the comma as the decimal mark, so
      // `10.000,00` is stored as the text `10000.00`.
      await expect.poll(budget).toEqual({ amount: '10000.00' });
      await screen.locator('ion-fab-button').click();
      await answerAlert(
        page,
        { 'Nome do fornecedor...': 'Fotógrafo', 'Valor do serviço...': '2500' },
        'Salvar',
      );
      // 2500 of 10000 is 25%. The estimate of 1200.50 from the test before is left out; with it
      // the share would be about 37%.
      await expect.poll(() => line.locator('.budget-text').innerText()).toBe('de R$10000.00 · 25%');
      expect(await line.locator('.budget-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe(
        '25%',
      );
      await screenshot(page, 'deals-budget');
    });

    it('undoes a deal deletion', async () => {
      const screen = page.locator('page-deal:not(.ion-page-hidden)');
      const deals = () => storedList(app.admin, `/deals/${couple.uid}`);
      const before = await deals();
      await slideAndPress(screen.locator('.deal-row', { hasText: 'Fotógrafo' }), 'end', 'remove');
      // The photographer is the only closed deal, so the total falls to zero once it is removed.
      // The undo then has to restore both the stored record and the total.
      await expect.poll(() => screen.locator('.deal-total').innerText()).toBe('R$0.00');
      await undo(page);
      await expect.poll(deals).toEqual(before);
      await expect.poll(() => screen.locator('.deal-total').innerText()).toBe('R$2500.00');
    });

    it('exports both lists with their totals and the budget', async () => {
      const screen = page.locator('page-deal:not(.ion-page-hidden)');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        screen.locator('ion-button.export-sheet').click(),
      ]);
      expect(download.suggestedFilename()).toBe('orcamentos.csv');
      // Closed deals come first, then estimates, although only the closed list is on screen.
      // Amounts change to a decimal comma, so 1200.50 becomes `1200,50`, and an empty line
      // separates the items from the three totals.
      expect(fs.readFileSync((await download.path())!, 'utf8')).toBe(
        '\ufeffSituação;Fornecedor;Valor (R$);Observações\r\n' +
          'Fechado;Fotógrafo;2500,00;\r\nOrçamento;Buffet;1200,50;\r\n\r\n' +
          'Total fechado;;2500,00;\r\nTotal dos orçamentos;;1200,50;\r\nOrçamento total;;10000,00;\r\n',
      );
    });
  });
});
