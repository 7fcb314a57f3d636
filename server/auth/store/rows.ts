/*
 * Translates snake_case database rows into the app's account and provider objects, evening out how
 * the two databases represent numbers and booleans.
 */
import type { AccountRow, ProviderId, ProviderRow } from './store.js';

/** An accounts row as either database answers it (PostgreSQL: bigint as text, a real boolean). */
export interface AccountSql {
  uid: string;
  email: string;
  password_hash: string | null;
  created_at: number | string;
  profile_ready: number | boolean;
}

export interface ProviderSql {
  uid: string;
  provider_id: ProviderId;
  subject: string;
  display_name: string | null;
  photo_url: string | null;
  email: string | null;
}

/**
 * Accepts the undefined that a query without a match yields and turns it into null. A created_at
 * of '1700000000000' and a profile_ready of 1 become the number 1700000000000 and true.
 */
export const account = (r: AccountSql | undefined): AccountRow | null =>
  r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        createdAt: Number(r.created_at),
        profileReady: r.profile_ready === true || r.profile_ready === 1,
      }
    : null;

export const provider = (r: ProviderSql): ProviderRow => ({
  uid: r.uid,
  providerId: r.provider_id,
  subject: r.subject,
  displayName: r.display_name,
  photoURL: r.photo_url,
  email: r.email,
});
