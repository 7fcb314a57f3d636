import type { WriteContext } from '../db/access.js';
import type { Stored } from '../db/value.js';
import { policyFrom, type ReadContext, type Rule } from './policy.js';
import { isGift, isSlug } from '../../contract/site-fields.js';
import { treePath } from '../../contract/paths.js';
import { CAPTION_MAX, COMMENT_MAX, LOCATION_MAX } from '../../contract/text-limits.js';

/*
 * Who may read and write what. Reading a node is allowed when a row at it or above it allows it;
 * a write is decided by the deepest row with a `write` at or above the written path. Everything
 * else is refused. The administrator (backend work, admin command) is not subject to these.
 */

const signedIn = (c: ReadContext | WriteContext) => c.uid !== null;
const owner = (c: ReadContext | WriteContext) => c.uid !== null && c.uid === c.params['uid'];

function field(v: Stored, k: string): Stored {
  return v !== null && typeof v === 'object' ? (v[k] ?? null) : null;
}

/** How far a new post's time may stray from the server's clock (phones' clocks drift). */
export const POST_CLOCK_SLACK_MS = 10 * 60_000;

/** Posts store their creation time negated; a forged one would pin the post anywhere in the feeds. */
function freshPostTime(v: Stored): boolean {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(-v - Date.now()) <= POST_CLOCK_SLACK_MS;
}

/** Absent, or a text of at most `max` characters. */
function optionalText(v: Stored, max: number): boolean {
  return v === null || (typeof v === 'string' && v.length <= max);
}

/**
 * A comment's time, not negated: not before its post was made nor ahead of the server's clock, so
 * none can be pinned above the others. An older one is fine: it may have waited in a phone's outbox.
 */
function plausibleCommentTime(v: Stored, postTime: Stored): boolean {
  return (
    typeof v === 'number' &&
    typeof postTime === 'number' &&
    v >= -postTime - POST_CLOCK_SLACK_MS &&
    v <= Date.now() + POST_CLOCK_SLACK_MS
  );
}

/** The only recommendation of its writer for the supplier, signed with the writer's profile name. */
async function ownRecommendation(c: WriteContext): Promise<boolean> {
  const uid = c.uid!;
  const name = await c.read(treePath('profiles', uid, 'name'));
  if (typeof name !== 'string' || !name || field(c.newData, 'name') !== name) return false;
  if (field(c.newData, 'text') !== `${name} recomenda!`) return false;
  const all = await c.read(treePath('recommendations', c.params['supplier']));
  const mine = Object.values(all !== null && typeof all === 'object' ? all : {}).filter(
    (r) => field(r, 'uid') === uid,
  );
  return mine.length === 1;
}

const created = (c: WriteContext) => c.data === null && c.newData !== null;
const removed = (c: WriteContext) => c.data !== null && c.newData === null;

