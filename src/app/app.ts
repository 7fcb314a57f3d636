import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { firstValueFrom } from 'rxjs';
import type { Account, Credentials } from '../platform/auth';
import { hideSplashScreen } from '../platform/device/splash-screen';
import { showKeyboardAccessoryBar } from '../platform/device/keyboard';
import { setupStatusBar } from '../platform/device/status-bar';
import { Navigation, type ScreenArgs } from '../platform/navigation';
import { ConnectionStatusComponent } from '../components/connection-status/connection-status';
import { AdvertisementsServices } from '../services/advertisements-services';
import { CategoryServices } from '../services/category-services';
import { LoginServices } from '../services/login-services';
import { StateServices } from '../services/state-services';
import { SupplierServices } from '../services/supplier-services';
import type { UserRecord } from '../services/user-record';
import { UtilServices } from '../services/util-services';
import { WeddingServices } from '../services/wedding-services';
import { mapUser } from './map-user';
import { chooseRoot, type RootScreen } from './root-screen';
import { SCREEN_COMPANIONS, SCREENS } from './screens';

const STATUS_BAR_COLOR = '#b71c1c';

/**
 * Root component: its view is the root navigation stack alone. It follows the sign-in state for the
 * whole run and sets the root screen from it and from the couple's profile.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, ConnectionStatusComponent],
  template: `<ion-app><app-connection-status /><ion-nav #rootNav></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  @ViewChild('rootNav', { read: ElementRef, static: true })
  private navElement!: ElementRef<HTMLIonNavElement>;

  /** Counts sign-in state deliveries, so a late profile read of an older one never sets the root. */
  private delivery = 0;

  private readonly platform = inject(Platform);
  private readonly nav = inject(Navigation);
  private readonly auth = inject(LoginServices);
  private readonly categories = inject(CategoryServices);
  private readonly weddings = inject(WeddingServices);
  // Shared stores created with the app; nothing is called on them here.
  readonly states = inject(StateServices);
  readonly suppliers = inject(SupplierServices);
  readonly util = inject(UtilServices);
  readonly advertisements = inject(AdvertisementsServices);

  constructor() {
    this.nav.registerScreens(SCREENS, SCREEN_COMPANIONS);
  }

  ngAfterViewInit(): void {
    this.nav.registerRoot(this.navElement.nativeElement);
    void this.start();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    await setupStatusBar(STATUS_BAR_COLOR);
    await showKeyboardAccessoryBar();
    this.auth.authState.subscribe((state) => void this.onSignInState(state));
  }

  private async onSignInState(state: Credentials | null): Promise<void> {
    const delivery = ++this.delivery;
    if (!state) {
      this.categories.tearDown();
      await this.navigate('login', {});
      return;
    }
    this.categories.loadList();
    const user = this.mapUser(state.auth);
    let profile;
    try {
      profile = await firstValueFrom(this.weddings.getProfile(user));
    } catch (err) {
      // No profile, no decision: the root stays as it is.
      console.error('Profile read failed', err);
      return;
    }
    if (delivery !== this.delivery) return;
    const choice = chooseRoot(user, profile);
    await this.navigate(choice.screen, choice.args);
  }

  /** Replaces the whole stack with the root screen, then lets the splash screen go. */
  async navigate(screen: RootScreen, args: ScreenArgs[RootScreen]): Promise<void> {
    await this.nav.setRoot(screen, args);
    await hideSplashScreen();
  }

  /** The user record of a signed-in account. */
  mapUser(account: Account): UserRecord {
    return mapUser(account);
  }
}
