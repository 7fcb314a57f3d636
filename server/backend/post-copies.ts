import type { AdminDb, Change, FileAdmin, Json } from '../parts.js';
import { writePaths } from './batch.js';
import { allKeys, isObject, textField, trueKeys } from './json-tools.js';
import { recountPosts } from './post-count.js';
import type { SyncedPosts } from './synced-posts.js';
import { COMMENTS, POSTS, PROFILES, USER_POSTS, USER_TIMELINE, postFiles } from './paths.js';

// Keys become file store folders: never let one climb out of posts/.
const SAFE_KEY = /^[A-Za-z0-9_-]+$/;

/** A post record is usable only with its author; anything else under /posts is left-over. */
export function postAuthor(post: Json | undefined): string | undefined {
  return textField(post, 'user');
}

/**
 * Brings every copy of one post in step with /posts/<key> as stored now: the author's list, the
 * author's timeline and the timelines of the couples following the author; on deletion it removes
 * the copies, the comments and the files. Reading the current record (not the change) keeps the
 * copies right whatever order or number of times the jobs run in.
 */
export async function syncPost(
  db: AdminDb,
  files: FileAdmin,
  synced: SyncedPosts,
  postKey: string,
  change: Change,
): Promise<void> {
  const post = await db.get(`/${POSTS}/${postKey}`);
  const author = postAuthor(post);
  const formerAuthors = [postAuthor(change.before), postAuthor(change.after)].filter(
    (a): a is string => a !== undefined && a !== author,
  );

  if (author && isObject(post)) {
    if (!synced.isCurrent(postKey, post)) await copyPost(db, author, postKey, post);
    synced.remember(postKey, post);
  } else {
    synced.forget(postKey);
    if (post !== null) {
      // A record without an author, e.g. a still image URL written after its post was deleted.
      await db.remove(`/${POSTS}/${postKey}`);
    }
  }

  for (const former of new Set(formerAuthors)) await removeCopies(db, former, postKey);
  if (!author) {
    await db.remove(`/${COMMENTS}/${postKey}`);
    if (SAFE_KEY.test(postKey)) await files.removeFolder(postFiles(postKey));
  }

  const existed = postAuthor(change.before) !== undefined;
  const exists = postAuthor(change.after) !== undefined;
  if (existed !== exists || formerAuthors.length > 0) {
    for (const uid of new Set([...formerAuthors, ...(author ? [author] : [])])) await recountPosts(db, uid);
  }
}

/** Writes a post to its author's list and to the timelines of the author and its followers. */
async function copyPost(db: AdminDb, author: string, postKey: string, post: Json): Promise<void> {
  const followers = trueKeys(await db.get(`/${PROFILES}/${author}/followers`)).filter((f) => f !== author);
  await db.set(`/${USER_POSTS}/${author}/${postKey}`, post);
  const timelines = [author, ...followers].map((uid) => `${uid}/${postKey}`);
  await writePaths(db, `/${USER_TIMELINE}`, timelines, () => post);
}

/** Removes a post's copies from its author's list and from every timeline that may hold it. */
async function removeCopies(db: AdminDb, author: string, postKey: string): Promise<void> {
  // Followers that stopped following had the post removed already; clearing them again is cheap.
  const holders = allKeys(await db.get(`/${PROFILES}/${author}/followers`)).filter((f) => f !== author);
  const timelines = [...holders, author].map((uid) => `${uid}/${postKey}`);
  await writePaths(db, `/${USER_TIMELINE}`, timelines, () => null);
  await db.remove(`/${USER_POSTS}/${author}/${postKey}`);
}
