import type { Actor } from '../db/access.js';
import { InvalidInput, pathText } from '../db/path.js';
import { USER_PAGE_MAX, type Query } from '../../contract/query.js';
import { ROOTS } from '../../contract/paths.js';

/*
 * Lists every couple adds to, which grow with the users: a user reads them a page at a time. Read
 * whole, one of them is sent in full to the reader at each change anywhere in it.
 */
const SHARED_LISTS: ReadonlySet<string> = new Set([
  ROOTS.posts,
  ROOTS.profiles,
  ROOTS.comments,
  ROOTS.recommendations,
  ROOTS.siteSlugs,
]);

export function checkListRead(path: readonly string[], querySpec: Query | null, actor: Actor): void {
  if (actor.admin || path.length !== 1 || !SHARED_LISTS.has(path[0]!)) return;
  const limit = querySpec?.limitToFirst ?? querySpec?.limitToLast;
  if (limit === undefined || limit > USER_PAGE_MAX)
    throw new InvalidInput(`${pathText(path)} is read a page of at most ${USER_PAGE_MAX} at a time`);
}
