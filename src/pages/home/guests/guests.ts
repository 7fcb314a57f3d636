import { Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import {
  AlertController,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonFooter,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, checkboxOutline, chevronBack, personAdd, people, squareOutline, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { LoadingIndicator } from '../../../app/ui/loading-indicator';
import { AppTitleBarComponent } from '../../../app/ui/title-bar.component';
import { WordFilterPipe } from '../../../filters/word-filter';
import { GuestServices, type Guest } from '../../../services/guest-services';
import type { WithId } from '../../../services/owned-list';
import type { UserRecord } from '../../../services/user-record';
import { confirmedCount, sortGuests } from './guest-order';
import type { ContactsSelection } from './contacts-select';
import { notAwaited } from '../planning-writes';

/** The couple's guest list with confirmations, search and import from the address book. */
@Component({
  selector: 'page-guests',
  imports: [
    AppTitleBarComponent,
    WordFilterPipe,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    IonSearchbar,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonFooter,
    IonToolbar,
    IonTitle,
  ],
  templateUrl: './guests.html',
  styleUrls: ['../planning-list.scss', './guests.scss'],
})
export class GuestsPage implements OnInit, OnDestroy {
  user!: UserRecord;

  guests: WithId<Guest>[] = [];
  searchQuery = '';

  @ViewChild('fab', { read: ElementRef }) private fab?: ElementRef<HTMLIonFabElement>;

  private readonly guestServices = inject(GuestServices);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly loading = new LoadingIndicator(inject(LoadingController));
  private subscription?: Subscription;

  constructor() {
    addIcons({ add, personAdd, people, squareOutline, checkboxOutline, chevronBack, trash });
  }

  ngOnInit(): void {
    void this.loading.show();
    this.subscription = this.guestServices.listGuests(this.user.uid).subscribe({
      next: (guests) => {
        this.guests = sortGuests(guests);
        void this.loading.close();
      },
      error: (err) => console.error('Guest list query failed', err),
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    void this.loading.close();
  }

  onSearch(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
  }

  getConfirmedAmount(): number {
    return confirmedCount(this.guests);
  }

  confirmGuest(guest: WithId<Guest>, status: boolean): void {
    notAwaited(this.guestServices.updateGuest({ id: guest.id, confirmed: status, name: guest.name }));
  }

  removeGuest(guest: WithId<Guest>): void {
    notAwaited(this.guestServices.deleteCategory(guest));
  }

  /**
   * A tap on a list button also toggles the fab, after this screen's own handler; closing once the
   * whole tap has been handled leaves the list closed either way.
   */
  private async closeFabList(): Promise<void> {
    await new Promise((done) => setTimeout(done));
    await this.fab?.nativeElement.close();
  }

  async showNewGuestModal(): Promise<void> {
    await this.closeFabList();
    const alert = await this.alerts.create({
      header: 'Novo convidado',
      inputs: [{ name: 'name', type: 'text', placeholder: 'Nome do convidado...' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Salvar',
          handler: (data: { name?: string }) => {
            if (!data.name) return false;
            notAwaited(this.guestServices.saveGuest({ name: data.name, confirmed: false }));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  async showImportFromContactsModal(): Promise<void> {
    await this.closeFabList();
    const { ContactsSelectPage } = await import('./contacts-select');
    const modal = await this.modals.create({ component: ContactsSelectPage, showBackdrop: false });
    await modal.present();
    const { data } = await modal.onDidDismiss<ContactsSelection>();
    for (const contact of data?.contacts ?? []) {
      notAwaited(this.guestServices.saveGuest({ name: contact.name || 'Sem Nome', confirmed: false }));
    }
  }
}
