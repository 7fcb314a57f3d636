/*
 * Lets the user choose a date or a time on wheels in a modal and returns it as text. The chosen
 * parts are the central state: opening parses the inputs into them, a wheel change updates them
 * and rebuilds the columns, and Ok formats them back into text. `pickWithWheels` wraps the whole
 * exchange in one promise and uses the dismiss role to tell a confirmed choice from every other
 * way of closing.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  clampDate,
  dateColumns,
  formatDate,
  formatTime,
  parseDate,
  parseTime,
  timeColumns,
  wheelMinute,
  type DateParts,
  type WheelColumn,
} from './wheel-values';

export type WheelKind = 'date' | 'time';
/**
 * The dismiss role that marks a confirmed choice: `ok` sends it and `pickWithWheels` compares
 * against it.
 */
export const WHEEL_OK = 'ok';

/** Bottom sheet with the wheels of a date ("DD MMM YYYY") or a time ("HH mm"), with Cancelar and Ok. */
@Component({
  selector: 'wheel-picker',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="wheel-cancel" (click)="cancel()">Cancelar</ion-button>
        </ion-buttons>
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="wheel-ok" [strong]="true" (click)="ok()">Ok</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <ion-picker>
        @for (column of columns; track column.name) {
          <ion-picker-column
            [attr.data-wheel]="column.name"
            [value]="column.value"
            (ionChange)="changed(column.name, $any($event).detail.value)"
          >
            @for (option of column.options; track option.value) {
              <ion-picker-column-option [value]="option.value">{{ option.text }}</ion-picker-column-option>
            }
          </ion-picker-column>
        }
      </ion-picker>
    </ion-content>
  `,
  styles: `
    ion-toolbar {
      --background: #fff;
      --color: #3b302c;
    }
    ion-button {
      --color: var(--ion-color-primary);
      text-transform: none;
    }
    ion-title {
      font-size: 16px;
    }
    ion-picker {
      margin-top: 8px;
    }
  `,
})
export class WheelPickerComponent implements OnInit {
  /**
   * This and the other inputs are turned into the wheels' state once, in `ngOnInit`; a later
   * change of `value` or `initial` does not move the wheels.
   */
  @Input() kind: WheelKind = 'date';
  /** "YYYY-MM-DD" or "HH:mm"; empty starts at `initial`. */
  @Input() value = '';
  @Input() initial = '';
  @Input() minYear = 1900;
  @Input() maxYear = 2100;
  @Input() title = '';

  columns: WheelColumn[] = [];
  private date: DateParts = { year: 2000, month: 1, day: 1 };
  private hour = 0;
  private minute = 0;

  private readonly modals = inject(ModalController);

  ngOnInit(): void {
    if (this.kind === 'date') {
      // Parsing gives undefined for empty or malformed text, so the start falls from `value` to
      // `initial` and at last to 1 January of `minYear`.
      const start = parseDate(this.value) ??
        parseDate(this.initial) ?? { year: this.minYear, month: 1, day: 1 };
      // Needed because a stored year may lie outside the wheel: 2020-05-10 with a `minYear` of
      // 2025 opens at 2025-05-10.
      this.date = clampDate(start, this.minYear, this.maxYear);
    } else {
      // The same order of fallbacks as for a date, ending at 12:00.
      const start = parseTime(this.value) ?? parseTime(this.initial) ?? { hour: 12, minute: 0 };
      this.hour = start.hour;
      // The wheel must start on an option it has, so a stored minute of 45 becomes 30.
      this.minute = wheelMinute(start.minute);
    }
    this.rebuild();
  }

  changed(column: string, value: number): void {
    if (column === 'hour') this.hour = value;
    else if (column === 'minute') this.minute = value;
    else {
      // The date columns are named `day`, `month` and `year`, exactly like the keys of
      // `DateParts`, so the column name serves as the key. Renaming a column would break this
      // without a type error, because of the cast.
      const next = { ...this.date, [column]: value } as DateParts;
      // Turning the month from January to February with day 31 gives a date that does not exist;
      // the clamp makes it 28 or 29, depending on the year.
      this.date = clampDate(next, this.minYear, this.maxYear);
    }
    // All columns are built again because a new month or year can change the number of days and
    // the chosen day itself.
    this.rebuild();
  }

  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  ok(): void {
    // Formats the kept parts and does not read the wheels, so the text matches the last clamped
    // state: year 2026, month 2, day 5 gives "2026-02-05".
    const result = this.kind === 'date' ? formatDate(this.date) : formatTime(this.hour, this.minute);
    void this.modals.dismiss(result, WHEEL_OK);
  }

  private rebuild(): void {
    this.columns =
      this.kind === 'date'
        ? dateColumns(this.date, this.minYear, this.maxYear)
        : timeColumns(this.hour, this.minute);
  }
}

/** Opens the wheels and answers with the chosen value, or nothing when cancelled. */
export async function pickWithWheels(
  modals: ModalController,
  props: Partial<Pick<WheelPickerComponent, 'kind' | 'value' | 'initial' | 'minYear' | 'maxYear' | 'title'>>,
): Promise<string | undefined> {
  // The breakpoint 0 lets the sheet be dragged down to close it. That sends neither a value nor
  // the Ok role, so it counts as cancelling.
  const modal = await modals.create({
    component: WheelPickerComponent,
    componentProps: props,
    breakpoints: [0, 0.45],
    initialBreakpoint: 0.45,
    handle: false,
    cssClass: 'wheel-picker-modal',
  });
  await modal.present();
  // Resolves only after the sheet has gone, so the caller continues with its own page in view.
  const { data, role } = await modal.onDidDismiss<string>();
  return role === WHEEL_OK ? data : undefined;
}
