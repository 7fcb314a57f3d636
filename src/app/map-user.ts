import type { Account } from '../platform/auth';
import type { UserRecord } from '../services/user-record';

/**
 * The user record screens receive: uid and e-mail from the account, photo, provider and name from
 * its first sign-in provider entry. An account without entries counts as an e-mail/password one.
 */
export function mapUser(account: Account): UserRecord {
  const entry = account.providerData[0];
  return {
    uid: account.uid,
    email: account.email,
    photoURL: entry?.photoURL ?? '',
    providerId: entry?.providerId ?? 'password',
    displayName: entry?.displayName ?? '',
    auth: account,
  };
}
