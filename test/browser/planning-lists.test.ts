/*
 * Checks the planning menu and the task, deal and tip screens opened from it, first for one couple
 * on one phone, then for separate couples with other wedding dates. The main phone runs on a fixed
 * clock, set so that the countdown has an exact expected text. Its tests share page and stored
 * data and must run in order: each group enters its screen from the menu and goes back to it, and
 * deal totals build on the deals left before. Actions go through the page, while results are
 * compared both on screen and in the stored records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import type { Deal } from '../../src/services/deal-services.js';
import { completeCouple, type Couple, type PhonePage } from '../support/couples.js';
import { rootArgs, waitForScreen } from '../support/root-stack.js';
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
 * The countdown footer puts these around its bar, and innerText keeps them, so ordinary spaces
 * would not match.
 */
const NBSP = '\u00a0';
/**
 * Used both for the browser and for computing the stored wedding date; if the two differed, the
 * countdown would be off by the difference.
 */
const ZONE = 'America/Sao_Paulo';
// The deal dialog's inputs, by placeholder.
const SUPPLIER = 'Nome do fornecedor...';
const AMOUNT = 'Valor do serviço...';
const NOTES = 'Observações...';

/** Local date and time texts of an instant in the zone, as the profile stores them. */
function zoneFields(instant: number): { date: string; time: string } {
  // Parts are collected by type, so the locale's separators and order play no role. With the h23
  // cycle midnight comes out as 00 and not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  // Seconds are dropped, so an instant survives the round trip only when it falls on a whole
  // minute.
  return {
    date: `${parts['year']}-${parts['month']}-${parts['day']}`,
    time: `${parts['hour']}:${parts['minute']}`,
  };
}

