import { Injectable, inject } from '@angular/core';
import { Database, type Keyed } from '../platform/database';
import { rootFolder } from '../../contract/paths';

/** The database root is spelt with one m: stored data lives under it, so the name stays. */
export const RECOMENDATIONS_ROOT = rootFolder('recommendations');

/** One couple's recommendation of a supplier, under /recomendations/<supplier id>/<push key>. */
export interface RecommendationRecord {
  name: string;
  /** What the recommendations screen shows: the name followed by " recomenda!". */
  text: string;
  supplier: string;
  uid: string;
}

export interface RecommendationRef {
  supplier: string;
  key: string;
}

/** Writes and withdraws recommendations; reading them is the supplier store's. */
@Injectable({ providedIn: 'root' })
export class RecommendationServices {
  private readonly db = inject(Database);

  /** Pushes the record under its own supplier; resolves with the new key once stored. */
  addRecommendation(record: RecommendationRecord): Promise<string> {
    return this.db.push(RECOMENDATIONS_ROOT + record.supplier, { ...record });
  }

  removeRecommendation(ref: RecommendationRef): Promise<void> {
    return this.db.remove(`${RECOMENDATIONS_ROOT}${ref.supplier}/${ref.key}`);
  }
}

/** Key of the last recommendation in the list left by this uid, if any. */
export function ownRecommendationKey(
  list: readonly Keyed<Pick<RecommendationRecord, 'uid'>>[],
  uid: string | undefined,
): string | undefined {
  let key: string | undefined;
  for (const item of list) if (uid && item.uid === uid) key = item.$key;
  return key;
}
