import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Database } from '../platform/database';
import { OwnedList, type WithId } from './owned-list';

export const GUESTS_ROOT = '/guests/';

export interface Guest {
  name: string;
  confirmed: boolean;
  /** The record's own key; stored too once the guest has been toggled. */
  id?: string;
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

  deleteCategory(guest: Pick<Guest, 'id'>): Promise<void> {
    return this.guests.delete(guest);
  }
}
