import type { RawContact } from '../../../platform/device/contacts';

/** One row of the contact import: the name (editable) and whether it is selected. */
export interface ContactItem {
  name: string;
  checkbox: boolean;
}

/**
 * The contacts that have a name, as unselected rows sorted by name code unit by code unit (capitals
 * before small letters, accented letters after z).
 */
export function contactItems(contacts: readonly RawContact[]): ContactItem[] {
  const items: ContactItem[] = [];
  for (const contact of contacts) {
    const name = contact.displayName || contact.name?.formatted || '';
    if (name) items.push({ name, checkbox: false });
  }
  return items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
