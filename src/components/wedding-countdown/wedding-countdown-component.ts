/*
 * Follows a wedding profile and keeps a footer clock running while its event lies ahead. Each
 * profile the subscription delivers goes to onProfile, which either hides the footer or sets the
 * days and the clock and starts a fresh one-second timer. A tick recomputes the clock from the
 * current time instead of subtracting a second, so late ticks do not add up to an error. The timer
 * stops once the event is reached, and destroying the component ends both timer and subscription.
 */
import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { clockText, eventInstant, footerTitle, isUpcoming, wholeDays } from '../../services/countdown';
import type { WeddingProfile } from '../../services/wedding-profile';
import { WeddingServices } from '../../services/wedding-services';

/** Footer with the days and the clock left until the wedding, refreshed every second. */
@Component({
  selector: 'wedding-countdown',
  imports: [IonFooter, IonToolbar, IonTitle, IonIcon],
  template: `
    @if (isUpcoming) {
      <ion-footer class="wedding-countdown">
        <ion-toolbar color="primary">
          <ion-title>
            <span class="countdown-text">{{ title }}</span>
            <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
          </ion-title>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    ion-title {
      text-align: center;
      font-size: 17px;
      font-weight: 500;
      letter-spacing: 0.02em;
      font-variant-numeric: tabular-nums;
    }
    ion-icon {
      vertical-align: -3px;
      margin-left: 6px;
      font-size: 19px;
    }
  `,
})
export class WeddingCountdownComponent implements OnInit, OnDestroy {
  /** Any record with a `uid`: the signed-in user, or a wedding profile. */
  @Input() user!: { uid: string };

  profile?: Partial<WeddingProfile>;
  weddingDate?: string;
  weddingTime?: string;
  days = 0;
  countDown = '';
  /**
   * Decides whether the footer is drawn; inside the methods the bare name isUpcoming is the
   * imported function, not this field.
   */
  isUpcoming = false;

  private readonly weddingServices = inject(WeddingServices);
  private readonly zone = inject(NgZone);
  private subscription?: Subscription;
  private timer?: ReturnType<typeof setInterval>;

  constructor() {
    addIcons({ timeOutline });
  }

  get title(): string {
    return footerTitle(this.days, this.countDown);
  }

  ngOnInit(): void {
    // Without a uid there is no profile to query, and the footer stays hidden because isUpcoming
    // starts as false.
    if (!this.user?.uid) return;
    this.subscription = this.weddingServices.getProfile(this.user).subscribe({
      next: (profile) => this.onProfile(profile),
      error: (err) => console.error('Countdown profile query failed', err),
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    this.stopTimer();
  }

  updateCountdown(): void {
    const event = eventInstant(this.weddingDate, this.weddingTime);
    if (!event) return;
    const now = new Date();
    // Written before the check below, so the last tick still updates the text before the timer
    // stops.
    this.countDown = clockText(now, event);
    // Nothing more to count once the wedding has begun; the clock stays at zero.
    if (!isUpcoming(now, event)) this.stopTimer();
  }

  private onProfile(profile: Partial<WeddingProfile>): void {
    this.profile = profile;
    this.weddingDate = profile.date;
    this.weddingTime = profile.time;
    const event = eventInstant(this.weddingDate, this.weddingTime);
    const now = new Date();
    if (!isUpcoming(now, event)) {
      // The date was removed or moved into the past on another screen or device.
      this.isUpcoming = false;
      this.stopTimer();
      return;
    }
    this.days = wholeDays(now, event);
    this.isUpcoming = true;
    // Fills the clock at once; the first tick of the interval comes only after a second.
    this.updateCountdown();
    // A later profile passes here while the earlier interval may still run; without this stop two
    // would tick side by side.
    this.stopTimer();
    // Inside Angular's zone a tick triggers change detection, even if the profile arrived outside
    // it.
    this.zone.run(() => {
      this.timer = setInterval(() => this.updateCountdown(), 1000);
    });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
