import { Component, inject } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, checkmark, chevronBack, close, pencil, trash } from 'ionicons/icons';
import { normalAmount } from '../../../app/ui/amount';
import { SubmitGuard } from '../../../app/ui/submit-guard';
import { WeddingCountdownComponent } from '../../../components/wedding-countdown/wedding-countdown-component';
import { DealServices, dealsTotal, type Deal } from '../../../services/deal-services';
import type { WithId } from '../../../services/owned-list';
import { PLANNING_LIST_IMPORTS, PlanningListScreen } from '../planning-list-screen';
import { notAwaited } from '../planning-writes';

const NOT_AN_AMOUNT = 'O valor não é um número. Digite, por exemplo, 1.200,75.';

interface DealInputs {
  supplier?: string;
  amount?: string;
  notes?: string;
}

/** Closed deals ("Fechados", with their total) or estimates ("Orçamentos"), one store for both. */
@Component({
  selector: 'page-deal',
  imports: [...PLANNING_LIST_IMPORTS, WeddingCountdownComponent, IonFooter, IonToolbar, IonTitle],
  templateUrl: './deal.html',
  styleUrls: ['../planning-list.scss', './deal.scss'],
})
export class DealPage extends PlanningListScreen<WithId<Deal>> {
  completed = false;

  isCompleted = false;
  deals: WithId<Deal>[] = [];
  total?: string;
  /** The deal being edited; empty when the dialog adds a new one. */
  deal: Partial<WithId<Deal>> = {};

  protected readonly listName = 'Deal list';
  private readonly dealServices = inject(DealServices);

  constructor() {
    super();
    addIcons({ add, chevronBack, trash, pencil, checkmark, close });
  }

  override ngOnInit(): void {
    this.isCompleted = this.completed === true;
    this.deal = {};
    super.ngOnInit();
  }

  protected query() {
    return this.dealServices.listDeals(this.user.uid, this.isCompleted);
  }

  protected show(deals: WithId<Deal>[]): void {
    this.deals = deals;
    this.total = dealsTotal(deals);
  }

  removeDeal(deal: WithId<Deal>): void {
    notAwaited(this.dealServices.deleteDeal(deal));
  }

  /** Opens the dialog filled with the deal's values, to edit it. */
  updateDeal(deal: WithId<Deal>): Promise<void> {
    this.deal = deal;
    return this.showNewDealModal();
  }

  confirmDeal(deal: WithId<Deal>, status: boolean): void {
    notAwaited(
      this.dealServices.updateDeal({
        id: deal.id,
        supplier: deal.supplier,
        amount: deal.amount,
        notes: deal.notes,
        confirmed: status,
      }),
    );
  }

  async showNewDealModal(): Promise<void> {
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
            const normal = amount ? normalAmount(amount) : '';
            if (normal === null) {
              alert.message = NOT_AN_AMOUNT;
              return false;
            }
            alert.message = undefined;
            return this.save(editing, { ...data, amount: normal });
          }),
        },
      ],
    });
    // However the dialog closes, the next one starts empty.
    void alert.onDidDismiss().then(() => {
      if (this.deal === editing) this.deal = {};
    });
    await alert.present();
  }

  private save(editing: Partial<WithId<Deal>>, data: DealInputs): boolean {
    const fields = { supplier: data.supplier ?? '', amount: data.amount ?? '', notes: data.notes ?? '' };
    if (!fields.supplier || (this.isCompleted && !fields.amount)) return false;
    const confirmed = this.isCompleted;
    if (editing.id) notAwaited(this.dealServices.updateDeal({ id: editing.id, ...fields, confirmed }));
    else notAwaited(this.dealServices.saveDeal({ ...fields, confirmed }));
    this.deal = {};
    return true;
  }
}
