import type { AdminDb } from '../parts.js';
import { PROFILES, USER_POSTS } from './paths.js';

/** Sets a couple's `postCount` to the number of its post copies: a recount, so re-runs are harmless. */
export async function recountPosts(db: AdminDb, uid: string): Promise<void> {
  // Counted by keys: a couple's whole list of posts would be read on every post it makes.
  const count = await db.childCount(`/${USER_POSTS}/${uid}`);
  const stored = await db.get(`/${PROFILES}/${uid}/postCount`);
  if (stored !== count) await db.set(`/${PROFILES}/${uid}/postCount`, count);
}
