import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  add,
  checkboxOutline,
  chevronBack,
  logoWhatsapp,
  personAdd,
  people,
  squareOutline,
  trash,
} from 'ionicons/icons';
import { WordFilterPipe } from '../../../filters/word-filter';
import { GuestServices, type Guest } from '../../../services/guest-services';
import type { WithId } from '../../../services/owned-list';
import { confirmedCount, sortGuests } from './guest-order';
import type { ContactsSelection } from './contacts-select';
import { PLANNING_LIST_IMPORTS, PlanningListScreen } from '../planning-list-screen';
import { notAwaited } from '../planning-writes';
import { SiteServices } from '../../../services/site-services';
import type { WeddingSite } from '../../../services/site/site-fields';
import { confirmedHeadcount, headcountLine } from './guest-invites';

/** The couple's guest list with confirmations, search and import from the address book. */
@Component({
  selector: 'page-guests',
  imports: [
    ...PLANNING_LIST_IMPORTS,
    WordFilterPipe,
    IonFabList,
    IonSearchbar,
    IonFooter,
    IonToolbar,
    IonTitle,
    IonButton,
  ],
  templateUrl: './guests.html',
  styleUrls: ['../planning-list.scss', './guests.scss'],
})
export class GuestsPage extends PlanningListScreen<WithId<Guest>> {
  guests: WithId<Guest>[] = [];
  searchQuery = '';

  @ViewChild('fab', { read: ElementRef }) private fab?: ElementRef<HTMLIonFabElement>;

  protected readonly listName = 'Guest list';
  private readonly guestServices = inject(GuestServices);
  private readonly modals = inject(ModalController);
  private readonly sites = inject(SiteServices);
  /** The couple's site, for the invitation links. */
  private site?: WeddingSite;
  private readonly siteWatch = new Subscription();

  constructor() {
    super();
    addIcons({ add, personAdd, people, squareOutline, checkboxOutline, chevronBack, trash, logoWhatsapp });
  }

  override ngOnInit(): void {
    super.ngOnInit();
    this.siteWatch.add(this.sites.getSite(this.user.uid).subscribe((site) => (this.site = site)));
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.siteWatch.unsubscribe();
  }

  protected query() {
    return this.guestServices.listGuests(this.user.uid);
  }

  protected show(guests: WithId<Guest>[]): void {
    this.guests = sortGuests(guests);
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

  /** Confirmed adults and children, companions included. */
  getHeadcount(): string {
    return headcountLine(confirmedHeadcount(this.guests));
  }

  async sendInvite(guest: WithId<Guest>): Promise<void> {
    const { sendInvitation } = await import('./invitations');
    await sendInvitation(this.alerts, this.guestServices, this.site, guest);
  }

  async showInvitations(): Promise<void> {
    const { InvitationsPage } = await import('./invitations');
    const modal = await this.modals.create({
      component: InvitationsPage,
      componentProps: { user: this.user },
    });
    await modal.present();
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
    await this.askForName('Novo convidado', 'Nome do convidado...', (name) =>
      this.guestServices.saveGuest({ name, confirmed: false }),
    );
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
