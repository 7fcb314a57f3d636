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
