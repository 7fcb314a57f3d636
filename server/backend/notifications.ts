import type { AdminDb, Json } from '../parts.js';
import { writePaths } from './batch.js';
import { field, trueKeys } from './json-tools.js';
import { FOLLOWING_NOTIFICATIONS, MY_NOTIFICATIONS, PROFILES } from './paths.js';
import type { NotificationRecord, NotificationType } from '../../contract/records.js';

/** A like or a follow given again within this time of its last notification notifies no one. */
export const RENOTIFY_AFTER_MS = 60_000;

// Keys are made from the cause, so that a job run twice writes the same record twice.
export const likeKey = (postKey: string, liker: string): string => `like_${postKey}_${liker}`;
export const followKey = (follower: string): string => `follow_${follower}`;
export const commentKey = (commentKey: string): string => `comment_${commentKey}`;
export const postKeyOf = (postKey: string): string => `post_${postKey}`;

/** Negated time of an act: the writer's own time when it is plausible, else now. */
export function eventTimestamp(clientMillis: Json | undefined, now: number): number {
  const t =
    typeof clientMillis === 'number' && Number.isFinite(clientMillis) ? Math.round(clientMillis) : NaN;
  return -(t > 0 && t <= now ? t : now);
}

function record(user: string, type: NotificationType, timestamp: number, extra: Record<string, Json> = {}) {
  return { user, type, timestamp, isNew: true, ...extra } satisfies NotificationRecord;
}

/**
 * Writes a repeatable notification (a like, a follow) unless the same one was written less than
 * a minute ago; after that the one record is renewed, so it shows again as new at the top.
 */
async function notifyOnce(db: AdminDb, path: string, value: NotificationRecord, now: number): Promise<void> {
  const last = field(await db.get(path), 'timestamp');
  if (typeof last === 'number' && now + last < RENOTIFY_AFTER_MS) return;
  await db.set(path, value);
}

export async function notifyLike(
  db: AdminDb,
  postKey: string,
  liker: string,
  author: string,
  now: number,
): Promise<void> {
  if (liker === author) return;
  await notifyOnce(
    db,
    `/${MY_NOTIFICATIONS}/${author}/${likeKey(postKey, liker)}`,
    record(liker, 'like', -now, { post: postKey }),
    now,
  );
}

export async function notifyFollow(
  db: AdminDb,
  followed: string,
  follower: string,
  now: number,
): Promise<void> {
  if (followed === follower) return;
  await notifyOnce(
    db,
    `/${MY_NOTIFICATIONS}/${followed}/${followKey(follower)}`,
    record(follower, 'follow', -now),
    now,
  );
}

export async function notifyComment(
  db: AdminDb,
  postKey: string,
  key: string,
  commenter: string,
  owner: string,
  writtenAt: Json | undefined,
  now: number,
): Promise<void> {
  if (commenter === owner) return;
  await db.set(
    `/${MY_NOTIFICATIONS}/${owner}/${commentKey(key)}`,
    record(commenter, 'comment', eventTimestamp(writtenAt, now), { post: postKey, comment: key }),
  );
}

/** Tells every couple following the author about a new post, in batches. */
export async function notifyNewPost(
  db: AdminDb,
  postKey: string,
  author: string,
  postTimestamp: Json | undefined,
  now: number,
): Promise<void> {
  const followers = trueKeys(await db.get(`/${PROFILES}/${author}/followers`)).filter((f) => f !== author);
  const created = typeof postTimestamp === 'number' ? -postTimestamp : undefined;
  const value = record(author, 'post', eventTimestamp(created, now), { post: postKey });
  const paths = followers.map((f) => `${f}/${postKeyOf(postKey)}`);
  await writePaths(db, `/${FOLLOWING_NOTIFICATIONS}`, paths, () => value);
}
