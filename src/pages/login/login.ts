/*
 * Signs a user in by e-mail, Google or Facebook and reports failures, while success triggers no
 * navigation here. An e-mail failure sets a flag for the form; a provider failure goes to an alert
 * through a method of its own for each provider. Those two methods serve both a failed tap and a
 * failure found at start-up, after the return from a provider's page. One loading indicator covers
 * all attempts.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle } from 'ionicons/icons';
import { LoadingIndicator } from '../../app/ui/loading-indicator';
import { Navigation } from '../../platform/navigation';
import { LoginServices } from '../../services/login-services';

const LOGIN_ERROR_TITLE = 'Erro no Login';
/**
 * This code and the next are kept as text and compared through `String`, so a number and a string
 * with the same digits both match.
 */
const GOOGLE_SIGN_IN_FAILED = '12500';
const FACEBOOK_CANCELLED = '4201';

/** Root screen while nobody is signed in. A successful sign-in changes the root elsewhere. */
@Component({
  selector: 'page-login',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon],
  providers: [LoginServices],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit, ViewWillLeave, OnDestroy {
  email = '';
  password = '';
  loginError = false;

  private readonly loading = new LoadingIndicator(inject(LoadingController));

  /**
   * Comes from the component's own `providers`, so the instance is created and destroyed with this
   * page.
   */
  private readonly auth = inject(LoginServices);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(Navigation);

  constructor() {
    // Registers the icons under their names, so that `ion-icon` can draw them without fetching a
    // file.
    addIcons({ logoFacebook, logoGoogle });
  }

  /** Back from a provider's page without a sign-in: told as that button's failure. */
  async ngOnInit(): Promise<void> {
    // A failed lookup is treated like no failure at all: the page opens without an alert.
    const back = await this.auth.redirectFailure().catch(() => null);
    if (back?.provider === 'google') await this.googleFailed(back.failure);
    else if (back?.provider === 'facebook') await this.facebookFailed(back.failure);
  }

  async loginWithEmail(): Promise<void> {
    // Cleared first, so the error of an earlier attempt does not stay visible during a new one.
    this.loginError = false;
    void this.loading.show();
    try {
      await this.auth.loginWithEmail(this.email, this.password);
    } catch {
      // The cause is not kept; the form learns only that the sign-in failed.
      this.loginError = true;
    } finally {
      await this.loading.close();
    }
  }

  async loginWithGoogle(): Promise<void> {
    void this.loading.show();
    try {
      await this.auth.loginWithGoogle();
      // Closes the indicator on success only, since `googleFailed` closes it on the other path.
      // The Facebook sign-in is built the same way.
      await this.loading.close();
    } catch (code) {
      await this.googleFailed(code);
    }
  }

  async loginWithFacebook(): Promise<void> {
    void this.loading.show();
    try {
      await this.auth.loginWithFacebook();
      await this.loading.close();
    } catch (err) {
      await this.facebookFailed(err);
    }
  }

  private async googleFailed(code: unknown): Promise<void> {
    await this.showAlert('Ocorreu uma falha no login.' + String(code));
    await this.loading.close();
    if (String(code) === GOOGLE_SIGN_IN_FAILED) {
      await this.showAlert(
        'Ocorreu uma falha no login. Verifique sua conta ou tente mais tarde.' + String(code),
      );
    }
  }

  private async facebookFailed(err: unknown): Promise<void> {
    // Closed before the code is examined, because a cancelled sign-in returns early and must not
    // leave the indicator standing.
    await this.loading.close();
    // The cast and `?.` accept null and errors of another shape. The code is then undefined, which
    // does not match the cancel code, so the alert is shown.
    const errorCode = (err as { errorCode?: unknown } | null)?.errorCode;
    if (String(errorCode) === FACEBOOK_CANCELLED) return;
    await this.showAlert(
      'Ocorreu uma falha no login. Verifique sua conta ou tente mais tarde. ' + String(errorCode),
    );
  }

  async goToForgotPassword(): Promise<void> {
    await this.nav.push('forgot-password', {});
  }

  async goToSignup(): Promise<void> {
    await this.nav.push('signup', {});
  }

  async goToTerms(): Promise<void> {
    await this.nav.push('terms', {});
  }

  ionViewWillLeave(): void {
    // Ionic keeps a page alive beneath one pushed over it, so `ngOnDestroy` alone would not close
    // the indicator on the way to sign-up or terms.
    void this.loading.close();
  }

  ngOnDestroy(): void {
    void this.loading.close();
  }

  /**
   * Resolves once the alert is on screen, not when the user dismisses it, so callers go on while
   * it is still open.
   */
  private async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: LOGIN_ERROR_TITLE, message, buttons: ['Dismiss'] });
    await alert.present();
  }
}
