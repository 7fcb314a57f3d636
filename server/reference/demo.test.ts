/*
 * Checks the demo folder's JSON files and pictures for consistency with one another, with the
 * source list of states and with the importer. The JSON is loaded once, while the module loads,
 * and the tests share it along with the lists derived from it. Keys of the form city-state, such
 * as `Campinas-SP`, tie the parts together: suppliers and advertisements name them, and the active
 * flags of states and cities must agree with them. The last test runs the folder through
 * `importReference` into an in-memory database and compares the summary with counts taken from the
 * same data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileAdmin } from '../parts.js';
import { createDatabase } from '../db/index.js';
import { importReference } from '../admin/import-reference.js';
import {
  DEMO_DIR,
  SOURCE_FILE,
  WITHOUT_BANNER,
  buildStates,
  photoCount,
  readJson,
  splitLocation,
  statesJson,
  type AdvertisementRecord,
  type CategoryRecord,
  type SourceState,
  type StateRecord,
  type SupplierRecord,
} from './build-demo.js';

const source = readJson<SourceState[]>(SOURCE_FILE);
const states = readJson<Record<string, StateRecord>>(path.join(DEMO_DIR, 'states.json'));
const categories = readJson<Record<string, CategoryRecord>>(path.join(DEMO_DIR, 'categories.json'));
const suppliers = readJson<Record<string, SupplierRecord>>(path.join(DEMO_DIR, 'suppliers.json'));
const advertisements = readJson<Record<string, AdvertisementRecord>>(
  path.join(DEMO_DIR, 'advertisements.json'),
);
const tips = readJson<Record<string, Record<string, unknown>>>(path.join(DEMO_DIR, 'tips.json'));

const supplierList = Object.values(suppliers);
/**
 * Built in the same form as a supplier's `location`, so the two compare as plain strings: an
 * active `Campinas` under `SP` gives `Campinas-SP`. Inactive cities are left out, so membership
 * also proves the city is active.
 */
const cityKeys = new Set(
  Object.entries(states).flatMap(([id, s]) => s.cities.filter((c) => c.active).map((c) => `${c.name}-${id}`)),
);
/**
 * Both ids are compared as text, so a category stored as 3 matches one stored as '3'. An unknown
 * id gives undefined, which callers must allow for.
 */
const categoryOf = (id: unknown) => Object.values(categories).find((c) => String(c.id) === String(id));

/**
 * Reads the header without decoding any pixels. A PNG has an 8-byte signature, then the IHDR
 * chunk's 4-byte length and 4-byte type, so the big-endian width starts at byte 16 and the height
 * at byte 20. `size` is the file's length in bytes, not an image dimension.
 */
function png(file: string): { width: number; height: number; size: number } {
  const data = fs.readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), size: data.length };
}

// City centres of the demo's cities; every supplier's map point must lie near its city.
const CENTRES: Record<string, [number, number]> = {
  'São Paulo-SP': [-23.55, -46.63],
  'Campinas-SP': [-22.91, -47.06],
  'Rio de Janeiro-RJ': [-22.91, -43.2],
  'Belo Horizonte-MG': [-19.92, -43.94],
  'Curitiba-PR': [-25.43, -49.27],
  'Porto Alegre-RS': [-30.03, -51.22],
  'Salvador-BA': [-12.97, -38.5],
};
/**
 * Great-circle distance by the haversine formula; 12742 is the Earth's diameter in km. One degree
 * of latitude comes to about 111 km, so the 30 km limit used below allows roughly 0.27 degrees
 * north or south.
 */
