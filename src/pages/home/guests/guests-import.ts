/*
 * Presents the guests already parsed from a chosen spreadsheet and returns the couple's decision
 * through the modal's dismissal. Its opener supplies the parse result and the file name, and does
 * the saving afterwards. Cancelling hands back null, confirming hands back the parsed guests.
 */
import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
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
    // The role string is a contract with importSpreadsheet, which saves the guests when it
    // receives 'confirm' and ignores the data under another role.
    return this.modals.dismiss(this.read.guests, 'confirm');
  }
}
