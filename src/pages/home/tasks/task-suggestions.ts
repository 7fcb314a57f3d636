/*
 * Shows the wedding checklist in a modal and returns the picked items to whoever opened it. On
 * start the checklist is cut into sections by month label, and items that match a given task name
 * are marked as listed. Toggling changes the rows in place; closing hands back either the chosen
 * items or null, with a role that tells the opener which it was. Nothing is saved here.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkboxOutline, squareOutline } from 'ionicons/icons';
import {
  WEDDING_CHECKLIST,
  checklistMonthLabel,
  type ChecklistItem,
} from '../../../services/wedding-checklist';

interface Row {
  item: ChecklistItem;
  /**
   * Stays false for a listed row, because toggle skips those.
   */
  chosen: boolean;
  /** Already a task of the couple's. */
  listed: boolean;
}

/** The wedding checklist by months before the date; the couple picks which items become tasks. */
@Component({
  selector: 'page-task-suggestions',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
  ],
  templateUrl: './task-suggestions.html',
  styleUrls: ['../planning-list.scss', './task-suggestions.scss'],
})
export class TaskSuggestionsPage implements OnInit {
  /** Names of the couple's tasks, to mark the items already on its list. */
  @Input() taskNames: string[] = [];

  sections: { label: string; rows: Row[] }[] = [];

  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ squareOutline, checkboxOutline });
  }

  ngOnInit(): void {
    // Trimmed and lower-cased, so a task typed as " Buffet " still matches an item named "Buffet".
    const listed = new Set(this.taskNames.map((n) => n.trim().toLowerCase()));
    for (const item of WEDDING_CHECKLIST) {
      const label = checklistMonthLabel(item.month);
      // Only the last section is compared, so items with the same label must stand next to each
      // other in the checklist; a label that came back later would open a second section. On the
      // first item there is no section yet, which also opens one.
      let section = this.sections.at(-1);
      if (section?.label !== label) this.sections.push((section = { label, rows: [] }));
      section.rows.push({ item, chosen: false, listed: listed.has(item.name.toLowerCase()) });
    }
  }

  get chosenCount(): number {
    return this.sections.reduce((n, s) => n + s.rows.filter((r) => r.chosen).length, 0);
  }

  toggle(row: Row): void {
    if (!row.listed) row.chosen = !row.chosen;
  }

  cancel(): Promise<boolean> {
    return this.modals.dismiss(null, 'cancel');
  }

  /**
   * The items come back in checklist order, not in the order they were tapped.
   */
  add(): Promise<boolean> {
    const chosen = this.sections.flatMap((s) => s.rows.filter((r) => r.chosen).map((r) => r.item));
    return this.modals.dismiss(chosen, 'confirm');
  }
}
