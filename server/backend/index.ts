import type { ServerContext } from '../context.js';
import type { Change } from '../parts.js';
import { syncFollowTimeline } from './follow-timeline.js';
import { jsonEqual } from '../../contract/json.js';
import { field, textField } from './json-tools.js';
import { notifyComment, notifyFollow, notifyLike, notifyNewPost } from './notifications.js';
import { COMMENTS, POSTS, PROFILES } from './paths.js';
import { recountPosts } from './post-count.js';
import { postAuthor, syncPost } from './post-copies.js';
import { syncQueryName } from './query-name.js';
import { SerialWork } from './serial.js';
import { SyncedPosts } from './synced-posts.js';

export interface BackendOptions {
  /** Clock of the notification writer (tests move it). */
  now?: () => number;
}

/** A client may only act as itself; administrator writes (uid null) act for anyone. */
const actsAs = (change: Change, uid: string | undefined): uid is string =>
  uid !== undefined && (change.uid === null || change.uid === uid);

// What the notifications act on: no job is recorded for anything else (a post's every later
// change, say), and a job recorded before its filter reaches the handler only if it passes.
/** A post appearing, written by its author. */
const newPost = (change: Change) =>
  postAuthor(change.before) === undefined && actsAs(change, postAuthor(change.after));
/** A like given, by the couple that gives it. */
const newLike = (change: Change) =>
  change.after === true && change.before !== true && actsAs(change, change.params['uid']);
/** A comment written, by its commenter. */
const newComment = (change: Change) =>
  change.before === null && actsAs(change, textField(change.after, 'user'));
/** A post count written by a client (the administrator's writes are the recounts themselves). */
const clientWrite = (change: Change) => change.uid !== null;

/**
 * Derives the social network's data from what the app writes: per-couple post lists, timelines,
 * post counts, search keys and notifications. Every job re-reads what is stored now, so it can run
 * late, twice or after a restart.
 */
export function registerBackend(
  ctx: Pick<ServerContext, 'db' | 'files'>,
  options: BackendOptions = {},
): void {
  const { triggers } = ctx.db;
  const files = ctx.files.admin;
  const now = options.now ?? Date.now;
  // Work on one couple's posts and followers runs in order, so copies never go stale by a race.
  const serial = new SerialWork();
  const coupleLock = (uid: string) => `couple:${uid}`;
  const synced = new SyncedPosts();

  triggers.on('backend.post-copies', `/${POSTS}/$postKey`, async (change, db) => {
    const { postKey } = change.params as { postKey: string };
    const author = postAuthor(change.after) ?? postAuthor(change.before) ?? '';
    if (jsonEqual(change.before, change.after)) return;
    await serial.coalesce(coupleLock(author), postKey, () => syncPost(db, files, synced, postKey, change));
  });

  triggers.on(
    'backend.post-notifications',
    `/${POSTS}/$postKey`,
    async (change, db) => {
      const { postKey } = change.params as { postKey: string };
      const author = postAuthor(change.after);
      if (author === undefined) return;
      const stored = await db.get(`/${POSTS}/${postKey}`);
      if (postAuthor(stored) !== author) return; // deleted before anyone was told
      await notifyNewPost(db, postKey, author, field(stored, 'timestamp'), now());
    },
    newPost,
  );

  triggers.on(
    'backend.likes',
    `/${POSTS}/$postKey/likes/$uid`,
    async (change, db) => {
      const { postKey, uid } = change.params as { postKey: string; uid: string };
      const [like, author] = await Promise.all([
        db.get(`/${POSTS}/${postKey}/likes/${uid}`),
        db.get(`/${POSTS}/${postKey}/user`),
      ]);
      if (like !== true || typeof author !== 'string') return; // withdrawn or post gone meanwhile
      await notifyLike(db, postKey, uid, author, now());
    },
    newLike,
  );

  triggers.on('backend.follows', `/${PROFILES}/$followed/followers/$follower`, async (change, db) => {
    const { followed, follower } = change.params as { followed: string; follower: string };
    if (jsonEqual(change.before, change.after)) return;
    await serial.coalesce(coupleLock(followed), `follower:${follower}`, async () => {
      const edge = await db.get(`/${PROFILES}/${followed}/followers/${follower}`);
      await syncFollowTimeline(db, followed, follower, edge);
    });
    if (change.after === true && change.before !== true && actsAs(change, follower)) {
      const edge = await db.get(`/${PROFILES}/${followed}/followers/${follower}`);
      if (edge === true) await notifyFollow(db, followed, follower, now());
    }
  });

  triggers.on(
    'backend.comment-notifications',
    `/${COMMENTS}/$postKey/$commentKey`,
    async (change, db) => {
      const { postKey, commentKey } = change.params as { postKey: string; commentKey: string };
      const commenter = textField(change.after, 'user');
      if (commenter === undefined) return;
      // The post's author is taken from the post itself, not from what the commenter wrote.
      const [comment, owner] = await Promise.all([
        db.get(`/${COMMENTS}/${postKey}/${commentKey}`),
        db.get(`/${POSTS}/${postKey}/user`),
      ]);
      if (comment === null || typeof owner !== 'string') return;
      await notifyComment(db, postKey, commentKey, commenter, owner, field(change.after, 'timestamp'), now());
    },
    newComment,
  );

  // Watching the fields themselves (not the profile) keeps each job small: a profile's follower
  // map can be large, and its edges change far more often than its name.
  for (const fieldName of ['name', 'queryName']) {
    triggers.on(`backend.query-name.${fieldName}`, `/${PROFILES}/$uid/${fieldName}`, async (change, db) => {
      if (jsonEqual(change.before, change.after)) return;
      const uid = change.params['uid']!;
      await syncQueryName(db, uid);
      // A new profile shows "0 posts" rather than no count.
      if (
        fieldName === 'name' &&
        change.after !== null &&
        typeof (await db.get(`/${PROFILES}/${uid}/postCount`)) !== 'number'
      ) {
        await serial.run(coupleLock(uid), () => recountPosts(db, uid));
      }
    });
  }

  // A form that writes back a count it read earlier must not undo the count kept here.
  triggers.on(
    'backend.post-count',
    `/${PROFILES}/$uid/postCount`,
    async (change, db) => {
      const uid = change.params['uid']!;
      if (jsonEqual(change.before, change.after)) return;
      await serial.run(coupleLock(uid), () => recountPosts(db, uid));
    },
    clientWrite,
  );
}
