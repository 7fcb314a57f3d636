/*
 * Shows the couple's guests and lets them add, confirm, edit, delete, group and invite them, or
 * import them from contacts or a spreadsheet. Each list that reaches show() is turned into sorted
 * rows, the groups in use and the people counts; shownGuests() then narrows the rows by group, and
 * the search text is kept apart in searchQuery. The actions only send writes to the store and
 * leave the rows alone, so the list changes when show() runs again. The couple's site comes
 * through a second subscription and is needed for invitations. Screens for invitations and imports
 * are loaded when first opened.
 */
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonChip } from '@ionic/angular/ion-chip';
import type { AlertInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  checkboxOutline,
  chevronBack,
  logoWhatsapp,
  documentTextOutline,
  downloadOutline,
  pencil,
  personAdd,
  people,
  squareOutline,
  trash,
} from 'ionicons/icons';
import { decodeText } from '../../../services/csv';
import { exportFile, pickFile } from '../../../platform/device/file-export';
import { WordFilterPipe } from '../../../filters/word-filter';
import { GuestServices, type Guest } from '../../../services/guest-services';
import type { WithId } from '../../../services/owned-list';
import { GUEST_GROUPS, confirmedCount, groupsInUse, peopleCount, sortGuests } from './guest-order';
import { guestsCsv, readGuestsCsv } from './guest-csv';
import type { ContactsSelection } from './contacts-select';
import { PLANNING_LIST_IMPORTS, PlanningListScreen } from '../planning-list-screen';
import { notAwaited } from '../../../platform/unsaved-writes';
import { SiteServices } from '../../../services/site-services';
import type { WeddingSite } from '../../../../contract/site-fields';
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
    IonChip,
  ],
  templateUrl: './guests.html',
  styleUrls: ['../planning-list.scss', './guests.scss'],
})
export class GuestsPage extends PlanningListScreen<WithId<Guest>> {
  /**
   * The whole list, sorted by show(); counts and the export use it whatever group or search is
   * active.
   */
  guests: WithId<Guest>[] = [];
  searchQuery = '';
  /** The group the list is narrowed to; empty for all. */
  group = '';
  groups: string[] = [];
  /**
   * Uses the companions stored on the guest itself, while getHeadcount() uses those given in the
   * guest's reply, so the two can differ.
   */
  people = { total: 0, confirmed: 0 };

  /**
   * Read as an ElementRef to reach the element's own close() method.
   */
  @ViewChild('fab', { read: ElementRef }) private fab?: ElementRef<HTMLIonFabElement>;

  protected readonly listName = 'Guest list';
  private readonly guestServices = inject(GuestServices);
  private readonly modals = inject(ModalController);
  private readonly sites = inject(SiteServices);
  /** The couple's site, for the invitation links; the row's invite waits for it. */
  protected site?: WeddingSite;
  /**
   * Exists from construction, so ngOnDestroy can unsubscribe even if ngOnInit added nothing.
   */
  private readonly siteWatch = new Subscription();

  constructor() {
    super();
    addIcons({
      add,
      personAdd,
      people,
      squareOutline,
      checkboxOutline,
      chevronBack,
      trash,
      logoWhatsapp,
      pencil,
      downloadOutline,
      documentTextOutline,
    });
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
    this.groups = groupsInUse(guests);
    // When the last guest of the chosen group leaves it, the filter is dropped; otherwise the list
    // would stay empty.
    if (this.group && !this.groups.includes(this.group)) this.group = '';
    // A confirmed guest with 2 adults and 1 child adds 4 to both counts; an unconfirmed one adds
    // only to the total.
    this.people = peopleCount(guests);
  }

  /** The rows of the chosen group; the search then applies to them. */
  shownGuests(): WithId<Guest>[] {
    // Trimmed as in groupsInUse(), so a guest stored with " Amigos " is found under "Amigos".
    return this.group ? this.guests.filter((g) => g.group?.trim() === this.group) : this.guests;
  }

  /** Suggestions of the group input: the usual ones and the couple's own. */
  get suggestedGroups(): string[] {
    // The set drops repeats and keeps first positions, so the usual groups stay in front.
    return [...new Set([...GUEST_GROUPS, ...this.groups])];
  }

  /** "Família · +2 adultos, 1 criança" under a guest's name. */
  partyLabel(guest: Guest): string {
    // Zero or missing counts add no part, and the final filter drops an absent group or empty
    // party, so no stray separator appears. "Família" with 0 adults and 2 children gives "Família
    // · 2 crianças".
    const parts: string[] = [];
    if (guest.adults) parts.push(`+${guest.adults} ${guest.adults === 1 ? 'adulto' : 'adultos'}`);
    if (guest.children) parts.push(`${guest.children} ${guest.children === 1 ? 'criança' : 'crianças'}`);
    return [guest.group?.trim(), parts.join(', ')].filter(Boolean).join(' · ');
  }

  chooseGroup(group: string): void {
    // Choosing the active group again clears the filter.
    this.group = this.group === group ? '' : group;
  }

  onSearch(value: string | null | undefined): void {
    // An empty query makes the word filter return all rows.
    this.searchQuery = value ?? '';
  }

