import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import {
  AbstractControl,
  AsyncValidatorFn,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { Observable, catchError, map, of, switchMap, timer } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AppTitleBarComponent } from '../../app/ui/title-bar.component';
import { LoadingIndicator } from '../../app/ui/loading-indicator';
import { SubmitGuard } from '../../app/ui/submit-guard';
import { Navigation } from '../../platform/navigation';
import { fitsEmailFormat } from '../../services/email-format';
import { LoginServices } from '../../services/login-services';
import { WeddingServices } from '../../services/wedding-services';
import { signupFailureLine } from './signup-failure';

const EMAIL_CHECK_PAUSE_MS = 250;

/** Creates an e-mail account; the sign-in that follows moves the root to the registration form. */
@Component({
  selector: 'page-signup',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, AppTitleBarComponent],
  providers: [LoginServices],
  templateUrl: './signup.html',
  styleUrl: './signup.scss',
})
export class SignupPage implements OnInit, OnDestroy {
  formSubmited = false;
  /** Why the last account creation or name write failed, in words for the user. */
  submitError = '';
  readonly submitting = new SubmitGuard();

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required],
      asyncValidators: [this.verifyEmail()],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(6)],
    }),
  });

  private loading!: LoadingIndicator;

  private readonly auth = inject(LoginServices);
  private readonly weddings = inject(WeddingServices);
  private readonly nav = inject(Navigation);
  private readonly loadingController = inject(LoadingController);

  ngOnInit(): void {
    this.loading = new LoadingIndicator(this.loadingController);
  }

  ngOnDestroy(): void {
    void this.loading.close();
  }

  get name(): string {
    return this.form.controls.name.value;
  }
  get email(): string {
    return this.form.controls.email.value;
  }
  get password(): string {
    return this.form.controls.password.value;
  }

  /**
   * Format first; only a well-formed address is looked up, after a short pause so that typing does
   * not ask once per key. A newer value cancels the pending check (the form is pending meanwhile).
   */
  verifyEmail(): AsyncValidatorFn {
    return (control: AbstractControl): Observable<ValidationErrors | null> => {
      const value = String(control.value ?? '');
      if (!fitsEmailFormat(value)) return of({ invalidEmailAddress: true });
      return timer(EMAIL_CHECK_PAUSE_MS).pipe(
        switchMap(() => this.auth.verifyEmail(value)),
        map((accounts) => (accounts.length > 0 ? { emailAlreadyRegistered: true } : null)),
        catchError((err) => {
          // Unreachable service: the account creation will say what is wrong.
          console.warn('E-mail check failed', err);
          return of(null);
        }),
      );
    };
  }

  get missingField(): boolean {
    return this.formSubmited && (!this.name || !this.email || !this.password);
  }

  get shortPassword(): boolean {
    return this.formSubmited && this.password.length < 6;
  }

  hasEmailError(key: 'invalidEmailAddress' | 'emailAlreadyRegistered'): boolean {
    return this.form.controls.email.hasError(key);
  }

  register(): Promise<boolean> {
    return this.submitting.run(() => this.createAccount());
  }

  private async createAccount(): Promise<void> {
    // A new attempt: the line of the previous one no longer applies.
    this.submitError = '';
    // Valid only when no control has an error and no e-mail check is still running.
    if (!this.form.valid) {
      this.formSubmited = true;
      return;
    }
    void this.loading.show();
    try {
      const { uid } = await this.auth.registerUser(this.email, this.password);
      await this.weddings.signupUser(uid, { name: this.name });
      console.log('Registration is done.');
    } catch (err) {
      console.warn('Sign-up failed', err);
      this.submitError = signupFailureLine(err);
    } finally {
      await this.loading.close();
    }
  }

  async goToTerms(): Promise<void> {
    await this.nav.push('terms', {});
  }
}
