/*
 * Loads the device's contacts into selectable, renamable rows and hands the chosen ones back when
 * the modal closes. contactItems turns the raw contacts into rows once, on init. The selection and
 * rename methods then change those row objects in place. dismiss collects the selected rows and
 * passes them to whoever opened the modal.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkboxOutline, menu, squareOutline } from 'ionicons/icons';
import { DeviceContacts } from '../../../platform/device/contacts';
import { contactItems, type ContactItem } from './contact-items';

/** Result of the contact import: the selected rows, in screen order. */
export interface ContactsSelection {
  contacts: ContactItem[];
}

/** Picks people from the address book to add to the guest list in one go (shown as a modal). */
@Component({
  selector: 'page-contacts-select',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonInput,
  ],
  templateUrl: './contacts-select.html',
  styleUrls: ['../planning-list.scss', './contacts-select.scss'],
})
export class ContactsSelectPage implements OnInit {
  /**
   * Stays empty while loading, after a failure, and when no contact has a name.
   */
  contactsList: ContactItem[] = [];

  private readonly modals = inject(ModalController);
  private readonly deviceContacts = inject(DeviceContacts);

  constructor() {
    addIcons({ menu, squareOutline, checkboxOutline });
  }

  ngOnInit(): void {
    // Can be left unawaited because loadContacts catches its own errors.
    void this.loadContacts();
  }

  async loadContacts(): Promise<void> {
    try {
      this.contactsList = contactItems(await this.deviceContacts.find());
    } catch (err) {
      // Refused or unavailable address book: the spinner stays and the header button still closes.
      console.warn('Contacts not available', err);
    }
  }

  selectAll(): void {
    for (const item of this.contactsList) item.checkbox = true;
  }

  deselectAll(): void {
    for (const item of this.contactsList) item.checkbox = false;
  }

  toggle(item: ContactItem): void {
    item.checkbox = !item.checkbox;
  }

  /**
   * Changes the row only: the list is not sorted again, so the row keeps its place while being
   * typed in. A cleared input gives '', and such a row is still returned if selected.
   */
  rename(item: ContactItem, value: string | null | undefined): void {
    item.name = value ?? '';
  }

  dismiss(): Promise<boolean> {
    const selection: ContactsSelection = {
      contacts: this.contactsList.filter((item) => item.checkbox).map((item) => ({ ...item })),
    };
    return this.modals.dismiss(selection);
  }
}