  getConfirmedAmount(): number {
    // Counts guests only, without companions.
    return confirmedCount(this.guests);
  }

  confirmGuest(guest: WithId<Guest>, status: boolean): void {
    // Companions and group are left out of this update.
    notAwaited(this.guestServices.updateGuest({ id: guest.id, confirmed: status, name: guest.name }));
  }

  removeGuest(guest: WithId<Guest>): void {
    // Prepared before the delete is issued, then handed to the undo offer.
    const restore = this.guestServices.restorer(guest);
    notAwaited(this.guestServices.deleteCategory(guest));
    void this.offerUndo(restore);
  }

  /**
   * The new-guest dialog filled with the guest's name, and after it the companions and the group;
   * saving merges them.
   */
  editGuest(guest: WithId<Guest>): Promise<void> {
    // partyFields() returns all three fields even when the inputs are blank, so clearing a count
    // or group overwrites the old value instead of leaving it in the merge.
    return this.askForName<GuestInputs>(
      'Novo convidado',
      'Nome do convidado...',
      (name, data) => this.guestServices.updateGuest({ id: guest.id, name, ...partyFields(data) }),
      { value: guest.name, more: partyInputs(guest) },
    );
  }

  /** Confirmed adults and children, companions included. */
  getHeadcount(): string {
    // Companions count only for a confirmed guest whose reply says they are coming. Two confirmed
    // guests, one of them bringing 1 adult and 2 children, give "3 adultos e 2 crianças
    // confirmados".
    return headcountLine(confirmedHeadcount(this.guests));
  }

  async sendInvite(guest: WithId<Guest>): Promise<void> {
    const { sendInvitation } = await import('./invitations');
    // `site` is read after the import finishes, so one that arrived meanwhile is used; it may
    // still be undefined.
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
    // Closing without a selection gives no contacts, and the loop below saves nothing.
    const { data } = await modal.onDidDismiss<ContactsSelection>();
    for (const contact of data?.contacts ?? []) {
      // Names can be edited in the selection, so an emptied one gets a placeholder name. Each
      // contact is a separate write.
      notAwaited(this.guestServices.saveGuest({ name: contact.name || 'Sem Nome', confirmed: false }));
    }
  }

  async exportSpreadsheet(): Promise<void> {
    await this.closeFabList();
    await exportFile('convidados.csv', guestsCsv(this.guests), 'text/csv;charset=utf-8');
  }

  async importSpreadsheet(): Promise<void> {
    await this.closeFabList();
    const file = await pickFile('.csv,text/csv,text/plain');
    // Nothing was picked, so no dialog opens.
    if (!file) return;
    const { GuestsImportPage } = await import('./guests-import');
    // The file is parsed before the dialog opens, which receives both the readable guests and the
    // problem lines.
    const modal = await this.modals.create({
      component: GuestsImportPage,
      componentProps: { read: readGuestsCsv(decodeText(file.bytes)), fileName: file.name },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<Guest[]>();
    // Guests are saved only on an explicit confirmation, even if another way of closing carries
    // data.
    if (role !== 'confirm') return;
    for (const guest of data ?? []) notAwaited(this.guestServices.saveGuest(guest));
  }
}

/**
 * Alert inputs deliver text, even those of type number; partyFields() does the conversion.
 */
interface GuestInputs {
  name?: string;
  adults?: string;
  children?: string;
  group?: string;
}

/**
 * Used twice: as the inputs' upper limit and again when the values are saved.
 */
const MAX_COMPANIONS = 50;

/** The dialog's inputs after the name: companions and group. */
function partyInputs(guest: Partial<Guest>): AlertInput[] {
  // A count of 0 is shown as an empty input, so the placeholder stays visible.
  const number = (name: string, placeholder: string, value?: number): AlertInput => ({
    name,
    type: 'number',
    placeholder,
    value: value ? String(value) : '',
    min: 0,
    max: MAX_COMPANIONS,
    attributes: { inputmode: 'numeric' },
  });
  // The input names are the keys partyFields() reads. The group's `list` attribute refers to a
  // datalist with the id guest-groups.
  return [
    number('adults', 'Adultos acompanhantes', guest.adults),
    number('children', 'Crianças acompanhantes', guest.children),
    {
      name: 'group',
      type: 'text',
      placeholder: 'Grupo (Família, Amigos...)',
      value: guest.group ?? '',
      attributes: { list: 'guest-groups', maxlength: 40 },
    },
  ];
}

/** Companions as whole numbers from 0 to 50 and the group trimmed; an empty group is stored empty. */
function partyFields(data: GuestInputs): Pick<Guest, 'adults' | 'children' | 'group'> {
  // The inputs' min and max do not stop typed values, so the limits are applied here: "2.7" gives
  // 2, "-3" gives 0, "80" gives 50, and blank or non-numeric text gives 0.
  const count = (text?: string) => {
    const n = Math.floor(Number(text || 0));
    return Number.isFinite(n) ? Math.min(Math.max(n, 0), MAX_COMPANIONS) : 0;
  };
  return { adults: count(data.adults), children: count(data.children), group: (data.group ?? '').trim() };
}
