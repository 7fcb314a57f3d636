import type { Account } from '../platform/auth';

/** The signed-in account as screens see it (navigation argument `user`). */
export interface UserRecord {
  uid: string;
  email: string;
  photoURL: string | null;
  providerId: string;
  displayName: string | null;
  auth: Account;
}