describe('planning menu, tasks, deals and tips', () => {
  const app = useAppSuite();
  let couple: Couple;
  let phone: PhonePage;
  let page: Page;
  /** The page's fixed clock: 45 days, 2 hours, 13 minutes and 5 seconds before the wedding. */
  let now: number;

  beforeAll(async () => {
    // Puts the clock at second 55 of the current minute. Five seconds later is a whole minute,
    // which the wedding needs because its stored time has no seconds.
    now = Math.floor(Date.now() / 60_000) * 60_000 + 55_000;
    // (45 × 24 + 2) × 60 + 13 = 64,933 minutes on top of the five seconds. Expressed in hours that
    // is 1082:13:05, the text the menu test expects.
    const wedding = now + 5_000 + ((45 * 24 + 2) * 60 + 13) * 60_000;
    couple = await completeCouple(app.server, app.admin, 'Carla & Davi', zoneFields(wedding));
    const tips: Record<string, { name: string; active: boolean }> = {};
    // Twelve tips, enough for two full pages of five and a rest of two. Only the last one is
    // inactive, so that its place at the head of the list can be checked.
    for (let i = 1; i <= 12; i++) {
      tips[`tip${String(i).padStart(2, '0')}`] = {
        name: `Dica ${i}: ${i === 12 ? 'confirme o buffet uma semana antes.' : 'reserve um tempo só para vocês dois.'}`,
        active: i !== 12,
      };
    }
    // Written before the phone opens, and replaces whatever was stored under the path, so the tips
    // screen sees exactly these twelve.
    await app.admin.db.set('/tips', tips);
    phone = await openPlanningMenu(app.browser, app.server, couple, {
      timezoneId: ZONE,
      // A fixed time holds still what the page reads as the current date, while its timers keep
      // running. The countdown therefore ticks but shows the same text until a test moves the
      // clock.
      before: (p) => p.clock.setFixedTime(now),
    });
    page = phone.page;
  });

  // Ionic keeps a covered page in the document and marks it hidden. Leaving hidden ones out avoids
  // reading the footer of a page that is no longer in front.
  const countdown = (screen: string) =>
    page.locator(`${screen}:not(.ion-page-hidden) wedding-countdown ion-footer`);

  describe('planning menu', () => {
    it('shows the five entries in three rows, the site entry after them, and the counting footer', async () => {
      const rows = page.locator('page-wedding .menu-row');
      expect(await rows.count()).toBe(4);
      expect(await texts(rows.nth(0).locator('ion-button'))).toEqual(['Convidados', 'Tarefas']);
      expect(await texts(rows.nth(1).locator('ion-button'))).toEqual(['Fechado', 'Orçamento']);
      expect(await texts(rows.nth(2).locator('ion-button'))).toEqual(['Dicas']);
      expect(await texts(rows.nth(3).locator('ion-button'))).toEqual(['Site do casamento']);
      // The part after the bar is the whole remaining time in hours, minutes and seconds, not what
      // is left after the days: 45 × 24 + 2 = 1082 hours.
      await expect.poll(() => countdown('page-wedding').innerText()).toBe(`45 dias${NBSP}|${NBSP}1082:13:05`);
      await screenshot(page, 'wedding-menu');
    });

    it('refreshes the clock every second and leaves the days alone', async () => {
      // One second later the seconds go from 05 to 04, which the page can only show if its own
      // timer reads the clock again.
      await page.clock.setFixedTime(now + 1000);
      await expect.poll(() => countdown('page-wedding').innerText()).toBe(`45 dias${NBSP}|${NBSP}1082:13:04`);
      // Three hours on, 1082 becomes 1079. Less than 45 full days remain by then, yet the text
      // must still say 45, since the tick refreshes only the clock part.
      await page.clock.setFixedTime(now + 3 * 3600_000);
      await expect.poll(() => countdown('page-wedding').innerText()).toBe(`45 dias${NBSP}|${NBSP}1079:13:05`);
      // Puts the clock back, because the screens opened later expect a countdown of 45 days
      // computed from `now`.
      await page.clock.setFixedTime(now);
    });

    it('opens each planning screen with its arguments, tapping the icon or the button', async () => {
      // Label, target of the menu entry, expected screen and expected extra arguments. Two entries
      // lead to the same deal page and differ only in `completed`.
      const cases: [string, string, string, Record<string, unknown>][] = [
        ['Convidados', 'contacts', 'page-guests', {}],
        ['Tarefas', 'tasks', 'page-tasks', {}],
        ['Fechado', 'deals', 'page-deal', { completed: true }],
        ['Orçamento', 'estimates', 'page-deal', { completed: false }],
        ['Dicas', 'tips', 'page-tips', {}],
        ['Site do casamento', 'site', 'page-site', {}],
      ];
      for (const [label, target, screen, extra] of cases) {
        // Presses the icon here; the groups below enter their screens by label through
        // `openEntry`.
        await page.locator(`page-wedding .menu-entry[data-target="${target}"] img`).click();
        await waitForScreen(page, screen);
        // Reads the arguments the opened screen received. The label is passed to the assertions so
        // that a failure names the entry.
        const args = await rootArgs(page);
        expect(args['user']?.uid, label).toBe(couple.uid);
        for (const [name, value] of Object.entries(extra)) expect(args[name], label).toBe(value);
        // The next entry can be pressed only once the menu is in front again.
        await backToMenu(page, screen);
      }
    });
  });

  describe('tasks', () => {
    let screen: Locator;
    // The two columns are read separately, so a task that shows up in the wrong one, or in both,
    // fails the comparison.
    const todo = () => texts(screen.locator('.task-column.todo .row-name'));
    const done = () => texts(screen.locator('.task-column.done .row-name'));
    // The name is matched as a substring, so task names used here must not contain one another.
    const row = (column: 'todo' | 'done', name: string) =>
      screen.locator(`.task-column.${column} .task-row`, { hasText: name });

    // Opened once for the group, as its tests go on with the tasks of the test before; the hook
    // below returns to the menu for the deals.
    beforeAll(async () => {
      screen = await openEntry(page, 'Tarefas', 'page-tasks');
    });
    afterAll(async () => {
      await backToMenu(page, 'page-tasks');
    });

    it('starts with the heading strip only, and the footer', async () => {
      await expect.poll(() => countdown('page-tasks').innerText()).toContain('45 dias');
      expect(await screen.locator('.heading-strip').innerText()).toContain('Tarefas');
      // With no tasks the columns are left out altogether, not shown empty.
      expect(await screen.locator('.task-columns').count()).toBe(0);
    });

    it('adds tasks, refusing an empty name', async () => {
      await screen.locator('ion-fab-button').click();
      const alert = openAlert(page);
      await alert.waitFor();
      expect(await alert.locator('.alert-title').innerText()).toBe('Nova tarefa.');
      expect(await alert.locator('input').getAttribute('placeholder')).toBe('Tarefa...');
      // The refused alert stays open, and the next line fills in that same alert, which is why the
      // button is not pressed again for the first task.
      await answerAlert(page, {}, 'Salvar', { staysOpen: true });
      await answerAlert(page, { 'Tarefa...': 'Escolher o buffet' }, 'Salvar');
      for (const name of ['Enviar convites', 'Provar o vestido']) {
        await screen.locator('ion-fab-button').click();
        await answerAlert(page, { 'Tarefa...': name }, 'Salvar');
      }
      // This is the order of creation; sorted by name, "Enviar convites" would come first.
      await expect.poll(todo).toEqual(['Escolher o buffet', 'Enviar convites', 'Provar o vestido']);
      expect(await done()).toEqual([]);
      expect(await texts(screen.locator('.column-head'))).toEqual(['Não esquecer', 'Já fiz']);
    });

    it('moves a task to "Já fiz" and back, keeping creation order; the stored task gains id', async () => {
      // Tasks still to do have their buttons on the end side of the row and finished ones on the
      // start side, so the side given must fit the column.
      await slideAndPress(row('todo', 'Enviar convites'), 'end', 'move');
      await expect.poll(done).toEqual(['Enviar convites']);
      expect(await todo()).toEqual(['Escolher o buffet', 'Provar o vestido']);
      await slideAndPress(row('todo', 'Provar o vestido'), 'end', 'move');
      await expect.poll(done).toEqual(['Enviar convites', 'Provar o vestido']);
      // The moved rows may still be slid open, which would show in the picture.
      await closeSlidingRows(page);
      await screenshot(page, 'tasks');

      await slideAndPress(row('done', 'Enviar convites'), 'start', 'move');
      await expect.poll(todo).toEqual(['Escolher o buffet', 'Enviar convites']);
      expect(await done()).toEqual(['Provar o vestido']);

      const tasks = (await readStored(app.admin, `/tasks/${couple.uid}`)) as Record<
        string,
        Record<string, unknown>
      >;
      // The moved task is looked up by name to get its key, which its new `id` field must equal.
      const [key, moved] = Object.entries(tasks).find(([, t]) => t['name'] === 'Enviar convites')!;
      expect(moved).toEqual({ id: key, name: 'Enviar convites', done: false });
      // A task that was never moved keeps the two fields it was created with; the id is written on
      // the first move.
      expect(Object.values(tasks).find((t) => t['name'] === 'Escolher o buffet')).toEqual({
        name: 'Escolher o buffet',
        done: false,
      });
    });

    it('lists a stored task without done under "Não esquecer" and deletes from both columns', async () => {
      // Written straight to the store without a `done` field, and it must appear on the open page
      // without a reload. A missing flag counts as not done.
      await app.admin.db.set(`/tasks/${couple.uid}/zz-sem-estado`, { name: 'Reservar a igreja' });
      await expect.poll(todo).toEqual(['Escolher o buffet', 'Enviar convites', 'Reservar a igreja']);
      await slideAndPress(row('todo', 'Reservar a igreja'), 'end', 'remove');
      await slideAndPress(row('done', 'Provar o vestido'), 'start', 'remove');
      await expect.poll(todo).toEqual(['Escolher o buffet', 'Enviar convites']);
      await expect.poll(done).toEqual([]);
    });
  });

  describe('deals', () => {
    let screen: Locator;
    // The locators below go through `screen`, which is set again whenever the deal page is opened
    // in the other mode.
    const rows = () => screen.locator('.deal-row');
    // One read of all rows, so that a row going away meanwhile cannot stall it.
    const cells = () =>
      rows().evaluateAll((els) =>
        els.map((r) =>
          ['.col-supplier', '.col-amount', '.col-notes'].map(
            (c) => r.querySelector(c)?.textContent?.trim() ?? '',
          ),
        ),
      );
    // A plain read; the totals are polled because they change only after the deals have been
    // updated.
    const total = () => screen.locator('ion-footer .deal-total').innerText();
    // Gives the values in the order supplier, amount, notes, so one comparison shows whether a
    // dialog opened filled in or blank.
    const alertInputs = () =>
      openAlert(page)
        .locator('input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

    // Expects the dialog to accept the values. For input that is to be refused, call `answerAlert`
    // directly with `staysOpen`.
    async function newDeal(values: Record<string, string>): Promise<void> {
      await screen.locator('ion-fab-button').click();
      await answerAlert(page, values, 'Salvar');
    }

    it('saves an estimate without an amount and moves it to the closed deals', async () => {
      screen = await openEntry(page, 'Orçamento', 'page-deal');
      expect(await screen.locator('.heading-strip').innerText()).toContain('Orçamentos');
      expect(await screen.locator('.heading-strip img').getAttribute('src')).toBe('assets/btn-estimates.png');
      await expect.poll(() => countdown('page-deal').innerText()).toContain('45 dias');
      // No amount is given: an estimate may be saved without one, and its amount cell then stays
      // empty, without the currency sign.
      await newDeal({ [SUPPLIER]: 'Foto & Arte', [NOTES]: 'álbum incluso' });
      await newDeal({ [SUPPLIER]: 'Doces da Vó', [AMOUNT]: '480' });
      await expect.poll(cells).toEqual([
        ['Foto & Arte', '', 'álbum incluso'],
        ['Doces da Vó', 'R$ 480', ''],
      ]);
      expect(await texts(screen.locator('.column-heads span'))).toEqual([
        'Fornecedor',
        'Valor',
        'Observações',
      ]);
      await screenshot(page, 'deals-estimates');
      // Moving takes the deal out of this list even though it has no amount, which the closed
      // list's own dialog would insist on.
      await slideAndPress(rows().filter({ hasText: 'Foto & Arte' }), 'end', 'move');
      await expect.poll(cells).toEqual([['Doces da Vó', 'R$ 480', '']]);
      await backToMenu(page, 'page-deal');
    });

    it('lists closed deals with the total of their amounts', async () => {
      screen = await openEntry(page, 'Fechado', 'page-deal');
      expect(await screen.locator('.heading-strip').innerText()).toContain('Fechados');
      expect(await screen.locator('.heading-strip img').getAttribute('src')).toBe('assets/btn-deal.png');
      // The same page component shows the countdown for estimates but not for closed deals, whose
      // footer holds the total.
      expect(await screen.locator('wedding-countdown').count()).toBe(0);
      // The one closed deal has no amount and counts as zero in the sum.
      await expect.poll(total).toBe('R$0.00');
      await expect.poll(cells).toEqual([['Foto & Arte', '', 'álbum incluso']]);

      // The closed mode needs an amount.
      await screen.locator('ion-fab-button').click();
      await answerAlert(page, { [SUPPLIER]: 'Buffet Sabor' }, 'Salvar', { staysOpen: true });
      // Fills only the amount in the alert that stayed open; the supplier typed before the refusal
      // must still be there.
      await answerAlert(page, { [AMOUNT]: '150' }, 'Salvar');
      await newDeal({ [SUPPLIER]: 'Banda Luar', [AMOUNT]: '25.5', [NOTES]: 'duas horas' });
      await expect.poll(cells).toEqual([
        ['Foto & Arte', '', 'álbum incluso'],
        ['Buffet Sabor', 'R$ 150', ''],
        ['Banda Luar', 'R$ 25.5', 'duas horas'],
      ]);
      // 150 + 25.5 = 175.50. The total has two decimals, while a row shows the amount as it was
      // stored.
      await expect.poll(total).toBe('R$175.50');
      await screenshot(page, 'deals-closed');
    });

    it('edits a deal in the same dialog, keeping it closed', async () => {
      await slideAndPress(rows().filter({ hasText: 'Buffet Sabor' }), 'end', 'edit');
      await openAlert(page).waitFor();
      // The edit dialog carries the same title as the one for a new deal, so the filled-in values
      // below are what tells them apart.
      expect(await openAlert(page).locator('.alert-title').innerText()).toBe('Novo orçamento');
      expect(await alertInputs()).toEqual(['Buffet Sabor', '150', '']);
      // The supplier is not given and keeps its old value. The total becomes 200 + 25.5 = 225.50.
      await answerAlert(page, { [AMOUNT]: '200', [NOTES]: 'sem bebidas' }, 'Salvar');
      await expect.poll(total).toBe('R$225.50');
      const deals = (await readStored(app.admin, `/deals/${couple.uid}`)) as Record<
        string,
        Record<string, unknown>
      >;
      const [key, edited] = Object.entries(deals).find(([, d]) => d['supplier'] === 'Buffet Sabor')!;
      // The amount is stored as text, `id` equals the record's key, and `confirmed` must survive
      // the edit or the deal would drop back to the estimates.
      expect(edited).toEqual({
        id: key,
        supplier: 'Buffet Sabor',
        amount: '200',
        notes: 'sem bebidas',
        confirmed: true,
      });
    });

    it('opens an empty dialog after a dismissed edit, which adds a new deal', async () => {
      await slideAndPress(rows().filter({ hasText: 'Banda Luar' }), 'end', 'edit');
      await openAlert(page).waitFor();
      // Cancelling has to forget the deal being edited. If it were remembered, the next save would
      // overwrite "Banda Luar" instead of adding a deal.
      await answerAlert(page, {}, 'Cancelar');
      await screen.locator('ion-fab-button').click();
      await openAlert(page).waitFor();
      expect(await alertInputs()).toEqual(['', '', '']);
      await answerAlert(page, { [SUPPLIER]: 'Flores & Cia', [AMOUNT]: '74.5' }, 'Salvar');
      // Foto & Arte, Buffet Sabor, Banda Luar and the new Flores & Cia make four rows; the total
      // is 225.50 + 74.50 = 300.00.
      await expect.poll(async () => (await cells()).length).toBe(4);
      await expect.poll(total).toBe('R$300.00');
    });

    it('moves a closed deal back to the estimates with the cross, and deletes at once', async () => {
      // In the closed list the same move button works the other way round, and the total falls by
      // 74.50.
      await slideAndPress(rows().filter({ hasText: 'Flores & Cia' }), 'end', 'move');
      await expect.poll(total).toBe('R$225.50');
      // This deal has no amount, so its removal cannot be seen in the total; the supplier names
      // are compared instead.
      await slideAndPress(rows().filter({ hasText: 'Foto & Arte' }), 'end', 'remove');
      await expect.poll(async () => (await cells()).map((c) => c[0])).toEqual(['Buffet Sabor', 'Banda Luar']);
      await backToMenu(page, 'page-deal');
      // Opened again in estimate mode to show that the deal moved back really arrived there.
      screen = await openEntry(page, 'Orçamento', 'page-deal');
      await expect
        .poll(async () => (await cells()).map((c) => c[0]))
        .toEqual(['Doces da Vó', 'Flores & Cia']);
      await backToMenu(page, 'page-deal');
    });

    // With no deals stored the read may give nothing, hence the empty object. The keys are
    // dropped, as the checks below compare suppliers and amounts.
    const storedDeals = async () =>
      Object.values(((await readStored(app.admin, `/deals/${couple.uid}`)) ?? {}) as Record<string, Deal>);

    it('takes amounts typed the Brazilian way and refuses what is not a number', async () => {
      screen = await openEntry(page, 'Fechado', 'page-deal');
      // The known total shows that the closed deals have loaded before new ones are added to them.
      await expect.poll(total).toBe('R$225.50');
      await screen.locator('ion-fab-button').click();
      await openAlert(page).waitFor();
      expect(await openAlert(page).locator(`input[placeholder="${AMOUNT}"]`).getAttribute('inputmode')).toBe(
        'decimal',
      );
      // Goes into the alert opened for the input mode check; the two deals after it open their
      // own.
      await answerAlert(page, { [SUPPLIER]: 'Bolo Alto', [AMOUNT]: '99,90' }, 'Salvar');
      // With a comma present, the comma marks the decimals and the dot groups thousands, so
      // "1.200,75" is stored as "1200.75". The next amount has no comma, and there the dot is the
      // decimal point.
      await newDeal({ [SUPPLIER]: 'Salão Real', [AMOUNT]: '1.200,75' });
      await newDeal({ [SUPPLIER]: 'Convites Lindos', [AMOUNT]: '1200.75' });
      // 225.50 + 99.90 + 1200.75 + 1200.75 = 2726.90, written without a thousands separator.
      await expect.poll(total).toBe('R$2726.90');
      const amounts = Object.fromEntries((await storedDeals()).map((d) => [d.supplier, d.amount]));
      expect(amounts).toMatchObject({
        'Bolo Alto': '99.90',
        'Salão Real': '1200.75',
        'Convites Lindos': '1200.75',
      });

      await screen.locator('ion-fab-button').click();
      // Refused with a message inside the open alert, unlike a missing field, for which these
      // tests check only that the alert stays.
      await answerAlert(page, { [SUPPLIER]: 'Som Alto', [AMOUNT]: 'dez reais' }, 'Salvar', {
        staysOpen: true,
      });
      expect(await openAlert(page).locator('.alert-message').innerText()).toBe(
        'O valor não é um número. Digite, por exemplo, 1.200,75.',
      );
      await screenshot(page, 'deals-not-a-number');
      await answerAlert(page, {}, 'Cancelar');
      // A wrongly stored deal might arrive late, so the store is read after a short wait.
      await page.waitForTimeout(300);
      expect((await storedDeals()).map((d) => d.supplier)).not.toContain('Som Alto');
      await expect.poll(total).toBe('R$2726.90');
    });

    it('a double tap on "Salvar" adds one deal', async () => {
      await screen.locator('ion-fab-button').click();
      const alert = openAlert(page);
      await alert.waitFor();
      await alert.locator(`input[placeholder="${SUPPLIER}"]`).fill('DJ Duplo');
      await alert.locator(`input[placeholder="${AMOUNT}"]`).fill('300');
      // Two clicks in one synchronous call reach the button before the alert can close, as a fast
      // double tap might.
      await alert.locator('button', { hasText: 'Salvar' }).evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
      // One deal of 300 gives 2726.90 + 300 = 3026.90; a second would make it 3326.90. The wait
      // below lets a late duplicate arrive before the stored deals are counted.
      await expect.poll(total).toBe('R$3026.90');
      await page.waitForTimeout(500);
      expect((await storedDeals()).filter((d) => d.supplier === 'DJ Duplo')).toHaveLength(1);
      await backToMenu(page, 'page-deal');
    });
  });

  describe('tips', () => {
    let screen: Locator;
    const cards = () => texts(screen.locator('.tip-card'));
    // A duration of zero jumps to the end without animation, which sets off the infinite scroll as
    // soon as the end is reached.
    const scrollToEnd = () =>
      screen.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));

    it('shows five tips, then five more on scrolling, then the rest, then stops paging', async () => {
      screen = await openEntry(page, 'Dicas', 'page-tips');
      // Pages grow the list in steps: 5, then 10, then the remaining two for 12. Each step is
      // awaited before the next scroll, so no page is requested twice.
      await expect.poll(async () => (await cards()).length).toBe(5);
      // The inactive tip comes first.
      expect((await cards())[0]).toMatch(/^Dica 12:/);
      // The colon in the pattern matters: without it "Dica 10", "Dica 11" and "Dica 12" would
      // match as well.
      expect((await cards())[1]).toMatch(/^Dica 1:/);
      await expect.poll(() => countdown('page-tips').innerText()).toContain('45 dias');
      await screenshot(page, 'tips');
      await scrollToEnd();
      await expect.poll(async () => (await cards()).length).toBe(10);
      await scrollToEnd();
      await expect.poll(async () => (await cards()).length).toBe(12);
      // Nothing is left to load now. The infinite scroll must end up disabled and the list must
      // stay at twelve.
      await scrollToEnd();
      await expect
        .poll(() =>
          screen
            .locator('ion-infinite-scroll')
            .evaluate((el) => (el as HTMLIonInfiniteScrollElement).disabled),
        )
        .toBe(true);
      expect((await cards()).length).toBe(12);
      await backToMenu(page, 'page-tips');
      // Closes the work on the main phone: no page error may have been recorded during the groups
      // above.
      expect(phone.errors).toEqual([]);
    });
  });

  describe('without a wedding date', () => {
    it.each([
      ['no date and no time', {}],
      ['a time and no date', { time: '18:00' }],
      ['a date in the past', { date: '2020-05-02', time: '18:00' }],
    ])('shows the planning menu without a footer: %s', async (label, profile) => {
      // Each case gets its own couple and runs on the real clock, so the main couple's date is not
      // touched. A date in the past counts as none.
      const other = await completeCouple(app.server, app.admin, 'Elis & Fábio', profile);
      const { context, page: otherPage, errors } = await openPlanningMenu(app.browser, app.server, other);
      // The footer is absent at first in any case, so a check made at once would prove nothing.
      // The pause gives a countdown time to appear.
      await otherPage.waitForTimeout(800);
      expect(await otherPage.locator('page-wedding wedding-countdown ion-footer').count()).toBe(0);
      // The five planning entries and the site entry must be there even without a countdown.
      expect(await otherPage.locator('page-wedding .menu-entry').count()).toBe(6);
      if (label === 'no date and no time') await screenshot(otherPage, 'wedding-menu-no-date');
      expect(errors).toEqual([]);
      await context.close();
    });
  });
  describe('count widget on the couple profile grid', () => {
    it('reads 1 ano | 2 meses, 1 semana | 3 dias, 5 horas and the caption', async () => {
      const other = await completeCouple(app.server, app.admin, 'Gabi & Hugo', {
        date: '2027-05-15',
        time: '15:00',
      });
      const { context, page: otherPage } = await openPlanningMenu(app.browser, app.server, other, {
        timezoneId: ZONE,
        // From 5 March 2026, 10:00, one year and two months lead to 5 May 2027. Ten days remain,
        // which is one week and three days, and 10:00 to 15:00 gives the five hours.
        before: (p) => p.clock.setFixedTime(new Date('2026-03-05T10:00:00-03:00')),
      });
      // The helper ends on the planning menu, so the test goes back to the home page and from
      // there through the social part to the profile tab.
      await otherPage.locator('page-wedding ion-back-button').click();
      await waitForScreen(otherPage, 'page-home');
      await otherPage.locator('page-home button', { hasText: 'Rede Social' }).click();
      await otherPage.locator('ion-tab-button.tab-profile').click();
      const count = otherPage.locator('wedding-count .wedding-count');
      await expect
        .poll(() => texts(count.locator('div')))
        .toEqual(['1 ano | 2 meses', '1 semana | 3 dias', '5 horas', 'tempo para o evento']);
      await screenshot(otherPage, 'profile-count');
      await context.close();
    });
  });
});
