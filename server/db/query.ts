/*
 * Turns untrusted query input into a checked Query, gives it a stable text id, and evaluates it
 * against a storage reader. Evaluation takes one of three routes: a key range, an ordering index,
 * or a scan of the whole parent when the field has no index. Whichever route runs, bounds are
 * inclusive byte strings from order.ts or absent, and the scan sorts by those same bytes.
 */
import type { JsonPrimitive } from '../../contract/json.js';
import { InvalidInput, keyError } from './path.js';
import { compareBytes, keySortKey, valueSortKey } from './order.js';
import type { Range, StorageReader } from './storage/storage.js';
import type { Stored } from './value.js';
import { QUERY_OPTIONS, type Query } from '../../contract/query.js';

const MAX_LIMIT = 100_000;

/**
 * Refuses NaN and the infinities as well as objects and arrays, so a bound can always be turned
 * into a sort key.
 */
function primitive(name: string, v: unknown): JsonPrimitive {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new InvalidInput(`${name} must be null, a boolean, a finite number or a string`);
}

function limitOf(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_LIMIT)
    throw new InvalidInput(`${name} must be a whole number from 1 to ${MAX_LIMIT}`);
  return v;
}

/** Checks a query coming from outside and returns it in canonical form. */
export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new InvalidInput('query must be an object');
  const q = raw as Record<string, unknown>;
  const out: Query = {};
  // Unknown options are refused rather than ignored, so a misspelt limit cannot silently become an
  // unlimited read.
  for (const k of Object.keys(q)) {
    if (!(QUERY_OPTIONS as readonly string[]).includes(k))
      throw new InvalidInput(`unknown query option "${k}"`);
  }
  if (q['orderByChild'] !== undefined) {
    if (typeof q['orderByChild'] !== 'string' || keyError(q['orderByChild']))
      throw new InvalidInput('orderByChild must be a valid key');
    out.orderByChild = q['orderByChild'];
  }
  // Only undefined means absent here. An explicit null passes through as a value to compare with.
  if (q['equalTo'] !== undefined) {
    if (q['startAt'] !== undefined || q['endAt'] !== undefined)
      throw new InvalidInput('equalTo cannot be combined with startAt or endAt');
    out.equalTo = primitive('equalTo', q['equalTo']);
  }
  if (q['startAt'] !== undefined) out.startAt = primitive('startAt', q['startAt']);
  if (q['endAt'] !== undefined) out.endAt = primitive('endAt', q['endAt']);
  if (q['limitToFirst'] !== undefined && q['limitToLast'] !== undefined)
    throw new InvalidInput('limitToFirst and limitToLast cannot be combined');
  if (q['limitToFirst'] !== undefined) out.limitToFirst = limitOf('limitToFirst', q['limitToFirst']);
  if (q['limitToLast'] !== undefined) out.limitToLast = limitOf('limitToLast', q['limitToLast']);
  return out;
}

/** Same text for the same query, whatever the order of its options. */
export function queryId(path: readonly string[], querySpec: Query | null): string {
  if (!querySpec) return `v:/${path.join('/')}`;
  // Filtering the fixed option list, not the query's own keys, sets the order: limitToFirst 5 with
  // orderByChild "a" gives one text whichever was written first.
  const parts = QUERY_OPTIONS.filter((k) => querySpec[k] !== undefined).map(
    (k) => `${k}=${JSON.stringify(querySpec[k])}`,
  );
  return `q:/${path.join('/')}?${parts.join('&')}`;
}

/**
 * Bounds on keys are compared as key text, so the number 5 and the string "5" give the same bound.
 * Null sets no bound on that side.
 */
function keyBound(v: JsonPrimitive | undefined): Uint8Array | undefined {
  if (v === undefined || v === null) return undefined;
  return keySortKey(String(v));
}

/**
 * Unlike keyBound, this lets null count as a bound: ordered by a child field, equalTo null selects
 * the children that lack the field.
 */
function hasValue<T>(v: T | undefined): v is T {
  return v !== undefined;
}

export interface IndexLookup {
  isIndexed(path: readonly string[], field: string): boolean;
  onUnindexed?(path: readonly string[], field: string): void;
}

/** Evaluates a list query: the ordered children of `path` with their stored values. */
export async function evaluateQuery(
  reader: StorageReader,
  path: readonly string[],
  querySpec: Query,
  indexes: IndexLookup,
): Promise<Array<[string, Stored]>> {
  const limit = querySpec.limitToFirst ?? querySpec.limitToLast;
  // limitToLast reads from the far end, so the limit keeps the last entries.
  const reverse = querySpec.limitToLast !== undefined;
  // parseQuery admits primitives only.
  const lo = (querySpec.equalTo !== undefined ? querySpec.equalTo : querySpec.startAt) as
    JsonPrimitive | undefined;
  // Tested against undefined instead of with ??, because equalTo null must still set both ends of
  // the range.
  const hi = (querySpec.equalTo !== undefined ? querySpec.equalTo : querySpec.endAt) as
    JsonPrimitive | undefined;
  let keys: string[];
  const field = querySpec.orderByChild;
  if (field === undefined) {
    const range: Range = { from: keyBound(lo), to: keyBound(hi), limit, reverse };
    keys = await reader.childKeys(path, range);
  } else if (indexes.isIndexed(path, field)) {
    const range: Range = {
      from: hasValue(lo) ? valueSortKey(lo) : undefined,
      to: hasValue(hi) ? valueSortKey(hi) : undefined,
      limit,
      reverse,
    };
    keys = await reader.indexKeys(path, field, range);
  } else {
    indexes.onUnindexed?.(path, field);
    const whole = await reader.get(path);
    if (whole === null || typeof whole !== 'object') return [];
    const from = hasValue(lo) ? valueSortKey(lo) : undefined;
    const to = hasValue(hi) ? valueSortKey(hi) : undefined;
    let items = Object.keys(whole).map((k) => {
      const c = whole[k]!;
      // A child that is itself a leaf has no fields, so it sorts with those missing the field.
      return {
        k,
        sv: valueSortKey(c !== null && typeof c === 'object' ? c[field] : null),
        sk: keySortKey(k),
      };
    });
    items = items.filter(
      (i) => (!from || compareBytes(i.sv, from) >= 0) && (!to || compareBytes(i.sv, to) <= 0),
    );
    // Equal field values fall back to key order, which keeps the result, and what a limit cuts
    // off, the same on every run.
    items.sort((a, b) => compareBytes(a.sv, b.sv) || compareBytes(a.sk, b.sk));
    // Reversing twice keeps the last entries in ascending order: 1, 2, 3 with limitToLast 2
    // becomes 3, 2, 1, then 3, 2, then 2, 3.
    if (reverse) items.reverse();
    if (limit !== undefined) items = items.slice(0, limit);
    if (reverse) items.reverse();
    return items.map((i) => [i.k, whole[i.k]!]);
  }
  // The range was requested in reverse, so the keys are turned back to ascending order to match
  // the scan above.
  if (reverse) keys.reverse();
  const out: Array<[string, Stored]> = [];
  for (const k of keys) out.push([k, await reader.get([...path, k])]);
  return out;
}
