import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/** One sign-in provider entry of an account. */
export interface ProviderEntry {
  /** "password", "google.com" or "facebook.com". */
  providerId: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
}

/** The account object of the authentication service. */
export interface Account {
  uid: string;
  email: string;
  providerData: ProviderEntry[];
}

/** A signed-in state: the account object under `auth`. */
export interface Credentials {
  auth: Account;
}

export type OAuthProvider = 'google' | 'facebook';

/** Client of our authentication service (HTTP); keeps the session across reloads. */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  /** Current sign-in state at once, then every change; null when signed out. Shared by every caller. */
  readonly state$: Observable<Credentials | null> = new Observable<Credentials | null>(() => {
    throw new Error('AuthClient is being built');
  });

  /** Synchronous and cheap: the signed-in uid, or '' when signed out. */
  currentUid(): string {
    return '';
  }

  signInWithEmail(email: string, password: string): Promise<void> {
    void email;
    void password;
    throw new Error('AuthClient is being built');
  }

  createAccount(email: string, password: string): Promise<{ uid: string }> {
    void email;
    void password;
    throw new Error('AuthClient is being built');
  }

  emailExists(email: string): Promise<boolean> {
    void email;
    throw new Error('AuthClient is being built');
  }

  sendPasswordReset(email: string): Promise<void> {
    void email;
    throw new Error('AuthClient is being built');
  }

  /** Starts the provider's redirect flow; the page comes back signed in. */
  signInWithProvider(provider: OAuthProvider): Promise<void> {
    void provider;
    throw new Error('AuthClient is being built');
  }

  signOut(): Promise<void> {
    throw new Error('AuthClient is being built');
  }

  /** A valid access token for the database connection, refreshed before it expires; null when signed out. */
  accessToken(): Promise<string | null> {
    throw new Error('AuthClient is being built');
  }
}
