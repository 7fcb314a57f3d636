import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { AUTH_BASE_URL, backendBase } from './auth-base-url';
import { BackendError, requestJson } from './auth-http';
import {
  SESSION_KEY,
  defaultStorage,
  needsRefresh,
  readSession,
  toStored,
  writeSession,
  type SessionAnswer,
  type SessionStorage,
  type StoredSession,
} from './auth-session';
import type { Account } from './account';

export { AUTH_BASE_URL } from './auth-base-url';
export { BackendError } from './auth-http';
export type { Account, ProviderEntry } from './account';

/** A signed-in state: the account object under `auth`. */
export interface Credentials {
  auth: Account;
}

export type OAuthProvider = 'google' | 'facebook';

/** Where the session is kept; localStorage by default (memory where there is none). */
export const AUTH_STORAGE = new InjectionToken<SessionStorage>('AUTH_STORAGE');

/**
 * Failure codes of provider sign-in, as the login screen shows them: Google's sign-in status codes
 * and Facebook's login error codes.
 */
export const PROVIDER_CODES = {
  google: { cancelled: 12501, unavailable: 12500, failed: 12500, network: 7 },
  facebook: { cancelled: 4201, unavailable: 4202, failed: 4203, network: 4203 },
} as const;

/** A provider sign-in that did not succeed; `code` is one of PROVIDER_CODES. */
export class ProviderSignInError extends Error {
  constructor(
    readonly provider: OAuthProvider,
    readonly code: number,
  ) {
    super(`${provider} sign-in failed with code ${code}`);
    this.name = 'ProviderSignInError';
  }
}

function safeInject<T>(token: InjectionToken<T>): T | null {
  try {
    return inject(token, { optional: true });
  } catch {
    return null; // constructed outside an injector
  }
}

interface Locks {
  request(name: string, cb: () => Promise<unknown>): Promise<unknown>;
}

/**
 * Client of our authentication service (HTTP); keeps the session across reloads.
 * The refresh token lives in localStorage, so every tab of the app shares one session.
 */
@Injectable({ providedIn: 'root' })
export class AuthClient implements OnDestroy {
  private readonly base: string;
  private readonly storage: SessionStorage;
  private session: StoredSession | null;
  private readonly states = new ReplaySubject<Credentials | null>(1);
  private emittedUid: string | null | undefined = undefined;
  private refreshing: Promise<string | null> | null = null;
  private pendingFailure: ProviderSignInError | null = null;
  private readonly ready: Promise<void>;
  private readonly onStorage = (e: StorageEvent) => {
    if (e.key === SESSION_KEY || e.key === null) this.adopt(readSession(this.storage));
  };

  /** Current sign-in state at once, then every change; null when signed out. Shared by every caller. */
  readonly state$: Observable<Credentials | null> = this.states.asObservable();

  constructor() {
    this.base = backendBase(safeInject(AUTH_BASE_URL));
    this.storage = safeInject(AUTH_STORAGE) ?? defaultStorage();
    this.session = readSession(this.storage);
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function')
      window.addEventListener('storage', this.onStorage);
    const back = this.takeRedirectFragment();
    if (back?.code) {
      // Back from a provider: the first state is the one the code gives.
      this.ready = this.exchange(back.code, back.provider);
    } else {
      if (back?.failure) this.pendingFailure = back.failure;
      this.emit();
      this.ready = Promise.resolve();
    }
  }

  ngOnDestroy(): void {
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function')
      window.removeEventListener('storage', this.onStorage);
  }

  /** Synchronous and cheap: the signed-in uid, or '' when signed out. */
  currentUid(): string {
    return this.session?.account.uid ?? '';
  }

  /** The signed-in account, or null. */
  currentAccount(): Account | null {
    return this.session?.account ?? null;
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    this.save(
      await requestJson<SessionAnswer>(`${this.base}/api/auth/signin`, { body: { email, password } }),
    );
  }

  /** Creates a password account and signs it in. */
  async createAccount(email: string, password: string): Promise<{ uid: string }> {
    const answer = await requestJson<SessionAnswer>(`${this.base}/api/auth/signup`, {
      body: { email, password },
    });
    this.save(answer);
    return { uid: answer.uid };
  }

  /** Sign-in methods ("password", "google.com", …) of the account with this address; empty when none. */
  async signInMethods(email: string): Promise<string[]> {
    return (await requestJson<{ methods: string[] }>(`${this.base}/api/auth/lookup`, { body: { email } }))
      .methods;
  }

  async emailExists(email: string): Promise<boolean> {
    return (await this.signInMethods(email)).length > 0;
  }

  /** Resolves once the reset e-mail was handed to the mail server. */
  async sendPasswordReset(email: string): Promise<void> {
    await requestJson(`${this.base}/api/auth/reset-email`, { body: { email } });
  }

  /** Which providers the server can sign in with. */
  async providers(): Promise<Record<OAuthProvider, boolean>> {
    return requestJson(`${this.base}/api/auth/providers`);
  }

