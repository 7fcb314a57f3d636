/*
 * Reads contact names from one of three sources, tried in order: the native address book, the
 * browser's picker, then the bundled samples. The branches return the same RawContact shape, so a
 * caller need not know which one answered.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Contacts } from '@capacitor-community/contacts';
import { SAMPLE_CONTACTS } from './contacts-samples';
import type { RawContact } from './raw-contact';

export type { RawContact } from './raw-contact';

/** The browser's Contact Picker (Chrome on Android); absent elsewhere. */
interface ContactPicker {
  select(properties: 'name'[], options: { multiple: boolean }): Promise<{ name?: string[] }[]>;
}

@Injectable({ providedIn: 'root' })
export class DeviceContacts {
  /** Every contact with its names: the phone's address book, or on a web page the browser's picker or samples. */
  async find(): Promise<RawContact[]> {
    if (Capacitor.isNativePlatform()) {
      const permission = await Contacts.requestPermissions();
      // With 'limited' the call goes on, so the list may hold just the contacts the user chose to
      // share.
      if (permission.contacts !== 'granted' && permission.contacts !== 'limited') {
        throw new Error('Contacts permission denied');
      }
      const result = await Contacts.getContacts({ projection: { name: true } });
      return (result.contacts ?? []).map((contact) => ({
        displayName: contact.name?.display ?? null,
        name: {
          formatted: contact.name?.display ?? null,
          givenName: contact.name?.given ?? null,
          familyName: contact.name?.family ?? null,
        },
      }));
    }
    const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
    if (picker && typeof picker.select === 'function') {
      const picked = await picker.select(['name'], { multiple: true });
      return picked.map((contact) => {
        // The picker gives a list of names per contact; the first is used, and an empty list gives
        // '' where the native branch gives null.
        const name = contact.name?.[0] ?? '';
        return { displayName: name, name: { formatted: name } };
      });
    }
    // Copies both levels, so a caller that edits a contact leaves the shared samples unchanged.
    return SAMPLE_CONTACTS.map((contact) => ({ ...contact, name: { ...contact.name } }));
  }
}
