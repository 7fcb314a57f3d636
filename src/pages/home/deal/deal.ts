/*
 * Shows the couple's closed deals or their estimates, one list per page instance, and lets them
 * add, edit, move, delete and export deals and set a total budget. query() picks the list from
 * isCompleted and show() keeps its rows and total, while the budget arrives through a subscription
 * of its own; share sets one against the other. Adding and editing go through one dialog:
 * updateDeal() puts the row in `deal`, showNewDealModal() takes hold of it, and save() tells an
 * update from an insert by its id. Writes are not awaited, so dialogs close without waiting for
 * the store.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { DecimalPipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom, type Subscription } from 'rxjs';
import { addIcons } from 'ionicons';
import { add, checkmark, chevronBack, close, downloadOutline, pencil, trash } from 'ionicons/icons';
import { normalAmount, parseAmount } from '../../../app/ui/amount';
import { SubmitGuard } from '../../../app/ui/submit-guard';
import { exportFile } from '../../../platform/device/file-export';
import { BudgetServices, budgetShare } from '../../../services/budget-services';
import { dealsCsv } from './deal-csv';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { DealServices, dealsTotal, type Deal } from '../../../services/deal-services';
import type { WithId } from '../../../services/owned-list';
import { PLANNING_LIST_IMPORTS, PlanningListScreen } from '../planning-list-screen';
import { notAwaited } from '../../../platform/unsaved-writes';

const NOT_AN_AMOUNT = 'O valor não é um número. Digite, por exemplo, 1.200,75.';

interface DealInputs {
  supplier?: string;
  amount?: string;
  notes?: string;
}

/** Closed deals ("Fechados", with their total) or estimates ("Orçamentos"), one store for both. */
@Component({
  selector: 'page-deal',
  imports: [
    ...PLANNING_LIST_IMPORTS,
    WeddingCountdownComponent,
    IonFooter,
    IonToolbar,
    IonTitle,
    DecimalPipe,
    IonButton,
  ],
  templateUrl: './deal.html',
  styleUrls: ['../planning-list.scss', './deal.scss'],
})
export class DealPage extends PlanningListScreen<WithId<Deal>> implements OnDestroy {
  /**
   * Read once, in ngOnInit; a later change does not switch the list.
   */
  completed = false;

  /**
   * Decides which list is queried, whether an amount is required and which `confirmed` value is
   * saved.
   */
  isCompleted = false;
  deals: WithId<Deal>[] = [];
  /**
   * Text from dealsTotal(); undefined until the first show(), which share counts as 0.
   */
  total?: string;
  /** The deal being edited; empty when the dialog adds a new one. */
  deal: Partial<WithId<Deal>> = {};

  /** The couple's total budget; null while none is set. */
  budget: number | null = null;

  protected readonly listName = 'Deal list';
  private readonly dealServices = inject(DealServices);
  private readonly budgets = inject(BudgetServices);
  private budgetWatch?: Subscription;

  constructor() {
    super();
    addIcons({ add, chevronBack, trash, pencil, checkmark, close, downloadOutline });
  }

  override ngOnInit(): void {
    // Set before super.ngOnInit(), so a query() started from there already asks for the right
    // list.
    this.isCompleted = this.completed === true;
    this.deal = {};
    super.ngOnInit();
    // Independent of the deals: a failure is logged and leaves the last known budget, or null, in
    // place.
    this.budgetWatch = this.budgets.budget(this.user.uid).subscribe({
      next: (budget) => (this.budget = budget),
      error: (err) => console.error('Budget query failed', err),
    });
  }

  override ngOnDestroy(): void {
    this.budgetWatch?.unsubscribe();
    super.ngOnDestroy();
  }

  /** Share of the budget the total takes; null without a budget. */
  get share(): number | null {
    return budgetShare(Number(this.total ?? 0), this.budget);
  }

  /** "30000.00": the budget written like the total. */
  get budgetText(): string {
    return (this.budget ?? 0).toFixed(2);
  }

