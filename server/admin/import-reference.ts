// The directory's reference data (states, categories, suppliers, advertisements, tips and their
// pictures) from a folder into the database and the file store. Everything is checked first, so
// a folder with one bad record writes nothing; running it again gives the same result.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AdminDb, FileAdmin, Json } from '../parts.js';
import { ReferenceError, checkKey, checkShape, type Kind } from './reference-shapes.js';

export { ReferenceError } from './reference-shapes.js';

export interface ReferenceStores {
  db: AdminDb;
  files: FileAdmin;
}

export interface ImportSummary {
  states: number;
  cities: number;
  categories: number;
  suppliers: number;
  advertisements: number;
  tips: number;
  pictures: number;
}

type Obj = Record<string, Json>;
/**
 * `file` is the path on disk with its extension; `target` is the file store path without one, so a
 * banner keeps its path when a PNG is swapped for a JPEG.
 */
interface Picture {
  file: string;
  target: string;
  type: string;
}

/**
 * Keyed by Kind, so a kind added to SHAPES does not compile until it has a file here. The names
 * also open the error messages.
 */
const FILES: Record<Kind, string> = {
  state: 'states.json',
  category: 'categories.json',
  supplier: 'suppliers.json',
  advertisement: 'advertisements.json',
  tip: 'tips.json',
};
const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};
/** The national scope of advertisements; no state may use it as id. */
const NATIONAL = 'BR';

/** "/files/…?token=…" of an absolute download address. */
function sameOriginAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return url;
  }
}

async function readJson(folder: string, file: string): Promise<Json> {
  const full = path.join(folder, file);
  let raw: string;
  try {
    raw = await fs.readFile(full, 'utf8');
  } catch {
    throw new ReferenceError(`${file}: not found in ${folder}`);
  }
  try {
    return JSON.parse(raw) as Json;
  } catch (err) {
    throw new ReferenceError(`${file}: not valid JSON (${(err as Error).message})`);
  }
}

/** Records of a file: a list of records with `id`, or a record keyed by id. Tips may go without ids. */
function recordsOf(kind: Kind, data: Json): [string, Obj][] {
  const file = FILES[kind];
  // A list record takes its key from `id`. A tip without one is named by position, the third
  // becoming "tip-003", so reordering such a list gives its tips other keys on the next import.
  const entries: [string | undefined, Json][] = Array.isArray(data)
    ? data.map((r, i) => [
        idOf(r) ?? (kind === 'tip' ? `tip-${String(i + 1).padStart(3, '0')}` : undefined),
        r,
      ])
    : data !== null && typeof data === 'object'
      ? Object.entries(data)
      : [];
  // A bare value such as 5 or null produced no entries above; without this check it would pass for
  // an empty file.
  if (!Array.isArray(data) && (data === null || typeof data !== 'object')) {
    throw new ReferenceError(`${file}: must hold a list of records or a record of records`);
  }
  const seen = new Set<string>();
  return entries.map(([key, record], i) => {
    // A record without a key is named by its position counted from 1, as in `#2`.
    const where = `${file}: ${kind} ${key === undefined ? `#${i + 1}` : `"${key}"`}`;
    if (key === undefined) throw new ReferenceError(`${where}: field "id" is missing`);
    const checked = checkShape(kind, record, where);
    checkKey(key, where);
    // Matters for the keyed form, where the record may repeat its id: both must agree. In a list
    // the key was taken from the id itself.
    const own = idOf(checked);
    if (own !== undefined && own !== key)
      throw new ReferenceError(`${where}: field "id" differs from its key`);
    // Ids are compared as text, so 3 and "3" in one list clash, as does a written "tip-002" with
    // the generated one.
    if (seen.has(key)) throw new ReferenceError(`${where}: the id is used twice`);
    seen.add(key);
    return [key, checked];
  });
}

/**
 * Numbers become text because record keys are text: 3 gives "3". Undefined leaves it to the caller
 * to refuse the record or name it.
 */
