import { searchKey } from '../../contract/fold-text.js';
import type { AdminDb } from '../parts.js';
import { PROFILES } from './paths.js';

/** The couple search key of a name. */
export const queryNameOf = searchKey;

/** Keeps `queryName` of /profiles/<uid> equal to the search key of its stored `name`. */
export async function syncQueryName(db: AdminDb, uid: string): Promise<void> {
  const [name, stored] = await Promise.all([
    db.get(`/${PROFILES}/${uid}/name`),
    db.get(`/${PROFILES}/${uid}/queryName`),
  ]);
  const wanted = typeof name === 'string' ? queryNameOf(name) : null;
  if (stored === wanted) return;
  if (wanted === null) await db.remove(`/${PROFILES}/${uid}/queryName`);
  else await db.set(`/${PROFILES}/${uid}/queryName`, wanted);
}