function kmBetween([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

describe('demo reference data', () => {
  describe('states', () => {
    it('holds all 27 states with all 5,570 municipalities of the source, as city records', () => {
      expect(Object.keys(states)).toHaveLength(27);
      const total = Object.values(states).reduce((n, s) => n + s.cities.length, 0);
      // Comparing with the source catches cities lost in the build; the fixed number after it
      // catches a source that has itself lost or gained some.
      expect(total).toBe(source.reduce((n, s) => n + s.cities.length, 0));
      expect(total).toBe(5570);
      for (const state of Object.values(states)) {
        for (const city of state.cities) {
          expect(Object.keys(city).sort()).toEqual(['active', 'name']);
          expect(typeof city.active).toBe('boolean');
        }
      }
      // `BR` is the advertisements' key for the national scope, so a state under that key would
      // make `nationalstate` ambiguous.
      expect(states['BR']).toBeUndefined();
    });

    it('is what the build script makes of the source and the suppliers (run build-demo when this fails)', () => {
      const built = buildStates(source, supplierList);
      // The comparison is on the file's text, so key order and formatting count as well as the
      // values. A hand edit of states.json fails here even if it parses to the same data.
      expect(fs.readFileSync(path.join(DEMO_DIR, 'states.json'), 'utf8')).toBe(statesJson(built));
    });

    it('marks active exactly the cities with suppliers, and the states holding such a city', () => {
      const served = new Set(supplierList.map((s) => s.location));
      // Set equality works both ways: an active city without a supplier fails, and so does a
      // supplier in a city not marked active. Suppliers whose own `active` is false count too.
      expect(cityKeys).toEqual(served);
      for (const [id, state] of Object.entries(states)) {
        expect(state.active, id).toBe(state.cities.some((c) => c.active));
      }
      expect(
        Object.entries(states)
          .filter(([, s]) => s.active)
          .map(([id]) => id)
          .sort(),
      ).toEqual(['BA', 'MG', 'PR', 'RJ', 'RS', 'SP']);
    });

    it('derives active flags from location keys, keeping names with hyphens whole', () => {
      // `Grão-Pará-SC` must be split at its last hyphen; splitting at the first would give the
      // city `Grão` and the state `Pará-SC`. The second city has no supplier, which shows that an
      // active state does not activate all its cities.
      const built = buildStates(
        [{ id: 'SC', name: 'Santa Catarina', cities: ['Balneário Camboriú', 'Grão-Pará'] }],
        [{ id: 's', name: 'x', category: 1, location: 'Grão-Pará-SC' }],
      );
      expect(built['SC']).toEqual({
        name: 'Santa Catarina',
        active: true,
        cities: [
          { name: 'Balneário Camboriú', active: false },
          { name: 'Grão-Pará', active: true },
        ],
      });
      expect(splitLocation('Grão-Pará-SC')).toEqual({ city: 'Grão-Pará', state: 'SC' });
    });
  });

  describe('categories', () => {
    it('are about twenty wedding categories keyed by their id', () => {
      const list = Object.entries(categories);
      // Inactive categories may exist beside these but do not count towards the minimum, while the
      // key and name checks below cover them too.
      expect(list.filter(([, c]) => c.active).length).toBeGreaterThanOrEqual(20);
      for (const [key, c] of list) {
        expect(key).toBe(String(c.id));
        expect(c.name.trim()).not.toBe('');
      }
      expect(new Set(list.map(([, c]) => c.name)).size).toBe(list.length);
    });
  });

  describe('suppliers', () => {
    it('has about forty suppliers over the big cities', () => {
      expect(supplierList.length).toBeGreaterThanOrEqual(40);
      const cities = new Set(supplierList.map((s) => s.location));
      for (const city of [
        'São Paulo-SP',
        'Rio de Janeiro-RJ',
        'Belo Horizonte-MG',
        'Curitiba-PR',
        'Porto Alegre-RS',
        'Salvador-BA',
      ]) {
        expect(cities, city).toContain(city);
      }
    });

    it.each(Object.entries(suppliers))('%s is a well-formed supplier record', (key, s) => {
      expect(s.id).toBe(key);
      // The optional chaining turns an unknown category into a failed expectation with this
      // message instead of a TypeError.
      expect(categoryOf(s.category)?.active, 'active category').toBe(true);
      expect(cityKeys, 'location names an active city').toContain(s.location);
      // Fields the importer derives from the pictures never come from the folder.
      for (const derived of ['queryName', 'banner', 'images', 'bannerUrl'])
        expect(s).not.toHaveProperty(derived);
      expect(typeof s['sponsor']).toBe('boolean');
      expect(typeof s['active']).toBe('boolean');
      expect(s['fone']).toMatch(/^\(\d{2}\) \d{4,5}-\d{4}$/);
      if (s['whatsapp'] !== undefined) expect(s['whatsapp']).toMatch(/^\(\d{2}\) 9\d{4}-\d{4}$/);
      if (s['email'] !== undefined) expect(s['email']).toMatch(/^[a-z]+@[a-z]+\.exemplo\.com\.br$/);
      if (s['url'] !== undefined) expect(s['url']).toMatch(/^(https:\/\/)?[a-z.]+\.exemplo\.com\.br$/);
      if (s['urlFacebook'] !== undefined)
        expect(s['urlFacebook']).toMatch(/^https:\/\/www\.facebook\.com\/[a-z]+\.exemplo$/);
      if (s['urlInstagram'] !== undefined)
        expect(s['urlInstagram']).toMatch(/^https:\/\/www\.instagram\.com\/[a-z]+\.exemplo$/);
      if (s['video'] !== undefined) expect(s['video']).toMatch(/^[A-Za-z0-9_-]{11}$/);
      // A missing text fails as well, since `String(undefined)` is just nine characters long.
      expect(String(s['about']).length).toBeGreaterThan(60);
      const map = s['map'] as { lat: number; lng: number } | undefined;
      // The map point is optional. `CENTRES` needs an entry for each city that has a supplier with
      // a map point; without one the lookup gives undefined and `kmBetween` throws while
      // destructuring it.
      if (map)
        expect(kmBetween([map.lat, map.lng], CENTRES[s.location]), 'map point in its city').toBeLessThan(30);
      // The area code of the phone is the city's.
      const ddd = { SP: ['11', '19'], RJ: ['21'], MG: ['31'], PR: ['41'], RS: ['51'], BA: ['71'] }[
        splitLocation(s.location).state
      ];
      // `slice(1, 3)` takes the digits inside the brackets, so `(19) ...` gives `19`. The codes
      // are listed by state, and a supplier in a state without an entry fails here.
      expect(ddd).toContain(String(s['fone']).slice(1, 3));
    });

    it('fills most fields of most suppliers and leaves some out on a few', () => {
      const optional = ['whatsapp', 'email', 'video', 'map', 'url', 'urlFacebook', 'urlInstagram'];
      const complete = supplierList.filter((s) => optional.every((f) => s[f] !== undefined));
      // The bound is strict: with 40 suppliers at least 25 must have all the optional fields. The
      // loop below asks for the opposite as well, that each of these fields is absent somewhere,
      // so the app's handling of gaps has data to show.
      expect(complete.length).toBeGreaterThan(supplierList.length * 0.6);
      for (const f of optional)
        expect(
          supplierList.some((s) => s[f] === undefined),
          f,
        ).toBe(true);
      expect(supplierList.some((s) => s['active'] === false)).toBe(true);
    });

    it('has at most one sponsor per category and city, and sponsors beside other suppliers somewhere', () => {
      const sponsors = supplierList.filter((s) => s['sponsor']);
      const places = sponsors.map((s) => `${String(s.category)}@${s.location}`);
      // A repeated category and city pair collapses in the set, so the sizes agree only when no
      // pair has two sponsors.
      expect(new Set(places).size).toBe(places.length);
      expect(sponsors.length).toBeGreaterThanOrEqual(3);
      const withOthers = sponsors.filter((sp) =>
        supplierList.some(
          (o) => o !== sp && o.location === sp.location && String(o.category) === String(sp.category),
        ),
      );
      expect(withOthers.length).toBeGreaterThan(0);
      // Together with the check above, this requires both situations in the data: a sponsor listed
      // beside others and a sponsor alone in its category and city.
      expect(withOthers.length).toBeLessThan(sponsors.length);
    });

    it.each(Object.keys(suppliers))('%s has exactly its planned pictures, at their sizes', (id) => {
      const dir = path.join(DEMO_DIR, 'suppliers', id);
      const expected = [...(WITHOUT_BANNER.has(id) ? [] : ['banner.png'])];
      for (let n = 1; n <= photoCount(id); n++) expected.push(`${n}.png`);
      // A supplier planned without banner and photos may have no folder at all; that counts as an
      // empty list.
      const present = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
      // Both lists are sorted as text, so `10.png` comes before `2.png` on each side. With a
      // banner and two photos the expected list is `1.png`, `2.png`, `banner.png`; an extra file
      // fails as much as a missing one.
      expect(present).toEqual(expected.sort());
      for (const file of present) {
        const { width, height, size } = png(path.join(dir, file));
        expect([width, height]).toEqual(file === 'banner.png' ? [640, 240] : [640, 480]);
        expect(size, file).toBeLessThan(40 * 1024);
      }
    });

    it('has no picture folder without a supplier', () => {
      // The picture tests above start from the supplier ids and would never visit a leftover
      // folder, so this one starts from the disk.
      expect(fs.readdirSync(path.join(DEMO_DIR, 'suppliers')).filter((d) => !(d in suppliers))).toEqual([]);
    });
  });

  describe('advertisements', () => {
    const list = Object.entries(advertisements);

    it.each(list)('%s resolves its scope, supplier and banner', (key, ad) => {
      expect(ad.id).toBe(key);
      // An advertisement needs at least one scope and may have both, in which case both are
      // checked.
      expect(ad.nationalstate !== undefined || ad.location !== undefined).toBe(true);
      if (ad.nationalstate !== undefined) expect(['BR', ...Object.keys(states)]).toContain(ad.nationalstate);
      if (ad.location !== undefined) expect(cityKeys).toContain(ad.location);
      const supplier = suppliers[ad.supplier];
      // Has to come before the lines that read the supplier's fields, so an unknown id fails with
      // a clear message.
      expect(supplier, 'advertised supplier').toBeDefined();
      expect(String(ad.category)).toBe(String(supplier.category));
      expect(`${ad.city}-${ad.state}`).toBe(supplier.location);
      // A state advertisement is for a supplier of that state.
      if (ad.nationalstate !== undefined && ad.nationalstate !== 'BR')
        expect(ad.state).toBe(ad.nationalstate);
      const { width, height, size } = png(path.join(DEMO_DIR, 'advertisements', key, 'banner.png'));
      expect([width, height]).toEqual([640, 240]);
      expect(size).toBeLessThan(40 * 1024);
    });

    it('covers the national, state and city scopes, inactive ones and one in two scopes', () => {
      const ads = list.map(([, a]) => a);
      // The tallies may overlap: an advertisement with both `BR` and a `location` counts as
      // national here and as a city one below.
      expect(ads.filter((a) => a.nationalstate === 'BR').length).toBeGreaterThanOrEqual(2);
      expect(ads.filter((a) => a.nationalstate && a.nationalstate !== 'BR').length).toBeGreaterThanOrEqual(5);
      expect(ads.filter((a) => a.location).length).toBeGreaterThanOrEqual(5);
      expect(ads.some((a) => a.nationalstate === 'BR' && a.location)).toBe(true);
      expect(ads.some((a) => a.nationalstate === 'BR' && !a.active)).toBe(true);
      expect(ads.some((a) => a.location && !a.active)).toBe(true);
      expect(fs.readdirSync(path.join(DEMO_DIR, 'advertisements')).sort()).toEqual(
        list.map(([k]) => k).sort(),
      );
    });
  });

  describe('tips', () => {
    it('are 15 tips in the tip record shape', () => {
      const list = Object.values(tips);
      expect(list).toHaveLength(15);
      for (const tip of list) {
        expect(Object.keys(tip).sort()).toEqual(['active', 'name']);
        expect(String(tip['name']).length).toBeGreaterThan(40);
        expect(typeof tip['active']).toBe('boolean');
      }
    });
  });

  it('is accepted whole by the reference importer', async () => {
    const stored = new Map<string, string>();
    const files: FileAdmin = {
      put: async (p, _bytes, type) => (stored.set(p, type), `/files/${p}`),
      downloadURL: async (p) => `/files/${p}`,
      exists: async (p) => stored.has(p),
      remove: async (p) => void stored.delete(p),
      removeFolder: async () => undefined,
    };
    const db = await createDatabase({ kind: 'memory' });
    try {
      const summary = await importReference(DEMO_DIR, { db: db.admin, files }, () => undefined);
      // The expected number is one per planned photo, one per supplier with a banner and one per
      // advertisement. A supplier with a banner and three photos adds 4.
      const pictures =
        supplierList.reduce((n, s) => n + photoCount(s.id) + (WITHOUT_BANNER.has(s.id) ? 0 : 1), 0) +
        Object.keys(advertisements).length;
      expect(summary).toEqual({
        states: 27,
        cities: 5570,
        categories: Object.keys(categories).length,
        suppliers: supplierList.length,
        advertisements: Object.keys(advertisements).length,
        tips: 15,
        pictures,
      });
      // These fields are absent from suppliers.json, so finding them in the database shows that
      // the importer derived them. The next supplier covers the case without pictures.
      expect(await db.admin.get('/suppliers/sp-foto-luz-e-afeto')).toMatchObject({
        queryName: 'luz & afeto fotografia',
        banner: true,
        images: photoCount('sp-foto-luz-e-afeto'),
      });
      expect(await db.admin.get('/suppliers/cps-convites-tinta-dourada')).toMatchObject({
        banner: false,
        images: 0,
      });
      // Cities are addressed by their position in the list, so index 0 is the state's first city.
      expect(await db.admin.get('/states/SP/cities/0')).toEqual({ name: 'Adamantina', active: false });
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave the database
      // open.
      await db.close();
    }
  });
});
