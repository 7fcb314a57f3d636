import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Database, type Keyed } from '../platform/database';
import { FileStore } from '../platform/files';
import type { CityRecord, StateRecord } from './state-services';
import { locationKey } from './state-services';
import { copyKeyed, enrichInOrder } from './supplier-services';
import { rootFolder } from '../../contract/paths';

export const ADVERTISEMENTS_ROOT = rootFolder('advertisements');
/** Folder of the advertisements' banners in the file store. */
export const ADVERTISEMENT_FILES = 'advertisements';
/** The `nationalstate` of national advertisements. */
export const NATIONAL = 'BR';

export interface AdvertisementRecord {
  id?: string;
  nationalstate?: string;
  location?: string;
  active?: boolean;
  supplier?: string;
  category?: string | number;
  city?: string;
  state?: string;
}

/** An advertisement with its banner's download address, resolved in memory. */
export type DeliveredAdvertisement = Keyed<AdvertisementRecord> & { bannerUrl: string };

/**
 * Advertisements by scope. Every result carries all its banners: one banner that cannot be had
 * fails the whole delivery, since a scope is shown complete or not at all.
 */
@Injectable({ providedIn: 'root' })
export class AdvertisementsServices {
  private readonly db = inject(Database);
  private readonly files = inject(FileStore);

  getNationalAds(): Observable<DeliveredAdvertisement[]> {
    return this.query('nationalstate', NATIONAL);
  }

  /** The advertisements of one state. */
  getAdsByLocation(state: Pick<StateRecord, 'id'>): Observable<DeliveredAdvertisement[]> {
    return this.query('nationalstate', state.id);
  }

  /** The advertisements of one city. */
  getAdvertisementsByLocation(
    state: Pick<StateRecord, 'id'>,
    city: Pick<CityRecord, 'name'>,
  ): Observable<DeliveredAdvertisement[]> {
    return this.query('location', locationKey(city.name, state.id));
  }

  private query(child: string, value: string): Observable<DeliveredAdvertisement[]> {
    return this.db
      .list<AdvertisementRecord>(ADVERTISEMENTS_ROOT, { orderByChild: child, equalTo: value })
      .pipe(enrichInOrder((ads) => Promise.all(ads.map((ad) => this.withBanner(ad)))));
  }

  private async withBanner(ad: Keyed<AdvertisementRecord>): Promise<DeliveredAdvertisement> {
    const url = await this.files.downloadURL(`${ADVERTISEMENT_FILES}/${ad.id}/banner`);
    return copyKeyed(ad, { bannerUrl: url });
  }
}
