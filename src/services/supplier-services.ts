import { Injectable, inject } from '@angular/core';
import { Observable, OperatorFunction, Subscription, concatMap, from, map } from 'rxjs';
import { Database, type Keyed } from '../platform/database';
import { FileStore } from '../platform/files';
import type { CategoryRecord } from './category-services';
import { RECOMENDATIONS_ROOT, type RecommendationRecord } from './recommendation-services';
import { rootFolder } from '../../contract/paths';

export const SUPPLIERS_ROOT = rootFolder('suppliers');
/** Folder of the suppliers' pictures in the file store. */
export const SUPPLIER_FILES = 'suppliers';

/** A resolved picture address of a supplier: the banner, or photo number n ("1", "2", …). */
export interface PictureUrl {
  url: string;
  type: string;
}

export interface SupplierRecord {
  id?: string;
  name?: string;
  queryName?: string;
  location?: string;
  category?: string | number;
  sponsor?: boolean;
  active?: boolean;
  banner?: boolean;
  images?: number;
  fone?: string;
  whatsapp?: string;
  email?: string;
  about?: string;
  video?: string;
  map?: { lat: number; lng: number };
  url?: string;
  urlFacebook?: string;
  urlInstagram?: string;
  /** Stored banner address (text); replaced by the resolved record when `banner` is set. */
  bannerUrl?: string | PictureUrl;
}

/** A supplier as the store hands it on: the stored fields plus the addresses resolved in memory. */
export type DeliveredSupplier = Keyed<SupplierRecord> & {
  bannerUrl?: string | PictureUrl;
  imagesUrl?: PictureUrl[];
};

/** What the directory screens hand each other when opening a supplier list or page. */
export interface CategoryBundle {
  category?: CategoryRecord;
  suppliers?: DeliveredSupplier[];
  sponsor?: DeliveredSupplier;
}

/** Category ids compare loosely: the number 7 equals the text "7". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** The resolved banner address of a delivered supplier, if any. */
export function bannerAddress(supplier: { bannerUrl?: string | PictureUrl } | undefined): string | undefined {
  const banner = supplier?.bannerUrl;
  return banner && typeof banner === 'object' ? banner.url : undefined;
}

/** A shallow copy that keeps the key and existence marker (a delivery may be shared by other holders). */
export function copyKeyed<T extends object, E extends object = object>(
  record: Keyed<T>,
  extra?: E,
): Keyed<T> & E {
  const copy = { ...record, ...extra } as Keyed<T> & E;
  Object.defineProperty(copy, '$key', { value: record.$key, enumerable: false });
  Object.defineProperty(copy, '$exists', { value: record.$exists, enumerable: false });
  return copy;
}

/**
 * Enriches every delivery as soon as it arrives, but hands the results on in delivery order:
 * a slow earlier delivery holds back the later ones instead of overwriting them afterwards.
 */
export function enrichInOrder<T, R>(enrich: (value: T) => Promise<R>): OperatorFunction<T, R> {
  return (source) =>
    source.pipe(
      map((value) => {
        const pending = enrich(value);
        // Its failure is raised when its turn comes; until then it must not count as unhandled.
        pending.catch(() => undefined);
        return pending;
      }),
      concatMap((pending) => from(pending)),
    );
}

/**
 * Live lists and records of suppliers with their picture addresses resolved. Callbacks follow the
 * order of the deliveries, so a slow delivery never overwrites a newer one at the caller.
 */
@Injectable({ providedIn: 'root' })
export class SupplierServices {
  private readonly db = inject(Database);
  private readonly files = inject(FileStore);

  /** The suppliers of one city (by location key), record-key order. Cancel the handle to stop. */
  getSuppliers(location: string, callback: (suppliers: DeliveredSupplier[]) => void): Subscription {
    return this.db
      .list<SupplierRecord>(SUPPLIERS_ROOT, { orderByChild: 'location', equalTo: location })
      .pipe(enrichInOrder((suppliers) => Promise.all(suppliers.map((s) => this.resolve(s)))))
      .subscribe({ next: callback, error: (err) => console.error('Suppliers query failed', err) });
  }

  /** One supplier, live; an id with no record delivers the absent marker. */
  getSupplier(id: string, callback: (supplier: DeliveredSupplier) => void): Subscription {
    return this.db
      .object<SupplierRecord>(SUPPLIERS_ROOT + id)
      .pipe(enrichInOrder((supplier) => this.resolve(supplier as Keyed<SupplierRecord>)))
      .subscribe({ next: callback, error: (err) => console.error('Supplier query failed', err) });
  }

  /** Suppliers whose search key starts with the lower-cased term, live, the first `limit` of them. */
  searchByName(lower: string, limit: number): Observable<Keyed<SupplierRecord>[]> {
    return this.db.list<SupplierRecord>(SUPPLIERS_ROOT, {
      orderByChild: 'queryName',
      startAt: lower,
      endAt: lower + '\uf8ff',
      limitToFirst: limit,
    });
  }

  /** The address of a supplier's banner; undefined when it cannot be had. */
  bannerOf(id: string): Promise<string | undefined> {
    return this.files.downloadURL(`${SUPPLIER_FILES}/${id}/banner`).catch(() => undefined);
  }

  /** A supplier's recommendations in creation order, each with its record key. */
  getRecommendations(supplierId: string): Observable<Keyed<RecommendationRecord>[]> {
    return this.db.list<RecommendationRecord>(RECOMENDATIONS_ROOT + supplierId);
  }

  /**
   * Requests every address of one supplier at once. A picture that cannot be had is left out
   * (no `bannerUrl`, or a shorter `imagesUrl`) rather than holding back the whole delivery.
   */
  private async resolve(record: Keyed<SupplierRecord>): Promise<DeliveredSupplier> {
    const supplier: DeliveredSupplier = copyKeyed(record);
    const folder = `${SUPPLIER_FILES}/${supplier.id}`;
    const requests: Promise<void>[] = [];
    if (supplier.banner) {
      delete supplier.bannerUrl;
      requests.push(
        this.files.downloadURL(`${folder}/banner`).then(
          (url) => void (supplier.bannerUrl = { url, type: 'banner' }),
          (err) => console.error(`Banner of supplier ${supplier.id} unavailable`, err),
        ),
      );
    }
    const count = Number(supplier.images) || 0;
    if (count > 0) {
      const images: PictureUrl[] = (supplier.imagesUrl = []);
      for (let n = 1; n <= count; n++) {
        requests.push(
          this.files.downloadURL(`${folder}/${n}`).then(
            (url) => void images.push({ url, type: String(n) }),
            (err) => console.error(`Photo ${n} of supplier ${supplier.id} unavailable`, err),
          ),
        );
      }
    }
    await Promise.all(requests);
    return supplier;
  }
}
