import type { AdminDb } from '../parts.js';
import { isObject } from './json-tools.js';
import { PROFILES, USER_POSTS } from './paths.js';

/** Sets a couple's `postCount` to the number of its post copies: a recount, so re-runs are harmless. */
export async function recountPosts(db: AdminDb, uid: string): Promise<void> {
  const copies = await db.get(`/${USER_POSTS}/${uid}`);
  const count = isObject(copies) ? Object.keys(copies).length : 0;
  const stored = await db.get(`/${PROFILES}/${uid}/postCount`);
  if (stored !== count) await db.set(`/${PROFILES}/${uid}/postCount`, count);
}
