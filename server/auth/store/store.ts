/** Storage of accounts and session secrets. Only hashes of secrets are ever handed to it. */

export type ProviderId = 'password' | 'google.com' | 'facebook.com';

export interface AccountRow {
  uid: string;
  /** As entered (trimmed); '' when a provider gave none. */
  email: string;
  passwordHash: string | null;
  createdAt: number;
  /** The /profiles record has received uid, email and postCount. */
  profileReady: boolean;
}

export interface ProviderRow {
  uid: string;
  providerId: ProviderId;
  /** The provider's own user id; the uid for "password". */
  subject: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
}

export type RotateResult =
  | { status: 'ok'; uid: string }
  | { status: 'invalid' | 'expired' }
  /** An already rotated token came back: its whole family has been revoked. */
  | { status: 'reused' };

export type ResetTokenState = { status: 'valid'; uid: string } | { status: 'invalid' | 'expired' | 'used' };

/** What the sign-in redirect needs to remember between start and callback. */
export interface OAuthFlow {
  provider: string;
  codeVerifier: string;
  nonce: string;
  returnPath: string;
}

export class EmailTaken extends Error {
  constructor() {
    super('e-mail already used by another account');
  }
}

export interface AuthStore {
  accountByUid(uid: string): Promise<AccountRow | null>;
  /** `key` is the folded address (see emailKey). */
  accountByEmail(key: string): Promise<AccountRow | null>;
  accountByProvider(providerId: ProviderId, subject: string): Promise<AccountRow | null>;
  /** In the order they were added: the first is the account's first sign-in method. */
  providers(uid: string): Promise<ProviderRow[]>;
  /** Rejects with EmailTaken when the folded address is in use. */
  createAccount(account: AccountRow, emailKey: string, provider: ProviderRow): Promise<void>;
  /** Adds or refreshes one provider entry. */
  saveProvider(row: ProviderRow): Promise<void>;
  removeProvider(uid: string, providerId: ProviderId): Promise<void>;
  /** Sets the password hash and makes sure a "password" entry exists. */
  setPassword(uid: string, hash: string): Promise<void>;
  clearPassword(uid: string): Promise<void>;
  markProfileReady(uid: string): Promise<void>;

  createRefreshToken(tokenHash: string, family: string, uid: string, expiresAt: number): Promise<void>;
  rotateRefreshToken(oldHash: string, newHash: string, expiresAt: number, now: number): Promise<RotateResult>;
  revokeRefreshFamily(tokenHash: string): Promise<void>;
  revokeAllRefreshTokens(uid: string): Promise<void>;

  createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  resetTokenState(tokenHash: string, now: number): Promise<ResetTokenState>;
  /** Atomically: uses the token (if still valid), stores the new password, drops every session and reset token. */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<ResetTokenState>;

  createLoginCode(codeHash: string, uid: string, expiresAt: number): Promise<void>;
  /** Single use: the uid, or null when unknown, used or expired. */
  takeLoginCode(codeHash: string, now: number): Promise<string | null>;

  saveFlow(stateHash: string, flow: OAuthFlow, expiresAt: number): Promise<void>;
  takeFlow(stateHash: string, now: number): Promise<OAuthFlow | null>;

  /** Drops expired secrets. */
  purge(now: number): Promise<void>;
  close(): void;
}
