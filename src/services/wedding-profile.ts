import { rootFolder } from '../../contract/paths';

/** Where the couples' public profiles are stored, by uid. */
export const PROFILES_ROOT = rootFolder('profiles');

/** The couple's public profile at /profiles/<uid> (navigation argument `wedding` or `profile`). Every field is optional in storage. */
export interface WeddingProfile {
  uid?: string;
  email?: string;
  name?: string;
  photoURL?: string;
  /** Record key of the couple's state in /states. */
  state?: string;
  city?: string;
  /** Wedding date "YYYY-MM-DD". */
  date?: string;
  /** Wedding time "HH:mm". */
  time?: string;
  /** Date of birth "YYYY-MM-DD". */
  bday?: string;
  isComplete?: boolean;
  postCount?: number;
  followers?: Record<string, boolean>;
  following?: Record<string, boolean>;
  queryName?: string;
}
