import type { AdminDb, Json } from '../parts.js';
import { FOLLOW_BACKFILL, USER_POSTS, USER_TIMELINE } from './paths.js';

/**
 * Follows the edge "<follower> follows <followed>" as stored now: while true, the follower's
 * timeline holds the followed couple's latest posts; otherwise it holds none of them.
 */
export async function syncFollowTimeline(
  db: AdminDb,
  followed: string,
  follower: string,
  edge: Json,
): Promise<void> {
  if (followed === follower) return; // one's own posts stay in one's timeline
  if (edge === true) {
    const latest = await db.query(`/${USER_POSTS}/${followed}`, {
      orderByChild: 'timestamp',
      limitToFirst: FOLLOW_BACKFILL,
    });
    if (latest.length === 0) return;
    const values: Record<string, Json> = {};
    for (const [key, post] of latest) values[key] = post;
    await db.update(`/${USER_TIMELINE}/${follower}`, values);
  } else {
    const held = await db.query(`/${USER_TIMELINE}/${follower}`, { orderByChild: 'user', equalTo: followed });
    if (held.length === 0) return;
    const values: Record<string, Json> = {};
    for (const [key] of held) values[key] = null;
    await db.update(`/${USER_TIMELINE}/${follower}`, values);
  }
}
