import type { Json } from '../parts.js';

export type JsonObject = { [key: string]: Json };

export function isObject(v: Json | undefined): v is JsonObject {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

/** Field of a record, or undefined when the value is not a record. */
export function field(v: Json | undefined, name: string): Json | undefined {
  return isObject(v) ? v[name] : undefined;
}

export function textField(v: Json | undefined, name: string): string | undefined {
  const f = field(v, name);
  return typeof f === 'string' && f !== '' ? f : undefined;
}

/** Keys of a boolean map whose value is true (followers, following, likes). */
export function trueKeys(map: Json | undefined): string[] {
  return isObject(map) ? Object.keys(map).filter((k) => map[k] === true) : [];
}

export function allKeys(map: Json | undefined): string[] {
  return isObject(map) ? Object.keys(map) : [];
}