  /** Asks for the total budget; a text that is no amount is refused in the dialog. */
  async editBudget(): Promise<void> {
    // A budget of 30000 is offered for editing as "30000,00": budgetText gives "30000.00" and the
    // point becomes a comma.
    const alert = await this.alerts.create({
      header: 'Orçamento total',
      message: 'Quanto vocês pretendem gastar com o casamento?',
      inputs: [
        {
          name: 'budget',
          type: 'text',
          placeholder: 'Valor total...',
          value: this.budget === null ? '' : this.budgetText.replace('.', ','),
          attributes: { inputmode: 'decimal' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          handler: (data: { budget?: string }) => {
            const text = (data.budget ?? '').trim();
            // Empty text gives null, which is passed on as no budget. An unreadable text may give
            // null too, so the check below also looks at the text. 999999999999 is still accepted,
            // one more is refused.
            const amount = text === '' ? null : parseAmount(text);
            if (text !== '' && (amount === null || amount > 999_999_999_999)) {
              alert.message = 'Valor inválido. Use números, como 30.000,00.';
              return false;
            }
            // Returning true closes the alert and false keeps it open, so the dialog does not wait
            // for this write.
            notAwaited(this.budgets.setBudget(this.user.uid, amount));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  protected query() {
    return this.dealServices.listDeals(this.user.uid, this.isCompleted);
  }

  protected show(deals: WithId<Deal>[]): void {
    this.deals = deals;
    this.total = dealsTotal(deals);
  }

  /** Both lists, with their totals and the budget, as a spreadsheet. */
  async exportSpreadsheet(): Promise<void> {
    // The page holds only one of the two lists; the other is read once, from the first value its
    // query delivers.
    const other = await firstValueFrom(this.dealServices.listDeals(this.user.uid, !this.isCompleted));
    // dealsCsv() expects closed deals first, so the order depends on which list this page shows.
    const [closed, estimates] = this.isCompleted ? [this.deals, other] : [other, this.deals];
    await exportFile('orcamentos.csv', dealsCsv(closed, estimates, this.budget), 'text/csv;charset=utf-8');
  }

  removeDeal(deal: WithId<Deal>): void {
    // The undo is prepared from the row before the delete is issued.
    const restore = this.dealServices.restorer(deal);
    notAwaited(this.dealServices.deleteDeal(deal));
    void this.offerUndo(restore);
  }

  /** Opens the dialog filled with the deal's values, to edit it. */
  updateDeal(deal: WithId<Deal>): Promise<void> {
    // Must be set before the call, because showNewDealModal() reads it at once to fill the inputs.
    this.deal = deal;
    return this.showNewDealModal();
  }

  confirmDeal(deal: WithId<Deal>, status: boolean): void {
    // Passes on just the id and the three editable fields; anything else on the row stays out of
    // the move.
    notAwaited(
      this.dealServices.moveDeal(
        { id: deal.id, supplier: deal.supplier, amount: deal.amount, notes: deal.notes },
        status,
      ),
    );
  }

  async showNewDealModal(): Promise<void> {
    // Held in a local so that the dialog saves the deal it was opened for, even if `deal` changes
    // while it is open.
    const editing = this.deal;
    const alert = await this.alerts.create({
      header: 'Novo orçamento',
      inputs: [
        {
          name: 'supplier',
          type: 'text',
          placeholder: 'Nome do fornecedor...',
          value: editing.supplier ?? '',
        },
        {
          name: 'amount',
          // Text with a decimal keypad: a number input would drop the comma of "99,90".
          type: 'text',
          placeholder: 'Valor do serviço...',
          value: editing.amount ?? '',
          attributes: { inputmode: 'decimal' },
        },
        { name: 'notes', type: 'text', placeholder: 'Observações...', value: editing.notes ?? '' },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          handler: new SubmitGuard().once((data: DealInputs) => {
            const amount = (data.amount ?? '').trim();
            // An empty amount skips the number check and stays empty; save() then decides whether
            // this list allows that.
            const normal = amount ? normalAmount(amount) : '';
            if (normal === null) {
              alert.message = NOT_AN_AMOUNT;
              return false;
            }
            // Removes an earlier refusal, since save() can still return false and leave the dialog
            // open with a stale message.
            alert.message = undefined;
            return this.save(editing, { ...data, amount: normal });
          }),
        },
      ],
    });
    // However the dialog closes, the next one starts empty.
    void alert.onDidDismiss().then(() => {
      // After a save `deal` is already a new object, and updateDeal() may have chosen another row
      // meanwhile; the identity test keeps this late cleanup from wiping that choice.
      if (this.deal === editing) this.deal = {};
    });
    await alert.present();
  }

  /**
   * The result is the alert handler's answer: false writes nothing and keeps the dialog open.
   */
  private save(editing: Partial<WithId<Deal>>, data: DealInputs): boolean {
    const fields = { supplier: data.supplier ?? '', amount: data.amount ?? '', notes: data.notes ?? '' };
    // With a supplier and no amount, an estimate is saved but a closed deal is refused.
    if (!fields.supplier || (this.isCompleted && !fields.amount)) return false;
    // A new or edited deal stays in the list this page shows; confirmDeal() is the way to move
    // one.
    const confirmed = this.isCompleted;
    if (editing.id) notAwaited(this.dealServices.updateDeal({ id: editing.id, ...fields, confirmed }));
    else notAwaited(this.dealServices.saveDeal({ ...fields, confirmed }));
    this.deal = {};
    return true;
  }
}
