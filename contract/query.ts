import type { JsonPrimitive } from './json';

/**
 * A list query over the children of a path, as the app asks it and the server evaluates it.
 * Without `orderByChild` children are ordered by key. `Limit` is what `limitToFirst` may be: a
 * number on the wire; the app's client also takes an adjustable limit there.
 */
export interface Query<Limit = number> {
  orderByChild?: string;
  equalTo?: JsonPrimitive;
  startAt?: JsonPrimitive;
  endAt?: JsonPrimitive;
  limitToFirst?: Limit;
  limitToLast?: number;
}

/** The longest page a user may read of a list every couple adds to (the feeds, the profiles). */
export const USER_PAGE_MAX = 1000;

/** The options in their one canonical order (the wire form and a query's identity use it). */
export const QUERY_OPTIONS = [
  'orderByChild',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
] as const;

/** The query as sent: only the options that are set, in canonical order. */
export function wireQuery(q: Query): Query {
  const out: Record<string, JsonPrimitive> = {};
  for (const k of QUERY_OPTIONS) if (q[k] !== undefined) out[k] = q[k];
  return out as Query;
}
