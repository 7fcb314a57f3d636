import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { AuthClient, PROVIDER_CODES, ProviderSignInError, type Credentials } from '../platform/auth';

/** How a Facebook sign-in fails: `errorCode` 4201 means the user cancelled. */
export interface FacebookLoginError {
  errorCode: number;
}

/** A failure brought back by the page's return from a provider, in the form its login method rejects with. */
export type RedirectFailure =
  { provider: 'google'; failure: number } | { provider: 'facebook'; failure: FacebookLoginError };

/**
 * The app's gateway to the authentication service. Instances share one sign-in state, so a
 * sign-in through one is seen through every other.
 */
@Injectable({ providedIn: 'root' })
export class LoginServices {
  private readonly auth = inject(AuthClient);

  /** The sign-in state: the current one at once, then every change; null when signed out. */
  readonly authState: Observable<Credentials | null> = this.auth.state$;

  /** Completes on success; fails on any error (wrong password, unknown address, network, rate limit). */
  loginWithEmail(email: string, password: string): Promise<void> {
    return this.auth.signInWithEmail(email, password);
  }

  /** Leaves for Google's page and comes back signed in; fails with the status code (12500: sign-in failed). */
  loginWithGoogle(): Promise<void> {
    return this.auth.signInWithProvider('google').catch((err: unknown) => {
      throw err instanceof ProviderSignInError ? err.code : PROVIDER_CODES.google.failed;
    });
  }

  /** Leaves for Facebook's dialog and comes back signed in; fails with `{ errorCode }` (4201: cancelled). */
  loginWithFacebook(): Promise<void> {
    return this.auth.signInWithProvider('facebook').catch((err: unknown) => {
      const errorCode = err instanceof ProviderSignInError ? err.code : PROVIDER_CODES.facebook.failed;
      throw { errorCode } satisfies FacebookLoginError;
    });
  }

  /**
   * After the page came back from Google or Facebook without signing in: the failure, once, to be
   * shown as that button's failure would be; null otherwise.
   */
  async redirectFailure(): Promise<RedirectFailure | null> {
    const f = await this.auth.redirectResult();
    if (!f) return null;
    return f.provider === 'google'
      ? { provider: 'google', failure: f.code }
      : { provider: 'facebook', failure: { errorCode: f.code } };
  }

  /** Creates the account and signs it in. */
  registerUser(email: string, password: string): Promise<{ uid: string }> {
    return this.auth.createAccount(email, password);
  }

  /** Non-empty (the account's sign-in methods) exactly when an account has this address. */
  verifyEmail(email: string): Promise<string[]> {
    return this.auth.signInMethods(email);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  logout(): Promise<void> {
    return this.auth.signOut();
  }

  /** The signed-in uid, or '' when signed out. Cheap enough for every redraw. */
  getUserId(): string {
    return this.auth.currentUid();
  }
}