function idOf(record: Json): string | undefined {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const id = record['id'];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** Location keys ("<city name>-<state id>") that name a listed city of a listed state. */
function knownLocations(states: [string, Obj][]): Set<string> {
  const keys = new Set<string>();
  for (const [id, state] of states) {
    for (const city of (state['cities'] as Json[] | undefined) ?? []) {
      // checkShape has let through plain names and records with a `name`. "Santos" under state
      // "SP" gives the key "Santos-SP", which suppliers and advertisements must match exactly,
      // case included.
      const name = typeof city === 'string' ? city : String((city as Obj)['name']);
      keys.add(`${name}-${id}`);
    }
  }
  return keys;
}

/**
 * Tries the extensions in the order of PICTURE_TYPES and takes the first regular file: with
 * banner.png and banner.jpg both present, the PNG is used. A failed stat counts as no picture.
 */
async function pictureIn(folder: string, base: string): Promise<{ file: string; type: string } | undefined> {
  for (const [ext, type] of Object.entries(PICTURE_TYPES)) {
    const file = path.join(folder, base + ext);
    if (
      await fs.stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return { file, type };
  }
  return undefined;
}

/**
 * A folder that cannot be listed counts as empty, so a supplier without a picture folder is
 * accepted and simply has no photos.
 */
async function listDir(dir: string): Promise<string[]> {
  return fs.readdir(dir).catch(() => []);
}

/** The banner and photos 1, 2, … of one supplier; a gap in the numbers is refused. */
async function supplierPictures(
  folder: string,
  id: string,
): Promise<{ banner?: Picture; photos: Picture[] }> {
  const dir = path.join(folder, 'suppliers', id);
  const found = await pictureIn(dir, 'banner');
  const banner = found && { ...found, target: `suppliers/${id}/banner` };
  const photos: Picture[] = [];
  // Stops at the first number without a picture, so the photos are numbered without gaps and their
  // count alone is enough to address them.
  for (let n = 1; ; n++) {
    const photo = await pictureIn(dir, String(n));
    if (!photo) break;
    photos.push({ ...photo, target: `suppliers/${id}/${n}` });
  }
  // Looks at the names in the folder again, with any extension made of letters, to find numbered
  // files the loop did not reach.
  const numbered = (await listDir(dir))
    .map((f) => /^(\d+)\.[a-z]+$/i.exec(f)?.[1])
    .filter((n) => n !== undefined);
  // With 1.png, 2.jpg and 4.png the loop stops at 3 with two photos, and 4 is refused. A lone
  // 1.gif is refused too, since its extension is not in PICTURE_TYPES.
  const stray = numbered.map(Number).find((n) => n < 1 || n > photos.length);
  if (stray !== undefined) {
    throw new ReferenceError(`suppliers/${id}: photo ${stray} does not follow photos 1 to ${photos.length}`);
  }
  return { banner, photos };
}

/** Checks the whole folder, then uploads the pictures and writes the records. */
export async function importReference(
  folder: string,
  stores: ReferenceStores,
  progress: (line: string) => void = console.log,
): Promise<ImportSummary> {
  const root = path.resolve(folder);
  // Joins reading, parsing and shape checks for one kind. The references between kinds are checked
  // further down, once all five files are loaded.
  const read = async (kind: Kind) => recordsOf(kind, await readJson(root, FILES[kind]));
  const states = await read('state');
  const categories = await read('category');
  const suppliers = await read('supplier');
  const advertisements = await read('advertisement');
  const tips = await read('tip');

  // An advertisement's `nationalstate` holds either this mark or a state id, so a state with the
  // same id could not be told from the whole country.
  for (const [id] of states) {
    if (id === NATIONAL)
      throw new ReferenceError(
        `${FILES.state}: state "${id}": the id ${NATIONAL} marks national advertisements`,
      );
  }
  // Category ids may be numbers or text; turning both sides into text lets a supplier's 3 match
  // the category "3".
  const categoryIds = new Set(categories.map(([, c]) => String(c['id'])));
  const locations = knownLocations(states);
  const supplierIds = new Set(suppliers.map(([id]) => id));
  const stateIds = new Set(states.map(([id]) => id));

  // Filled while checking and uploaded only after the last advertisement has passed, which keeps
  // the stores untouched when a record is refused.
  const pictures: Picture[] = [];
  const supplierRecords: Obj = {};
  for (const [id, supplier] of suppliers) {
    const where = `${FILES.supplier}: supplier "${id}"`;
    if (!categoryIds.has(String(supplier['category']))) {
      throw new ReferenceError(`${where}: field "category" names no category of ${FILES.category}`);
    }
    if (!locations.has(supplier['location'] as string)) {
      throw new ReferenceError(
        `${where}: field "location" names no city of ${FILES.state} ("<city>-<state id>")`,
      );
    }
    const { banner, photos } = await supplierPictures(root, id);
    if (banner) pictures.push(banner);
    pictures.push(...photos);
    // The spread comes first so that the values worked out here replace those in the file: a
    // supplier listing `images: 9` with two photos present is written with 2.
    supplierRecords[id] = {
      ...supplier,
      id,
      queryName: (supplier['name'] as string).toLowerCase(),
      banner: !!banner,
      images: photos.length,
    };
  }

  const adRecords: Obj = {};
  for (const [id, ad] of advertisements) {
    const where = `${FILES.advertisement}: advertisement "${id}"`;
    if (ad['nationalstate'] === undefined && ad['location'] === undefined) {
      throw new ReferenceError(
        `${where}: field "nationalstate" or "location" is needed to be shown anywhere`,
      );
    }
    // `nationalstate` and `location` may both be given; each one present must then name something
    // known.
    const scope = ad['nationalstate'];
    if (scope !== undefined && scope !== NATIONAL && !stateIds.has(scope as string)) {
      throw new ReferenceError(`${where}: field "nationalstate" is neither ${NATIONAL} nor a state id`);
    }
    if (ad['location'] !== undefined && !locations.has(ad['location'] as string)) {
      throw new ReferenceError(`${where}: field "location" names no city of ${FILES.state}`);
    }
    if (!supplierIds.has(ad['supplier'] as string)) {
      throw new ReferenceError(`${where}: field "supplier" names no supplier of ${FILES.supplier}`);
    }
    if (!categoryIds.has(String(ad['category']))) {
      throw new ReferenceError(`${where}: field "category" names no category of ${FILES.category}`);
    }
    // Unlike a supplier, which may go without a banner, an advertisement is refused when it has
    // none.
    const banner = await pictureIn(path.join(root, 'advertisements', id), 'banner');
    if (!banner) throw new ReferenceError(`${where}: its banner advertisements/${id}/banner.png is missing`);
    pictures.push({ ...banner, target: `advertisements/${id}/banner` });
    adRecords[id] = { ...ad, id };
  }

  // Pictures first: a record never announces a picture that is not stored yet.
  const banners = new Map<string, string>();
  // Uploads run one after another. A refusal ends the import before any record is written, and the
  // message gives the picture's path relative to the folder.
  for (const [i, picture] of pictures.entries()) {
    const url = await stores.files
      .put(picture.target, await fs.readFile(picture.file), picture.type)
      .catch((err: Error) => {
        throw new ReferenceError(
          `${path.relative(root, picture.file)}: refused by the file store (${err.message})`,
        );
      });
    banners.set(picture.target, url);
    // Reports every twentieth picture and the last one: 45 pictures give lines at 20, 40 and 45.
    if ((i + 1) % 20 === 0 || i + 1 === pictures.length) progress(`pictures: ${i + 1}/${pictures.length}`);
  }
  for (const [id, record] of Object.entries(supplierRecords) as [string, Obj][]) {
    const url = banners.get(`suppliers/${id}/banner`);
    // Kept without scheme and host: the host the server answers on is not known to every writer.
    if (url && record['bannerUrl'] === undefined) record['bannerUrl'] = sameOriginAddress(url);
  }

  // An empty collection sends no update but still reports its zero.
  const write = async (root: string, records: Obj, label: string) => {
    if (Object.keys(records).length) await stores.db.update(root, records);
    progress(`${label}: ${Object.keys(records).length}`);
  };
  await write('/categories', Object.fromEntries(categories.map(([key, c]) => [key, c])), 'categories');
  await write('/suppliers', supplierRecords, 'suppliers');
  await write('/advertisements', adRecords, 'advertisements');
  // Tips and states are stored without `id`, which their key already holds; the other three kinds
  // keep the field.
  await write('/tips', Object.fromEntries(tips.map(([key, { id: _id, ...tip }]) => [key, tip])), 'tips');
  // States last: their presence tells a fresh start that the reference data is in place.
  await write(
    '/states',
    Object.fromEntries(states.map(([key, { id: _id, ...state }]) => [key, state])),
    'states',
  );

  // Counts what the folder holds, not what changed in the database. A state without `cities` adds
  // zero cities.
  return {
    states: states.length,
    cities: states.reduce((n, [, s]) => n + ((s['cities'] as Json[] | undefined)?.length ?? 0), 0),
    categories: categories.length,
    suppliers: suppliers.length,
    advertisements: advertisements.length,
    tips: tips.length,
    pictures: pictures.length,
  };
}
