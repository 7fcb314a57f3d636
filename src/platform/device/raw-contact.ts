/** A contact as the address book gives it: a display name and the structured name. */
export interface RawContact {
  displayName?: string | null;
  name?: { formatted?: string | null; givenName?: string | null; familyName?: string | null } | null;
}