  /**
   * Starts the provider's redirect flow: the page leaves and comes back signed in (or with a
   * failure, see `redirectResult`). Rejects with a ProviderSignInError when the flow cannot start.
   */
  async signInWithProvider(provider: OAuthProvider): Promise<void> {
    const codes = PROVIDER_CODES[provider];
    if (typeof location === 'undefined') throw new ProviderSignInError(provider, codes.unavailable);
    let available: Record<OAuthProvider, boolean>;
    try {
      available = await this.providers();
    } catch {
      throw new ProviderSignInError(provider, codes.network);
    }
    if (!available[provider]) throw new ProviderSignInError(provider, codes.unavailable);
    const back = location.pathname + location.search;
    return new Promise<void>((_resolve, reject) => {
      // Coming back with the browser's back button restores this page as it was: nothing happened.
      const onShow = (e: PageTransitionEvent) => {
        if (!e.persisted) return;
        window.removeEventListener('pageshow', onShow);
        reject(new ProviderSignInError(provider, codes.cancelled));
      };
      window.addEventListener('pageshow', onShow);
      location.assign(`${this.base}/api/auth/oauth/${provider}/start?return=${encodeURIComponent(back)}`);
    });
  }

  /**
   * After the page came back from a provider: the failure to show, once; null otherwise (also
   * when the page came back signed in, which the state stream tells).
   */
  async redirectResult(): Promise<ProviderSignInError | null> {
    await this.ready;
    const f = this.pendingFailure;
    this.pendingFailure = null;
    return f;
  }

  /** Ends the session here and on the server; the state stream then delivers null. */
  async signOut(): Promise<void> {
    const s = this.session;
    this.adopt(null);
    writeSession(this.storage, null);
    if (s) {
      await requestJson(`${this.base}/api/auth/signout`, { body: { refreshToken: s.refreshToken } }).catch(
        () => undefined, // signed out here in any case; the server forgets the token when it expires
      );
    }
  }

  /** A valid access token for the database connection, refreshed before it expires; null when signed out. */
  async accessToken(): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (!s) return null;
    if (!needsRefresh(s)) return s.accessToken;
    this.refreshing ??= this.refresh().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(): Promise<string | null> {
    const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
    if (!locks) return this.refreshNow();
    // Tabs share the refresh token: one refreshes, the others take its result from storage.
    let token: string | null = null;
    await locks.request('velaria-auth-refresh', async () => {
      token = await this.refreshNow();
    });
    return token;
  }

  private async refreshNow(): Promise<string | null> {
    const stored = readSession(this.storage) ?? this.session;
    if (stored && stored.account.uid === this.session?.account.uid && !needsRefresh(stored)) {
      this.session = stored;
      return stored.accessToken;
    }
    const s = this.session;
    if (!s) return null;
    try {
      const answer = await requestJson<SessionAnswer>(`${this.base}/api/auth/refresh`, {
        body: { refreshToken: stored?.refreshToken ?? s.refreshToken },
      });
      this.save(answer);
      return answer.accessToken;
    } catch (err) {
      if (err instanceof BackendError && err.status === 401) {
        // Revoked or expired: signed out.
        writeSession(this.storage, null);
        this.adopt(null);
        return null;
      }
      throw err;
    }
  }

  private async exchange(code: string, provider: OAuthProvider): Promise<void> {
    try {
      this.save(await requestJson<SessionAnswer>(`${this.base}/api/auth/oauth/exchange`, { body: { code } }));
    } catch {
      this.pendingFailure = new ProviderSignInError(provider, PROVIDER_CODES[provider].failed);
      this.emit();
    }
  }

  private save(answer: SessionAnswer): void {
    const s = toStored(answer);
    writeSession(this.storage, s);
    this.adopt(s);
  }

  private adopt(s: StoredSession | null): void {
    this.session = s;
    this.emit();
  }

  /** Delivers the state when the signed-in account changed (never for a mere token refresh). */
  private emit(): void {
    const uid = this.session?.account.uid ?? null;
    if (uid === this.emittedUid) return;
    this.emittedUid = uid;
    this.states.next(this.session ? { auth: this.session.account } : null);
  }

  /** Reads and removes "#auth-code=…" or "#auth-error=<provider>:<code>" left by the sign-in redirect. */
  private takeRedirectFragment(): {
    code?: string;
    provider: OAuthProvider;
    failure?: ProviderSignInError;
  } | null {
    if (typeof location === 'undefined' || !location.hash) return null;
    const params = new URLSearchParams(location.hash.slice(1));
    const code = params.get('auth-code');
    const error = params.get('auth-error');
    if (!code && !error) return null;
    if (typeof history !== 'undefined')
      history.replaceState(history.state, '', location.pathname + location.search);
    if (code) {
      const p = params.get('auth-provider');
      return { code, provider: p === 'facebook' ? 'facebook' : 'google' };
    }
    const [name, num] = error!.split(':');
    const provider: OAuthProvider = name === 'facebook' ? 'facebook' : 'google';
    const n = Number(num);
    return {
      provider,
      failure: new ProviderSignInError(provider, Number.isFinite(n) ? n : PROVIDER_CODES[provider].failed),
    };
  }
}
