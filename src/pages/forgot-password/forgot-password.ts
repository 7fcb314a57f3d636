/*
 * Checks the typed address, asks the login service whether it has an account, and only then
 * requests the reset e-mail. verifyEmail turns the outcome of the checks into a text, where
 * undefined means the address may be used. sendForgotPasswordMessage runs that check first and
 * puts the result in errorMessage or mailSent for the template. A loading indicator covers the
 * whole run and is closed on every way out.
 */
import { ChangeDetectorRef, Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import { LoadingIndicator } from '../../app/ui/loading-indicator';
import { fitsEmailFormat } from '../../services/email-format';
import { LoginServices } from '../../services/login-services';

const RESET_FAILED = 'Houve um erro ao redefinir sua senha.';

/** Sends a password reset e-mail to an address that has an account. */
@Component({
  selector: 'page-forgot-password',
  imports: [FormsModule, IonContent, IonItem, IonInput, IonButton, IonIcon, AppTitleBarComponent],
  templateUrl: './forgot-password.html',
  styleUrl: './forgot-password.scss',
})
export class ForgotPasswordPage implements OnDestroy {
  email = '';
  mailSent = false;
  errorMessage?: string;

  private readonly loading = new LoadingIndicator(inject(LoadingController));

  private readonly auth = inject(LoginServices);
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ checkmarkCircle });
  }

  ngOnDestroy(): void {
    // Leaving the page during a request must not leave the indicator on screen.
    void this.loading.close();
  }

  /** The error text for the typed e-mail, or nothing when it has an account. */
  async verifyEmail(): Promise<string | undefined> {
    // The two local checks come first, so an empty or malformed address costs no account lookup.
    if (!this.email) return 'O email deve ser preenchido.';
    if (!fitsEmailFormat(this.email)) return 'O formato do email é invalido.';
    const accounts = await this.auth.verifyEmail(this.email);
    return accounts.length > 0 ? undefined : 'O email não está cadastrado.';
  }

  async sendForgotPasswordMessage(): Promise<void> {
    // Not awaited, so the lookup starts without waiting for the indicator to appear.
    void this.loading.show();
    try {
      let error: string | undefined;
      try {
        error = await this.verifyEmail();
      } catch (err) {
        // The account lookup itself failed: told like a failed send.
        console.warn('Account lookup failed', err);
        error = RESET_FAILED;
      }
      if (error) {
        this.errorMessage = error;
        return;
      }
      this.errorMessage = undefined;
      try {
        await this.auth.sendPasswordResetEmail(this.email);
        this.mailSent = true;
        this.errorMessage = undefined;
      } catch (err) {
        console.warn('Password reset failed', err);
        this.errorMessage = RESET_FAILED;
      }
    } finally {
      // Runs after early returns and failures too, and before the wait for the indicator to close,
      // so the result is rendered without that delay.
      this.changes.detectChanges();
      await this.loading.close();
    }
  }
}