export const RULES: Rule[] = [
  { path: treePath('profiles'), read: signedIn },
  {
    // The owner merges its own fields; what the backend keeps and the follow edges stay as they are.
    path: treePath('profiles', '$uid'),
    fields: ['uid'],
    write: (c) =>
      owner(c) &&
      c.newData !== null &&
      (field(c.newData, 'uid') === null || field(c.newData, 'uid') === c.params['uid']) &&
      c.unchanged('email', 'postCount', 'queryName', 'followers', 'following'),
  },
  {
    // Only a couple that has a profile can be followed: else anyone could fill /profiles with names.
    path: treePath('profiles', '$uid', 'followers', '$follower'),
    write: async (c) =>
      signedIn(c) &&
      c.uid === c.params['follower'] &&
      typeof c.newData === 'boolean' &&
      (await c.read(treePath('profiles', c.params['uid'], 'uid'))) !== null,
  },
  {
    path: treePath('profiles', '$uid', 'following', '$followed'),
    write: (c) => owner(c) && typeof c.newData === 'boolean',
  },

  { path: treePath('users', '$uid'), read: owner, write: owner, fields: [] },
  { path: treePath('guests', '$uid'), read: owner, write: owner, fields: [] },
  { path: treePath('tasks', '$uid'), read: owner, write: owner, fields: [] },
  { path: treePath('deals', '$uid'), read: owner, write: owner, fields: [] },
  {
    // The couple's total budget: one amount, a decimal with a point.
    path: treePath('budgets', '$uid'),
    read: owner,
    fields: ['amount'],
    write: (c) =>
      owner(c) &&
      (c.newData === null ||
        (typeof field(c.newData, 'amount') === 'string' &&
          /^\d{1,12}(\.\d{1,2})?$/.test(field(c.newData, 'amount') as string))),
  },

  // The couple's site and gift list; the public page reads them as administrator.
  { path: treePath('sites', '$uid'), read: owner, write: owner },
  // Bounded gifts only: the public page offers each free quota of one.
  {
    path: treePath('gifts', '$uid'),
    read: owner,
    write: (c) =>
      owner(c) &&
      (c.newData === null ||
        (typeof c.newData === 'object' && Object.values(c.newData).every((g) => isGift(g)))),
  },
  {
    path: treePath('gifts', '$uid', '$key'),
    write: (c) => owner(c) && (c.newData === null || isGift(c.newData)),
  },
  // Claiming an address: anyone signed in may see whether it is taken, only its holder frees it.
  { path: treePath('siteSlugs'), read: signedIn },
  {
    path: treePath('siteSlugs', '$slug'),
    write: (c) =>
      signedIn(c) &&
      isSlug(c.params['slug']) &&
      ((created(c) && c.newData === c.uid) || (removed(c) && c.data === c.uid)),
  },
  // Written by the public page; the couple marks a gift received, or removes one that never came
  // (anyone may say they gave, and a giving holds its quotas). `/invites` is the server's.
  { path: treePath('giftGivings', '$uid'), read: owner },
  { path: treePath('giftGivings', '$uid', '$key'), fields: [], write: (c) => owner(c) && removed(c) },
  {
    path: treePath('giftGivings', '$uid', '$key', 'received'),
    write: async (c) =>
      owner(c) &&
      typeof c.newData === 'boolean' &&
      (await c.read(treePath('giftGivings', c.params['uid'], c.params['key'], 'gift'))) !== null,
  },

  { path: treePath('states'), read: signedIn },
  { path: treePath('categories'), read: signedIn },
  { path: treePath('suppliers'), read: signedIn },
  { path: treePath('advertisements'), read: signedIn },
  { path: treePath('tips'), read: signedIn },

  { path: treePath('recommendations'), read: signedIn },
  {
    path: treePath('recommendations', '$supplier', '$key'),
    fields: ['uid', 'supplier', 'name', 'text'],
    write: async (c) =>
      signedIn(c) &&
      ((created(c) &&
        field(c.newData, 'uid') === c.uid &&
        field(c.newData, 'supplier') === c.params['supplier'] &&
        (await ownRecommendation(c))) ||
        (removed(c) && field(c.data, 'uid') === c.uid)),
  },

  { path: treePath('posts'), read: signedIn },
  {
    path: treePath('posts', '$postKey'),
    fields: ['user', 'timestamp', 'caption', 'location'],
    write: (c) =>
      signedIn(c) &&
      optionalText(field(c.newData, 'caption'), CAPTION_MAX) &&
      optionalText(field(c.newData, 'location'), LOCATION_MAX) &&
      // A new post has no likes before, so unchanged likes means none.
      (c.data === null
        ? c.newData !== null &&
          field(c.newData, 'user') === c.uid &&
          c.unchanged('likes') &&
          freshPostTime(field(c.newData, 'timestamp'))
        : field(c.data, 'user') === c.uid &&
          (c.newData === null || (field(c.newData, 'user') === c.uid && c.unchanged('likes', 'timestamp')))),
  },
  {
    // Only the post's `user` tells that the post exists: a like cannot write it.
    path: treePath('posts', '$postKey', 'likes', '$uid'),
    write: async (c) =>
      owner(c) &&
      typeof c.newData === 'boolean' &&
      (await c.read(treePath('posts', c.params['postKey'], 'user'))) !== null,
  },

  { path: treePath('comments'), read: signedIn },
  {
    path: treePath('comments', '$postKey', '$key'),
    fields: ['user', 'postOwner', 'post', 'comment', 'timestamp'],
    write: async (c) => {
      if (!signedIn(c)) return false;
      if (removed(c)) return field(c.data, 'user') === c.uid || field(c.data, 'postOwner') === c.uid;
      if (!created(c)) return false;
      const [author, postTime] = await Promise.all([
        c.read(treePath('posts', c.params['postKey'], 'user')),
        c.read(treePath('posts', c.params['postKey'], 'timestamp')),
      ]);
      const text = field(c.newData, 'comment');
      return (
        field(c.newData, 'user') === c.uid &&
        field(c.newData, 'post') === c.params['postKey'] &&
        author !== null &&
        field(c.newData, 'postOwner') === author &&
        typeof text === 'string' &&
        text.length <= COMMENT_MAX &&
        plausibleCommentTime(field(c.newData, 'timestamp'), postTime)
      );
    },
  },

  // Readable by the administrator only.
  {
    path: treePath('reports', '$postKey', '$key'),
    fields: ['user'],
    write: (c) => signedIn(c) && created(c) && field(c.newData, 'user') === c.uid,
  },

  { path: treePath('userPosts', '$uid'), read: signedIn },
  { path: treePath('userTimeline', '$uid'), read: owner },
  { path: treePath('userNotifications', '$kind', '$uid'), read: owner },
  {
    // Marking one's own notification read; `user` is always there on a real notification.
    path: treePath('userNotifications', '$kind', '$uid', '$key', 'isNew'),
    write: async (c) =>
      owner(c) &&
      c.newData === false &&
      (await c.read(
        treePath('userNotifications', c.params['kind'], c.params['uid'], c.params['key'], 'user'),
      )) !== null,
  },
];

export const accessRules = policyFrom(RULES);
