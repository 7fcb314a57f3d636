import type { Actor } from '../db/access.js';
import { PermissionDenied } from '../db/access.js';
import { pathText } from '../db/path.js';
import type { Query } from '../../contract/query.js';

/*
 * Fields that every signed-in user may read past, but that only their owner (and the
 * administrator) receives: a couple's e-mail sits in its public profile record, where the app
 * expects it, yet must never reach the other couples.
 */

type Api = unknown;

/** Hides what `uid` may not see of a value read at `path` (a list query's items when `list`). */
export type ReaderView = (value: Api, list: boolean) => Api;

const isRecord = (v: Api): v is Record<string, Api> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function withoutEmail(profile: Api): Api {
  if (!isRecord(profile) || !('email' in profile)) return profile;
  const { email: _hidden, ...rest } = profile;
  return rest;
}

const items = (value: Api, each: (key: string, v: Api) => Api | undefined): Api =>
  Array.isArray(value)
    ? value.flatMap((item) => {
        const [k, v] = item as [string, Api];
        const shown = each(k, v);
        return shown === undefined ? [] : [[k, shown]];
      })
    : value;

/** The view of `actor` on reads at `path`, or null when it sees everything there. */
export function readerView(path: readonly string[], actor: Actor): ReaderView | null {
  if (actor.admin) return null;
  const uid = actor.uid;
  const [root, owner, field] = path;
  if (root === undefined)
    return (value, list) =>
      list
        ? items(value, (k, v) => (k === 'profiles' ? profilesView(uid)(v, false) : v))
        : isRecord(value) && 'profiles' in value
          ? { ...value, profiles: profilesView(uid)(value['profiles'], false) }
          : value;
  if (root !== 'profiles') return null;
  if (owner === undefined) return profilesView(uid);
  if (owner === uid) return null;
  if (field === undefined)
    return (value, list) =>
      list ? items(value, (k, v) => (k === 'email' ? undefined : v)) : withoutEmail(value);
  return field === 'email' ? () => null : null;
}

function profilesView(uid: string | null): ReaderView {
  return (value, list) => {
    if (list) return items(value, (k, v) => (k === uid ? v : withoutEmail(v)));
    if (!isRecord(value)) return value;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === uid ? v : withoutEmail(v)]));
  };
}

/** Ordering or filtering profiles by e-mail would spell the hidden addresses out. */
export function checkPrivateQuery(path: readonly string[], querySpec: Query | null, actor: Actor): void {
  if (actor.admin || !querySpec) return;
  if (path.length === 1 && path[0] === 'profiles' && querySpec.orderByChild === 'email')
    throw new PermissionDenied(pathText(path));
}
