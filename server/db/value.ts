import type { Json, JsonPrimitive } from '../../contract/json.js';
import { InvalidInput, MAX_DEPTH, keyError } from './path.js';

/** Stored form of a value: objects (no arrays), no null members, no empty objects; null = absent. */
export type Stored = JsonPrimitive | StoredObject;
export interface StoredObject {
  [key: string]: Stored;
}

/**
 * Checks a value written at a path of `depth` segments and brings it to its stored form:
 * arrays become objects keyed "0".."n-1", null members and empty objects disappear.
 */
export function normalize(value: unknown, depth: number, where = ''): Stored {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new InvalidInput(`value at "${where || '/'}" is not a finite number`);
      return Object.is(value, -0) ? 0 : value;
    case 'object': {
      if (depth >= MAX_DEPTH)
        throw new InvalidInput(`value at "${where || '/'}" is nested deeper than ${MAX_DEPTH} levels`);
      const out: StoredObject = {};
      let any = false;
      const entries: Array<[string, unknown]> = Array.isArray(value)
        ? value.map((v, i) => [String(i), v])
        : Object.entries(value as Record<string, unknown>);
      for (const [k, v] of entries) {
        const err = keyError(k);
        if (err) throw new InvalidInput(`invalid value at "${where || '/'}": ${err}`);
        const child = normalize(v, depth + 1, `${where}/${k}`);
        if (child !== null) {
          out[k] = child;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new InvalidInput(`value at "${where || '/'}" has unsupported type ${typeof value}`);
  }
}

/** Objects whose keys are exactly "0".."n-1" read back as arrays. */
export function toApi(value: Stored): Json {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  let isArray = keys.length > 0;
  for (let i = 0; i < keys.length && isArray; i++) if (!Object.hasOwn(value, String(i))) isArray = false;
  if (isArray) {
    const arr: Json[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) arr[i] = toApi(value[String(i)]!);
    return arr;
  }
  const out: Record<string, Json> = {};
  for (const k of keys) out[k] = toApi(value[k]!);
  return out;
}

/** Value of a descendant of a stored value, null when absent. */
export function child(value: Stored, rel: readonly string[]): Stored {
  let v = value;
  for (const k of rel) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v, k)) return null;
    v = v[k]!;
  }
  return v;
}

export function deepEqual(a: Stored, b: Stored): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !deepEqual(a[k]!, b[k]!)) return false;
  return true;
}
