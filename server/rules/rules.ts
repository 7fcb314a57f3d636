import type { WriteContext } from '../db/access.js';
import { deepEqual, type Stored } from '../db/value.js';
import { policyFrom, type ReadContext, type Rule } from './policy.js';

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

const unchanged = (c: WriteContext, ...keys: string[]) =>
  keys.every((k) => deepEqual(field(c.data, k), field(c.newData, k)));
const created = (c: WriteContext) => c.data === null && c.newData !== null;
const removed = (c: WriteContext) => c.data !== null && c.newData === null;

export const RULES: Rule[] = [
  { path: '/profiles', read: signedIn },
  {
    // The owner merges its own fields; what the backend keeps and the follow edges stay as they are.
    path: '/profiles/$uid',
    write: (c) =>
      owner(c) &&
      c.newData !== null &&
      (field(c.newData, 'uid') === null || field(c.newData, 'uid') === c.params['uid']) &&
      unchanged(c, 'email', 'postCount', 'queryName', 'followers', 'following'),
  },
  {
    path: '/profiles/$uid/followers/$follower',
    write: (c) => signedIn(c) && c.uid === c.params['follower'] && typeof c.newData === 'boolean',
  },
  {
    path: '/profiles/$uid/following/$followed',
    write: (c) => owner(c) && typeof c.newData === 'boolean',
  },

  { path: '/users/$uid', read: owner, write: owner },
  { path: '/guests/$uid', read: owner, write: owner },
  { path: '/tasks/$uid', read: owner, write: owner },
  { path: '/deals/$uid', read: owner, write: owner },
  {
    // The couple's total budget: one amount, a decimal with a point.
    path: '/budgets/$uid',
    read: owner,
    write: (c) =>
      owner(c) &&
      (c.newData === null ||
        (typeof field(c.newData, 'amount') === 'string' &&
          /^\d{1,12}(\.\d{1,2})?$/.test(field(c.newData, 'amount') as string))),
  },

  { path: '/states', read: signedIn },
  { path: '/categories', read: signedIn },
  { path: '/suppliers', read: signedIn },
  { path: '/advertisements', read: signedIn },
  { path: '/tips', read: signedIn },

  { path: '/recomendations', read: signedIn },
  {
    path: '/recomendations/$supplier/$key',
    write: (c) =>
      signedIn(c) &&
      ((created(c) &&
        field(c.newData, 'uid') === c.uid &&
        field(c.newData, 'supplier') === c.params['supplier']) ||
        (removed(c) && field(c.data, 'uid') === c.uid)),
  },

  { path: '/posts', read: signedIn },
  {
    path: '/posts/$postKey',
    write: (c) =>
      signedIn(c) &&
      (c.data === null
        ? c.newData !== null && field(c.newData, 'user') === c.uid && field(c.newData, 'likes') === null
        : field(c.data, 'user') === c.uid &&
          (c.newData === null || (field(c.newData, 'user') === c.uid && unchanged(c, 'likes')))),
  },
  {
    // Only the post's `user` tells that the post exists: a like cannot write it.
    path: '/posts/$postKey/likes/$uid',
    write: async (c) =>
      owner(c) &&
      typeof c.newData === 'boolean' &&
      (await c.read(`/posts/${c.params['postKey']}/user`)) !== null,
  },

  { path: '/comments', read: signedIn },
  {
    path: '/comments/$postKey/$key',
    write: async (c) => {
      if (!signedIn(c)) return false;
      if (removed(c)) return field(c.data, 'user') === c.uid || field(c.data, 'postOwner') === c.uid;
      if (!created(c)) return false;
      const author = await c.read(`/posts/${c.params['postKey']}/user`);
      return (
        field(c.newData, 'user') === c.uid &&
        field(c.newData, 'post') === c.params['postKey'] &&
        author !== null &&
        field(c.newData, 'postOwner') === author
      );
    },
  },

  // Readable by the administrator only.
  {
    path: '/reports/$postKey/$key',
    write: (c) => signedIn(c) && created(c) && field(c.newData, 'user') === c.uid,
  },

  { path: '/user-posts/$uid', read: signedIn },
  { path: '/user-timeline/$uid', read: owner },
  { path: '/user-notifications/$kind/$uid', read: owner },
  {
    // Marking one's own notification read; `user` is always there on a real notification.
    path: '/user-notifications/$kind/$uid/$key/isNew',
    write: async (c) =>
      owner(c) &&
      c.newData === false &&
      (await c.read(`/user-notifications/${c.params['kind']}/${c.params['uid']}/${c.params['key']}/user`)) !==
        null,
  },
];

export const accessRules = policyFrom(RULES);
