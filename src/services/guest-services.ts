import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database } from '../platform/database';
import { OwnedList, type WithId } from './owned-list';
import type { RsvpAnswer } from '../../contract/site-fields';
import { rootFolder } from '../../contract/paths';

export const GUESTS_ROOT = rootFolder('guests');

export interface Guest {
  name: string;
  confirmed: boolean;
  /** Companions the couple allows this guest to bring (besides the guest). */
  adults?: number;
  children?: number;
  /** Who the guest comes through ("Família", "Amigos"...), for filtering. */
  group?: string;
  phone?: string;
  /** The record's own key; stored too once the guest has been toggled. */
  id?: string;
  /** Token of the guest's personal site link, made with the first invitation. */
  invite?: string;
  /** When the couple last sent the invitation. */
  invitedAt?: number;
  /** The guest's own answer on the site. */
  rsvp?: RsvpAnswer;
}

/** The couple's guest list at /guests/<uid>. */
@Injectable({ providedIn: 'root' })
export class GuestServices {
  private readonly guests = new OwnedList<Guest>(inject(Database), GUESTS_ROOT);

  /** Live list in creation order; the same query for later callers with the same uid. */
  listGuests(uid: string): Observable<WithId<Guest>[]> {
    return this.guests.keptList(uid);
  }

  saveGuest(guest: Guest): Promise<string> {
    return this.guests.add(guest);
  }

  updateGuest(guest: Partial<Guest>): Promise<void> {
    return this.guests.merge(guest);
  }

  // Removes one guest; the odd name is the store's call that the guests screen and its tests use.
  deleteCategory(guest: Pick<Guest, 'id'>): Promise<void> {
    return this.guests.delete(guest);
  }

  /** Puts a deleted guest back exactly as last delivered (same key); undefined when never delivered. */
  restorer(guest: Pick<Guest, 'id'>): (() => Promise<void>) | undefined {
    return this.guests.restorer(guest);
  }
}
