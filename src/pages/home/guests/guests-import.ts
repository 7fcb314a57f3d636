import { Component, Input, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import type { GuestImport } from './guest-csv';

/** What a spreadsheet will add to the guest list, before anything is written (shown as a modal). */
@Component({
  selector: 'page-guests-import',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './guests-import.html',
  styleUrls: ['../planning-list.scss', './guests-import.scss'],
})
export class GuestsImportPage {
  @Input({ required: true }) read!: GuestImport;
  @Input() fileName = '';

  private readonly modals = inject(ModalController);

  cancel(): Promise<boolean> {
    return this.modals.dismiss(null, 'cancel');
  }

  confirm(): Promise<boolean> {
    return this.modals.dismiss(this.read.guests, 'confirm');
  }
}
