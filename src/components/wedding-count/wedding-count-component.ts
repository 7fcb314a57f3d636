import { Component, Input, OnInit } from '@angular/core';
import { countLines, countUnits, eventInstant } from '../../services/countdown';

/** The years, months, weeks, days and hours left until the wedding, shown in a profile's header. */
@Component({
  selector: 'wedding-count',
  template: `
    @if (lines.length) {
      <div class="wedding-count">
        @for (line of lines; track $index) {
          <div class="count-line">{{ line }}</div>
        }
        <div class="count-caption">tempo para o evento</div>
      </div>
    }
  `,
  styles: `
    .wedding-count {
      text-align: center;
      line-height: 1.35;
      color: var(--ion-text-color, #222);
    }
    .count-line {
      font-size: 15px;
      font-weight: 600;
    }
    .count-caption {
      margin-top: 2px;
      font-size: 12px;
      color: #8a8a8a;
    }
  `,
})
export class WeddingCountComponent implements OnInit {
  @Input() weddingDate = '';
  @Input() weddingTime = '';

  years?: number;
  months?: number;
  weeks?: number;
  days?: number;
  hours?: number;

  ngOnInit(): void {
    this.updateCount();
  }

  setData(weddingDate: string | undefined, weddingTime: string | undefined): void {
    this.weddingDate = weddingDate ?? '';
    this.weddingTime = weddingTime ?? '';
  }

  /** Recomputes the counts; once the event has passed the earlier counts stay. */
  updateCount(): void {
    const event = eventInstant(this.weddingDate, this.weddingTime);
    if (!event) return;
    const units = countUnits(new Date(), event);
    if (!units) return;
    ({
      years: this.years,
      months: this.months,
      weeks: this.weeks,
      days: this.days,
      hours: this.hours,
    } = units);
  }

  /** The non-empty lines; none while every count is zero or absent. */
  get lines(): string[] {
    const { years = 0, months = 0, weeks = 0, days = 0, hours = 0 } = this;
    return (countLines({ years, months, weeks, days, hours }) ?? []).filter((line) => line !== '');
  }
}
