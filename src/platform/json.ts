import type { Json, JsonPrimitive } from '../../contract/json';

export type { Json, JsonPrimitive } from '../../contract/json';

/**
 * A delivered record: the stored fields plus non-enumerable metadata, so that spreading or
 * writing a record back never carries `$key`/`$exists`/`$value` into the database.
 */
export type Keyed<T> = T & {
  /** Key under which the record is stored (last path segment). */
  readonly $key: string;
  /** False for the absent marker: nothing stored at the path (the record then has no fields). */
  readonly $exists: boolean;
  /** The stored value itself when it is not an object (booleans, numbers, strings). */
  readonly $value?: JsonPrimitive;
};

/** Attaches the non-enumerable metadata to a stored value. */
export function keyed<T extends object>(key: string, value: Json | undefined): Keyed<T> {
  const isObject = value !== null && typeof value === 'object';
  const record = (isObject ? (Array.isArray(value) ? [...value] : { ...value }) : {}) as Keyed<T>;
  Object.defineProperty(record, '$key', { value: key, enumerable: false });
  Object.defineProperty(record, '$exists', {
    value: value !== null && value !== undefined,
    enumerable: false,
  });
  if (!isObject) Object.defineProperty(record, '$value', { value: value ?? null, enumerable: false });
  return record;
}
