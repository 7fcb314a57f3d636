import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { SAMPLE_CONTACTS } from './contacts-samples';

/** A contact as the address book gives it: a display name and the structured name. */
export interface RawContact {
  displayName?: string | null;
  name?: { formatted?: string | null; givenName?: string | null; familyName?: string | null } | null;
}

export interface ContactFindOptions {
  /** Fields searched and returned. */
  fields: string[];
  filter: string;
  multiple: boolean;
}

/**
 * The installed app's contacts plugin. No such plugin ships with the app yet, so on a device this
 * rejects with "not implemented" until a native contacts plugin registers under this name.
 */
export interface ContactsPlugin {
  find(options: ContactFindOptions): Promise<{ contacts: RawContact[] }>;
}

const NativeContacts = registerPlugin<ContactsPlugin>('Contacts');

/** The browser's Contact Picker (Chrome on Android); absent elsewhere. */
interface ContactPicker {
  select(properties: 'name'[], options: { multiple: boolean }): Promise<{ name?: string[] }[]>;
}

@Injectable({ providedIn: 'root' })
export class DeviceContacts {
  /** Every contact with its names: the phone's address book, or on a web page the browser's picker or samples. */
  async find(): Promise<RawContact[]> {
    if (Capacitor.isNativePlatform()) {
      const result = await NativeContacts.find({
        fields: ['displayName', 'familyName', 'givenName'],
        filter: '',
        multiple: true,
      });
      return result.contacts ?? [];
    }
    const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
    if (picker && typeof picker.select === 'function') {
      const picked = await picker.select(['name'], { multiple: true });
      return picked.map((contact) => {
        const name = contact.name?.[0] ?? '';
        return { displayName: name, name: { formatted: name } };
      });
    }
    return SAMPLE_CONTACTS.map((contact) => ({ ...contact, name: { ...contact.name } }));
  }
}
