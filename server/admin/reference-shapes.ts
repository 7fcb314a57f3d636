// Record shapes of the directory's reference data, checked before anything is written.
import { keyError } from '../db/path.js';
import type { Json } from '../parts.js';

/** A record of the reference folder that breaks its shape; names the file, record and field. */
export class ReferenceError extends Error {}

type Obj = Record<string, Json>;
/**
 * Returns null for an acceptable value, otherwise the end of a sentence that the caller puts after
 * the field's name.
 */
type FieldCheck = (value: Json) => string | null;

const text: FieldCheck = (v) => (typeof v === 'string' ? null : 'must be text');
const nonEmptyText: FieldCheck = (v) =>
  typeof v === 'string' && v.trim() !== '' ? null : 'must be non-empty text';
const bool: FieldCheck = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
/**
 * Accepts 0, 12 and "a1"; refuses -1, 1.5 and the empty text.
 */
const idValue: FieldCheck = (v) =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isInteger(v) && v >= 0)
    ? null
    : 'must be text or a whole number';
/**
 * The limit itself is allowed: with 90, both -90 and 90 pass and 90.5 does not.
 */
const degrees =
  (limit: number): FieldCheck =>
  (v) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit
      ? null
      : `must be a number within ±${limit}`;

interface Shape {
  required: Record<string, FieldCheck>;
  optional: Record<string, FieldCheck>;
}

/**
 * Applies to cities written as records; a plain name skips it and so carries no `active`.
 */
const CITY: Shape = { required: { name: nonEmptyText, active: bool }, optional: {} };

/**
 * The single list of fields a record may have: a field in neither group is refused, so a new one
 * must be added here before a folder can use it. `satisfies` checks the entries while keeping the
 * exact kind names, from which Kind is derived.
 */
export const SHAPES = {
  state: {
    required: { name: nonEmptyText, active: bool },
    optional: { id: text, cities: () => null },
  },
  category: {
    required: { id: idValue, name: nonEmptyText, active: bool },
    optional: {},
  },
  supplier: {
    required: { id: nonEmptyText, name: nonEmptyText, location: nonEmptyText, category: idValue },
    optional: {
      sponsor: bool,
      active: bool,
      fone: text,
      whatsapp: text,
      email: text,
      about: text,
      video: text,
      url: text,
      urlFacebook: text,
      urlInstagram: text,
      bannerUrl: text,
      // Looks at the outer form alone; checkShape checks the coordinates inside.
      map: (v) =>
        v !== null && typeof v === 'object' && !Array.isArray(v) ? null : 'must be a record with lat and lng',
      // Set from the pictures present; accepted and then replaced.
      queryName: text,
      banner: bool,
      images: () => null,
    },
  },
  advertisement: {
    required: { id: nonEmptyText, supplier: nonEmptyText, category: idValue, active: bool },
    optional: { nationalstate: nonEmptyText, location: nonEmptyText, city: text, state: text },
  },
  tip: {
    required: { name: nonEmptyText },
    optional: { id: text, active: bool },
  },
} satisfies Record<string, Shape>;

export type Kind = keyof typeof SHAPES;

/** Checks one record against its shape; `where` names it in messages. */
export function checkShape(kind: Kind, record: Json, where: string): Obj {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new ReferenceError(`${where}: must be a record`);
  }
  checkFields(SHAPES[kind], record, where);
  if (kind === 'supplier' && record['map'] !== undefined) {
    const map = record['map'] as Obj;
    // Both coordinates are needed and no other field is allowed in the map.
    checkFields(
      { required: { lat: degrees(90), lng: degrees(180) }, optional: {} },
      map,
      `${where}, field "map"`,
    );
  }
  // The shape's own check for `cities` accepts anything, so the list and its entries are checked
  // here.
  if (kind === 'state' && record['cities'] !== undefined) {
    const cities = record['cities'];
    if (!Array.isArray(cities)) throw new ReferenceError(`${where}, field "cities": must be a list`);
    // Entries are numbered from 0 in messages, so "entry 2" is the third city.
    cities.forEach((city, i) => {
      if (typeof city === 'string' && city.trim() !== '') return;
      if (city === null || typeof city !== 'object' || Array.isArray(city)) {
        throw new ReferenceError(`${where}, field "cities" entry ${i}: must be a city record or a city name`);
      }
      checkFields(CITY, city, `${where}, field "cities" entry ${i}`);
    });
  }
  // The same object, not a copy: callers that add or drop fields build a new record.
  return record;
}

function checkFields(shape: Shape, record: Obj, where: string): void {
  for (const [field, check] of Object.entries(shape.required)) {
    // Null counts as missing in a required field, while 0, false and empty text go on to the
    // field's own check.
    if (record[field] === undefined || record[field] === null) {
      throw new ReferenceError(`${where}: field "${field}" is missing`);
    }
    const problem = check(record[field]!);
    if (problem) throw new ReferenceError(`${where}: field "${field}" ${problem}`);
  }
  // The second pass catches misspelt names: "whatsap" stops the import instead of being stored
  // unnoticed.
  for (const [field, value] of Object.entries(record)) {
    if (field in shape.required) continue;
    const check = (shape.optional as Record<string, FieldCheck>)[field];
    if (!check) throw new ReferenceError(`${where}: field "${field}" is not part of the record`);
    // Null is accepted in an optional field without running its check, and it stays in the record.
    if (value === null) continue;
    const problem = check(value);
    if (problem) throw new ReferenceError(`${where}: field "${field}" ${problem}`);
  }
}

/** Record keys become database keys and file-store folder names. */
export function checkKey(key: string, where: string): string {
  // Has to pass before the key is joined into a picture folder or a file store path, so recordsOf
  // calls it while loading.
  const problem = keyError(key);
  if (problem) throw new ReferenceError(`${where}: ${problem}`);
  return key;
}
