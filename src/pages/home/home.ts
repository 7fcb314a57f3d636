import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import { Navigation } from '../../platform/navigation';
import { LoginServices } from '../../services/login-services';
import type { UserRecord } from '../../services/user-record';
import type { WeddingProfile } from '../../services/wedding-profile';

/** Pause before signing out, during which the menu stays usable. */
export const LOGOUT_DELAY_MS = 1000;

/** Root screen of a couple whose profile is complete: the three areas and sign-out. */
@Component({
  selector: 'page-home',
  imports: [IonContent, IonFab, IonFabButton, IonIcon, AppTitleBarComponent],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  // Navigation arguments, kept as passed for the screen's whole life.
  user!: UserRecord;
  wedding!: WeddingProfile;

  private readonly auth = inject(LoginServices);
  private readonly nav = inject(Navigation);

  constructor() {
    addIcons({ logOutOutline });
  }

  async goToWeddingPage(): Promise<void> {
    await this.nav.push('wedding', { user: this.user, wedding: this.wedding });
  }

  async goToSocialArea(): Promise<void> {
    await this.nav.push('social', { user: this.user, wedding: this.wedding });
  }

  async goToSuppliersPage(): Promise<void> {
    await this.nav.push('location', { user: this.user, profile: this.wedding });
  }

  logout(): void {
    setTimeout(() => void this.auth.logout(), LOGOUT_DELAY_MS);
  }
}
