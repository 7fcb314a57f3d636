import type { WriteOp } from '../../contract/frames';
import type { Query } from '../../contract/query';
import { compareKeys, compareValues } from '../../contract/order';
import type { Json } from './json';

/*
 * What a write not yet confirmed by the server does to a value the app holds, so that the screen
 * shows it at once (and offline). Lists are ordered and filtered the way the server does it.
 */

/** A write held until the server confirms it. */
export type LocalWrite = WriteOp;

/** A held query: a record query (no `q`) or a list query with its options as sent. */
export interface HeldQuery {
  path: string;
  q?: Query;
}

type Tree = Json | undefined;

export function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The single-path writes a write is made of: an update is a set per relative path. */
function sets(write: LocalWrite): Array<{ at: string[]; v: Json }> {
  const at = segments(write.path);
  if (write.t === 'remove') return [{ at, v: null }];
  if (write.t === 'set') return [{ at, v: write.v }];
  return Object.entries(write.v).map(([rel, v]) => ({ at: [...at, ...segments(rel)], v }));
}

function isObject(v: Tree): v is { [key: string]: Json } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Empty objects are no value, as in the database. */
function pruned(v: Json): Json {
  if (!isObject(v)) return v;
  const out: { [key: string]: Json } = {};
  for (const [k, c] of Object.entries(v)) {
    const p = pruned(c);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}

/** `tree` with `v` put at the relative path `rel`. */
function putAt(tree: Tree, rel: readonly string[], v: Json): Json {
  if (rel.length === 0) return pruned(v);
  const [head, ...rest] = rel as [string, ...string[]];
  const base: { [key: string]: Json } = isObject(tree) ? { ...tree } : {};
  const child = putAt(base[head], rest, v);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length ? base : null;
}

function getAt(tree: Tree, rel: readonly string[]): Json {
  let node: Tree = tree;
  for (const k of rel) node = isObject(node) ? node[k] : undefined;
  return node ?? null;
}

/** Where `inner` lies below `outer`: the relative path, or null when it does not. */
function below(outer: readonly string[], inner: readonly string[]): string[] | null {
  if (inner.length < outer.length) return null;
  for (let i = 0; i < outer.length; i++) if (outer[i] !== inner[i]) return null;
  return inner.slice(outer.length);
}

/**
 * The node at `path` after the write; undefined when the write does not touch it. `unknown` tells
 * which children are not known here: a write inside one of them is left out, since the rest of
 * that child is not known (a list shows only part of its children).
 */
function nodeAfter(
  path: readonly string[],
  node: Json,
  write: LocalWrite,
  unknown: (child: string) => boolean = () => false,
): Json | undefined {
  let out: Json = node;
  let touched = false;
  for (const s of sets(write)) {
    const inside = below(path, s.at);
    if (inside && inside.length > 1 && unknown(inside[0]!)) continue;
    if (inside) {
      out = putAt(out, inside, s.v);
      touched = true;
      continue;
    }
    const above = below(s.at, path);
    if (above) {
      out = pruned(getAt(s.v, above));
      touched = true;
    }
  }
  return touched ? out : undefined;
}

/**
 * The value a held query shows once the write is applied, in the form deliveries have (a value for
 * a record query, `[key, value]` pairs for a list); undefined when the write does not touch it.
 */
export function applyWrite(query: HeldQuery, value: Json, write: LocalWrite): Json | undefined {
  const path = segments(query.path);
  if (!query.q) return nodeAfter(path, value, write);
  const pairs = (Array.isArray(value) ? value : []) as Array<[string, Json]>;
  const known: { [key: string]: Json } = {};
  for (const [k, v] of pairs) known[k] = v;
  const after = nodeAfter(path, pairs.length ? known : null, write, (child) => !(child in known));
  if (after === undefined) return undefined;
  return listOf(isObject(after) ? after : {}, query.q) as unknown as Json;
}

function listOf(children: { [key: string]: Json }, q: NonNullable<HeldQuery['q']>): Array<[string, Json]> {
  const field = q.orderByChild;
  const lo = q.equalTo !== undefined ? q.equalTo : q.startAt;
  const hi = q.equalTo !== undefined ? q.equalTo : q.endAt;
  const sortValue = (k: string, v: Json) => (field === undefined ? k : isObject(v) ? v[field] : undefined);
  const cmp = (a: Json | undefined, b: Json | undefined) =>
    field === undefined ? compareKeys(String(a), String(b)) : compareValues(a, b);
  let items = Object.entries(children).filter(([k, v]) => {
    const s = sortValue(k, v);
    if (field === undefined) {
      if (lo !== undefined && lo !== null && compareKeys(k, String(lo)) < 0) return false;
      if (hi !== undefined && hi !== null && compareKeys(k, String(hi)) > 0) return false;
      return true;
    }
    return (lo === undefined || cmp(s, lo) >= 0) && (hi === undefined || cmp(s, hi) <= 0);
  });
  items.sort(([ka, va], [kb, vb]) => cmp(sortValue(ka, va), sortValue(kb, vb)) || compareKeys(ka, kb));
  if (q.limitToFirst !== undefined) items = items.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) items = items.slice(-q.limitToLast);
  return items;
}
