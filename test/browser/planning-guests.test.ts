/*
 * Drives the guest list screen in a real browser as one couple and checks each step against the
 * rows, the footer counts and the stored records. The tests share one couple, page and screen and
 * must run in order, because each expected count builds on the guests left by the tests before.
 * Small readers fetch names and footer afresh on each call, so they can be polled while the page
 * catches up with the store. The import part runs first on the page's sample contacts, then on
 * extra phones of the same couple with a stubbed contact picker, whose imports must also reach the
 * first page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useAppSuite } from '../support/app-suite.js';
import { completeCouple, type Couple, type PhonePage } from '../support/couples.js';
import {
  answerAlert,
  openAlert,
  openEntry,
  openPlanningMenu,
  readStored,
  screenshot,
  slideAndPress,
  texts,
} from './planning-support.js';

/**
 * The footer separates number and word with a non-breaking space, and innerText keeps it, so an
 * ordinary space in an expected text would not match.
 */
const NBSP = '\u00a0';

describe('guest list and contact import', () => {
  // The suite's server, browser and admin access are shared by the tests below, so stored guests
  // carry over from one test to the next.
  const app = useAppSuite();
  let couple: Couple;
  let phone: PhonePage;
  let page: Page;
  let screen: Locator;

  // A function and not a value: expect.poll calls it again until the list matches, and it reads
  // whatever `screen` holds at that moment.
  const names = () => texts(screen.locator('.guest-row .row-name'));
  const footer = () => screen.locator('ion-footer .guest-counts').innerText();
  // The pattern is anchored at both ends so that "A" finds only the guest named exactly A and not
  // a longer name. The name goes into the pattern unescaped, so pass names without regular
  // expression characters.
  const guestRow = (name: string) =>
    screen
      .locator('.guest-row')
      .filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });

  // Opens the floating button first, since the new-guest button sits inside its list, then fills
  // and saves the alert. It does not wait for the new row, so callers poll the list or the footer
  // afterwards.
  async function addGuest(name: string): Promise<void> {
    await screen.locator('ion-fab > ion-fab-button').click();
    await screen.locator('ion-fab-button.new-guest').click();
    await answerAlert(page, { 'Nome do convidado...': name }, 'Salvar');
  }

  // Runs once for the whole file: the couple must exist before its phone can open the menu, and
  // the menu before the guest screen can be entered.
  beforeAll(async () => {
    couple = await completeCouple(app.server, app.admin, 'Ana & Beto', { date: '2031-09-20', time: '16:30' });
    phone = await openPlanningMenu(app.browser, app.server, couple);
    page = phone.page;
    screen = await openEntry(page, 'Convidados', 'page-guests');
  });

  it('starts empty: no column heads, footer 0 convidados / 0 confirmados', async () => {
    await expect.poll(footer).toBe(`0${NBSP}convidados / 0${NBSP}confirmados`);
    expect(await screen.locator('.column-heads').count()).toBe(0);
    expect(await screen.locator('.guest-row').count()).toBe(0);
    expect(await screen.locator('ion-searchbar input').getAttribute('placeholder')).toBe(
      'Pesquise por nome...',
    );
    await screenshot(page, 'guests-empty');
  });

  it('refuses an empty name and keeps the alert open', async () => {
    await screen.locator('ion-fab > ion-fab-button').click();
    await screen.locator('ion-fab-button.new-guest').click();
    const alert = openAlert(page);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Novo convidado');
    expect(await alert.locator('input').getAttribute('placeholder')).toBe('Nome do convidado...');
    // Saving without filling in anything must leave the alert up. The next call therefore cancels
    // this same alert and does not open another.
    await answerAlert(page, {}, 'Salvar', { staysOpen: true });
    await answerAlert(page, {}, 'Cancelar');
    // The refused save must not have written a record either; with no guests the couple's path
    // reads as an empty object.
    expect(await readStored(app.admin, `/guests/${couple.uid}`)).toEqual({});
  });

  it('shows added guests sorted in lower case, accented initials after z', async () => {
    // Added out of order and in mixed case on purpose. Compared in lower case by code unit, a, b
    // and c come first and é (U+00E9) follows z, which gives A, b, c, É.
    for (const name of ['b', 'A', 'É', 'c']) await addGuest(name);
    await expect.poll(names).toEqual(['A', 'b', 'c', 'É']);
    await expect.poll(footer).toBe(`4${NBSP}convidados / 0${NBSP}confirmados`);
    expect(await texts(screen.locator('.column-heads span'))).toEqual(['Nome', 'Confirmado']);
  });

  it('searches by the folded prefix of the whole name; the counts stay those of the whole list', async () => {
    for (const name of ['João Silva', 'Maria João', 'Jóice', 'JOSÉ', 'Beto Jonas']) await addGuest(name);
    // Four guests from the test before plus these five make nine. Waiting for them here keeps the
    // search from running on a half-filled list.
    await expect.poll(async () => (await names()).length).toBe(9);
    // Typed key by key, as a user would. Folding case and accents turns João, Jóice and JOSÉ into
    // names starting with "jo", while "Maria João" and "Beto Jonas" have it only in a later word
    // and must stay out.
    await screen.locator('ion-searchbar input').pressSequentially('jo');
    // Code unit order of the lower-cased names: s comes before ã, and ã before ó.
    await expect.poll(names).toEqual(['JOSÉ', 'João Silva', 'Jóice']);
    // Three rows are visible now, yet the footer must still count nine guests.
    expect(await footer()).toBe(`9${NBSP}convidados / 0${NBSP}confirmados`);
    await screenshot(page, 'guests-search');
    // Setting the value to empty produces no key strokes, so a real Backspace on the empty field
    // follows it. The full list has to be back, because later tests look up guests the search
    // would hide.
    await screen.locator('ion-searchbar input').fill('');
    await screen.locator('ion-searchbar input').press('Backspace');
    await expect.poll(async () => (await names()).length).toBe(9);
  });

  it('confirms a guest, stores its id with the first toggle, and unconfirms it again', async () => {
    const row = guestRow('João Silva');
    await row.locator('.row-check').click();
    await expect.poll(footer).toBe(`9${NBSP}convidados / 1${NBSP}confirmados`);
    await expect.poll(() => row.locator('.row-check').getAttribute('aria-pressed')).toBe('true');

    // Records are keyed by guest, so the stored key has to be found through the name before the id
    // can be compared with it.
    const guests = (await readStored(app.admin, `/guests/${couple.uid}`)) as Record<
      string,
      Record<string, unknown>
    >;
    const [key, record] = Object.entries(guests).find(([, g]) => g['name'] === 'João Silva')!;
    // The exact comparison shows that the toggle wrote the record's own key as `id` beside the
    // name and the flag.
    expect(record).toEqual({ id: key, name: 'João Silva', confirmed: true });
    // Guests never toggled have no stored id.
    expect(Object.values(guests).filter((g) => 'id' in g)).toHaveLength(1);
    await screenshot(page, 'guests-list');

    // The second toggle must store `confirmed: false` and keep the id, not drop the field or the
    // record. The count returns to 0, which later footer checks rely on.
    await row.locator('.row-check').click();
    await expect.poll(footer).toBe(`9${NBSP}convidados / 0${NBSP}confirmados`);
    await expect
      .poll(() => readStored(app.admin, `/guests/${couple.uid}/${key}`))
      .toEqual({ id: key, name: 'João Silva', confirmed: false });
  });

  it('deletes a guest at once from the slid row', async () => {
    // No alert is answered after the press: the removal takes effect without a confirmation step.
    await slideAndPress(guestRow('Beto Jonas'), 'end', 'remove');
    await expect.poll(async () => (await names()).includes('Beto Jonas')).toBe(false);
    // Nine guests less one gives eight, the starting point for the two-device test.
    await expect.poll(footer).toBe(`8${NBSP}convidados / 0${NBSP}confirmados`);
    const guests = (await readStored(app.admin, `/guests/${couple.uid}`)) as Record<string, { name: string }>;
    expect(Object.values(guests).map((g) => g.name)).not.toContain('Beto Jonas');
  });

  it('shows a change made on another device of the couple without reload', async () => {
    // A second browser context signed in as the same couple, with its own page and its own error
    // list.
    const other = await openPlanningMenu(app.browser, app.server, couple);
    const otherScreen = await openEntry(other.page, 'Convidados', 'page-guests');
    // The second device must have loaded the eight stored guests before it changes anything, or
    // the row for "A" might not be there to press.
    await expect.poll(async () => (await texts(otherScreen.locator('.guest-row .row-name'))).length).toBe(8);
    await otherScreen.locator('ion-fab > ion-fab-button').click();
    await otherScreen.locator('ion-fab-button.new-guest').click();
    await answerAlert(other.page, { 'Nome do convidado...': 'Zuleica' }, 'Salvar');
    // `guestRow` is tied to the first page, and Playwright requires the inner locator of a `has`
    // filter to belong to the same frame, so the filter is built again with the other page.
    await otherScreen
      .locator('.guest-row')
      .filter({ has: other.page.locator('.row-name', { hasText: /^A$/ }) })
      .locator('.row-check')
      .click();

    // `names` and `footer` read the first page, which nobody touched: eight guests plus Zuleica
    // are nine, and the toggle of "A" makes one confirmed.
    await expect.poll(names).toContain('Zuleica');
    await expect.poll(footer).toBe(`9${NBSP}convidados / 1${NBSP}confirmados`);
    expect(other.errors).toEqual([]);
    await other.context.close();
  });

  it('a double tap on "Salvar" adds the guest once', async () => {
    await screen.locator('ion-fab > ion-fab-button').click();
    await screen.locator('ion-fab-button.new-guest').click();
    const alert = openAlert(page);
    await alert.waitFor();
    await alert.locator('input[placeholder="Nome do convidado..."]').fill('Dora Dupla');
    // Both clicks happen inside one synchronous call in the page, so the second arrives before the
    // alert has had time to close. Two Playwright clicks would leave a gap between them.
    await alert.locator('button', { hasText: 'Salvar' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await expect.poll(names).toContain('Dora Dupla');
    // A duplicate could arrive late, and an absence cannot be polled for, so the test gives a
    // second write half a second to show up before counting.
    await page.waitForTimeout(500);
    const guests = (await readStored(app.admin, `/guests/${couple.uid}`)) as Record<string, { name: string }>;
    expect(Object.values(guests).filter((g) => g.name === 'Dora Dupla')).toHaveLength(1);
    // Removing the guest brings the list back to nine, the number the import tests count from.
    await slideAndPress(guestRow('Dora Dupla'), 'end', 'remove');
    await expect.poll(async () => (await names()).includes('Dora Dupla')).toBe(false);
  });

  describe('import from the contacts (web page)', () => {
    // Set anew by each `openImport`; `rows` and `checked` look it up when called and therefore
    // follow the dialog opened last.
    let modal: Locator;
    const rows = () => modal.locator('.contact-row');
    const checked = () => modal.locator('.contact-check[aria-pressed="true"]').count();

    // Waits until no modal is left in the page, so that a following `openImport` cannot pick up
    // the dialog that is still closing.
    async function importSelected(): Promise<void> {
      await modal.locator('.actions ion-button', { hasText: 'Importar' }).click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    }

    async function openImport(): Promise<void> {
      await screen.locator('ion-fab > ion-fab-button').click();
      await screen.locator('ion-fab-button.import-contacts').click();
      modal = page.locator('ion-modal page-contacts-select');
      await modal.waitFor();
    }

    it('lists the eleven sample contacts sorted by name, none selected', async () => {
      // The dialog stays open at the end of this test. The next one works in it, and the one after
      // that performs its first import from it.
      await openImport();
      expect(await modal.locator('ion-title').innerText()).toBe('Contatos');
      await expect.poll(() => rows().count()).toBe(11);
      const listed = await rows()
        .locator('input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      // The copy matters because sort() works in place and would otherwise sort both sides. The
      // default order is by code unit.
      expect(listed).toEqual([...listed].sort());
      // A capital É (U+00C9) lies beyond the plain letters A to z, so a name starting with it ends
      // the list.
      expect(listed.at(-1)).toMatch(/^É/);
      expect(await checked()).toBe(0);
      // Eleven rows: the buttons only above the list.
      expect(await modal.locator('.actions').count()).toBe(1);
      await screenshot(page, 'contacts-select');
    });

    it('selects all and none', async () => {
      await modal.locator('ion-button', { hasText: /^Marcar todos$/ }).click();
      await expect.poll(checked).toBe(11);
      await modal.locator('ion-button', { hasText: 'Desmarcar todos' }).click();
      await expect.poll(checked).toBe(0);
    });

    it('imports the selected contacts, an emptied name as "Sem Nome", and adds namesakes again', async () => {
      const first = rows().nth(0);
      const second = rows().nth(1);
      // Read before importing, because the dialog and its inputs are gone afterwards and the name
      // is needed twice more.
      const firstName = await first.locator('input').inputValue();
      await first.locator('.contact-check').click();
      // The contact names are editable inputs. An emptied one is still imported when checked,
      // under the substitute name.
      await second.locator('input').fill('');
      await second.locator('.contact-check').click();
      await importSelected();
      await expect.poll(names).toEqual(expect.arrayContaining([firstName, 'Sem Nome']));
      // Nine guests plus two imported make eleven; imported guests arrive unconfirmed, so the one
      // confirmed guest remains the only one.
      await expect.poll(footer).toBe(`11${NBSP}convidados / 1${NBSP}confirmados`);

      await openImport();
      await expect.poll(() => rows().count()).toBe(11);
      // The same contact is chosen a second time. Import does not compare names, so the list must
      // hold it twice, bringing the total to twelve.
      await rows().nth(0).locator('.contact-check').click();
      await importSelected();
      await expect.poll(async () => (await names()).filter((n) => n === firstName).length).toBe(2);
    });

    it('adds nothing when closed with nothing selected', async () => {
      await openImport();
      await expect.poll(() => rows().count()).toBe(11);
      await importSelected();
      // Gives an unwanted import time to appear; the footer would read twelve immediately even if
      // one were still on its way.
      await page.waitForTimeout(300);
      expect(await footer()).toBe(`12${NBSP}convidados / 1${NBSP}confirmados`);
      // Covers the first phone's page over the tests so far, not just this one.
      expect(phone.errors).toEqual([]);
    });
  });
  describe("the browser's contact picker, where there is one", () => {
    /** A couple's phone whose browser offers a contact picker answering with `picked` (or refusing). */
    async function phoneWithPicker(picked: { name?: string[] }[] | 'refused'): Promise<PhonePage> {
      return openPlanningMenu(app.browser, app.server, couple, {
        // The stub has to be in place before the app's own scripts run, so it is registered as an
        // init script before the page loads.
        before: (p) =>
          p.addInitScript((answer) => {
            Object.defineProperty(navigator, 'contacts', {
              value: {
                // Ignores what the app asks for and answers with the given contacts. The refusal
                // is a rejected promise, with the exception created inside the page.
                select: () =>
                  answer === 'refused'
                    ? Promise.reject(new DOMException('denied', 'SecurityError'))
                    : Promise.resolve(answer),
              },
            });
          }, picked),
      });
    }

    it('lists the picked contacts that have a name, sorted, and imports them', async () => {
      // Of the four entries, one has an empty name list and one has no name field, so two rows
      // remain, in sorted order rather than in picking order.
      const other = await phoneWithPicker([{ name: ['Zé Carlos'] }, { name: [] }, {}, { name: ['Ana Lu'] }]);
      const otherScreen = await openEntry(other.page, 'Convidados', 'page-guests');
      await otherScreen.locator('ion-fab > ion-fab-button').click();
      await otherScreen.locator('ion-fab-button.import-contacts').click();
      const picker = other.page.locator('ion-modal page-contacts-select');
      await expect
        .poll(() =>
          picker
            .locator('.contact-row input')
            .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
        )
        .toEqual(['Ana Lu', 'Zé Carlos']);
      await picker.locator('.actions ion-button', { hasText: /^Marcar todos$/ }).click();
      await picker.locator('.actions ion-button', { hasText: 'Importar' }).click();
      // Imported on the other phone but checked on the first page, so this also shows that the
      // guests were stored and passed on.
      await expect.poll(names).toEqual(expect.arrayContaining(['Ana Lu', 'Zé Carlos']));
      expect(other.errors).toEqual([]);
      await other.context.close();
    });

    // The boundary from both sides: up to fifteen contacts one set of buttons is enough, with
    // sixteen a second one appears.
    it.each([
      [15, 1],
      [16, 2],
    ])('with %i contacts shows the buttons %i time(s)', async (count, bars) => {
      // Zero-padded numbers keep the names in numeric order when sorted as text, "02" before "10".
      const picked = Array.from({ length: count }, (_, i) => ({
        name: [`Contato ${String(i + 1).padStart(2, '0')}`],
      }));
      const other = await phoneWithPicker(picked);
      const otherScreen = await openEntry(other.page, 'Convidados', 'page-guests');
      await otherScreen.locator('ion-fab > ion-fab-button').click();
      await otherScreen.locator('ion-fab-button.import-contacts').click();
      const picker = other.page.locator('ion-modal page-contacts-select');
      await expect.poll(() => picker.locator('.contact-row').count()).toBe(count);
      expect(await picker.locator('.actions').count()).toBe(bars);
      // Closes with the dialog still open, so nothing is imported and the first page's counts do
      // not change.
      await other.context.close();
    });

    it('keeps the spinner when the picker is refused; the header button closes without importing', async () => {
      // Taken from the first page instead of a fixed number, so the check at the end does not
      // depend on how many guests earlier tests imported.
      const before = await footer();
      const other = await phoneWithPicker('refused');
      const otherScreen = await openEntry(other.page, 'Convidados', 'page-guests');
      await otherScreen.locator('ion-fab > ion-fab-button').click();
      await otherScreen.locator('ion-fab-button.import-contacts').click();
      const picker = other.page.locator('ion-modal page-contacts-select');
      await picker.locator('ion-spinner[name="bubbles"]').waitFor();
      // Waits a little so that rows appearing after the spinner would be caught by the count that
      // follows.
      await other.page.waitForTimeout(300);
      expect(await picker.locator('.contact-row').count()).toBe(0);
      await screenshot(other.page, 'contacts-waiting');
      await picker.locator('ion-header ion-button.close-button').click();
      await expect.poll(() => other.page.locator('ion-modal').count()).toBe(0);
      await other.page.waitForTimeout(300);
      // The first page receives guests added on other devices, so an unchanged footer there means
      // that closing stored none.
      expect(await footer()).toBe(before);
      await other.context.close();
    });
  });
});
