// Builds the generated part of the demo directory in demo/: states.json from the national list of
// states and municipalities, and the pictures of the suppliers and advertisements. The categories,
// suppliers, advertisements and tips are written by hand in demo/*.json.
//
//   npx tsx server/reference/build-demo.ts            draw what changed
//   npx tsx server/reference/build-demo.ts --force    draw every picture again
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderIfChanged } from '../../scripts/assets.js';
import {
  advertisementBanner,
  assertFontsPresent,
  supplierBanner,
  supplierPhoto,
  type SupplierArt,
} from './demo-pictures.js';

const here = import.meta.dirname;
export const SOURCE_FILE = path.join(here, 'br-states-cities.json');
export const DEMO_DIR = path.join(here, 'demo');

export interface SourceState {
  id: string;
  name: string;
  cities: string[];
}
export interface CityRecord {
  name: string;
  active: boolean;
}
export interface StateRecord {
  name: string;
  active: boolean;
  cities: CityRecord[];
}
export interface SupplierRecord {
  id: string;
  name: string;
  category: number | string;
  location: string;
  [field: string]: unknown;
}
export interface AdvertisementRecord {
  id: string;
  supplier: string;
  category: number | string;
  active: boolean;
  nationalstate?: string;
  location?: string;
  city?: string;
  state?: string;
}
export interface CategoryRecord {
  id: number | string;
  name: string;
  active: boolean;
}

/** Photos per supplier; the ones not listed have two. */
export const PHOTO_COUNTS: Record<string, number> = {
  'sp-foto-luz-e-afeto': 4,
  'sp-foto-olhar-de-cinema': 3,
  'sp-espaco-casarao-das-acacias': 4,
  'sp-vestidos-atelie-rendada': 3,
  'rj-buffet-mesa-carioca': 4,
  'rj-decoracao-brisa-tropical': 3,
  'bh-decoracao-encanto-mineiro': 4,
  'cwb-espaco-bosque-das-araucarias': 3,
  'poa-buffet-pampa-gourmet': 3,
  'ssa-espaco-solar-da-baia': 4,
  'ssa-doces-cocada-fina': 1,
  'poa-igreja-capela-do-lago': 1,
  'bh-convites-papel-e-laco': 1,
  'cps-convites-tinta-dourada': 0,
};
/** Suppliers shown without a banner picture. */
export const WITHOUT_BANNER = new Set(['cps-convites-tinta-dourada']);

export function photoCount(id: string): number {
  return PHOTO_COUNTS[id] ?? 2;
}

/** Splits a location key "<city name>-<state id>" at its last hyphen (city names may hold hyphens). */
export function splitLocation(location: string): { city: string; state: string } {
  const at = location.lastIndexOf('-');
  return { city: location.slice(0, at), state: location.slice(at + 1) };
}

/**
 * State records keyed by state id, every city as a record. Only cities where the demo has suppliers
 * are active (the directory offers nothing else), and a state is active when one of its cities is.
 */
export function buildStates(source: SourceState[], suppliers: SupplierRecord[]): Record<string, StateRecord> {
  const served = new Set(suppliers.map((s) => s.location));
  const states: Record<string, StateRecord> = {};
  for (const state of source) {
    const cities = state.cities.map((name) => ({ name, active: served.has(`${name}-${state.id}`) }));
    states[state.id] = { name: state.name, active: cities.some((c) => c.active), cities };
  }
  return states;
}

/** JSON with one city per line: readable, and a tenth of the fully indented size. */
export function statesJson(states: Record<string, StateRecord>): string {
  const entries = Object.entries(states).map(([id, s]) => {
    const cities = s.cities.map((c) => `      ${JSON.stringify(c)}`).join(',\n');
    return `  ${JSON.stringify(id)}: {\n    "name": ${JSON.stringify(s.name)},\n    "active": ${s.active},\n    "cities": [\n${cities}\n    ]\n  }`;
  });
  return `{\n${entries.join(',\n')}\n}\n`;
}

export function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/** Files each supplier and advertisement folder must hold, relative to the demo folder. */
export function picturePlan(
  suppliers: SupplierRecord[],
  advertisements: AdvertisementRecord[],
): Map<string, { kind: 'banner' | 'photo' | 'ad'; supplier: SupplierRecord; n?: number; adId?: string }> {
  const plan = new Map<
    string,
    { kind: 'banner' | 'photo' | 'ad'; supplier: SupplierRecord; n?: number; adId?: string }
  >();
  for (const s of suppliers) {
    if (!WITHOUT_BANNER.has(s.id)) plan.set(`suppliers/${s.id}/banner.png`, { kind: 'banner', supplier: s });
    for (let n = 1; n <= photoCount(s.id); n++)
      plan.set(`suppliers/${s.id}/${n}.png`, { kind: 'photo', supplier: s, n });
  }
  const byId = new Map(suppliers.map((s) => [s.id, s]));
  for (const ad of advertisements) {
    const supplier = byId.get(ad.supplier);
    if (!supplier) throw new Error(`advertisement ${ad.id}: no supplier ${ad.supplier}`);
    plan.set(`advertisements/${ad.id}/banner.png`, { kind: 'ad', supplier, adId: ad.id });
  }
  return plan;
}

/** Removes pictures and folders that the plan no longer has, so the importer sees exactly the plan. */
function prune(planned: Set<string>): number {
  let removed = 0;
  for (const top of ['suppliers', 'advertisements']) {
    const dir = path.join(DEMO_DIR, top);
    if (!fs.existsSync(dir)) continue;
    for (const folder of fs.readdirSync(dir)) {
      const full = path.join(dir, folder);
      for (const file of fs.readdirSync(full)) {
        if (!planned.has(`${top}/${folder}/${file}`)) {
          fs.rmSync(path.join(full, file));
          removed++;
        }
      }
      if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
    }
  }
  return removed;
}

function main(args: string[]): void {
  const force = args.includes('--force');
  const started = Date.now();
  const source = readJson<SourceState[]>(SOURCE_FILE);
  const suppliers = Object.values(
    readJson<Record<string, SupplierRecord>>(path.join(DEMO_DIR, 'suppliers.json')),
  );
  const advertisements = Object.values(
    readJson<Record<string, AdvertisementRecord>>(path.join(DEMO_DIR, 'advertisements.json')),
  );
  const categories = Object.values(
    readJson<Record<string, CategoryRecord>>(path.join(DEMO_DIR, 'categories.json')),
  );

  const statesFile = path.join(DEMO_DIR, 'states.json');
  const states = statesJson(buildStates(source, suppliers));
  if (!fs.existsSync(statesFile) || fs.readFileSync(statesFile, 'utf8') !== states) {
    fs.writeFileSync(statesFile, states);
    console.log('states.json written');
  }

  assertFontsPresent();
  const categoryName = new Map(categories.map((c) => [String(c.id), c.name]));
  const art = (s: SupplierRecord): SupplierArt => {
    const { city, state } = splitLocation(s.location);
    return {
      id: s.id,
      name: s.name,
      category: Number(s.category),
      categoryName: categoryName.get(String(s.category)) ?? '',
      city,
      state,
    };
  };
  const plan = picturePlan(suppliers, advertisements);
  let drawn = 0;
  let bytes = 0;
  for (const [file, item] of plan) {
    const a = art(item.supplier);
    const svg =
      item.kind === 'banner'
        ? supplierBanner(a)
        : item.kind === 'photo'
          ? supplierPhoto(a, item.n!)
          : advertisementBanner(a, item.adId!);
    const out = path.join(DEMO_DIR, file);
    const width = 640;
    if (renderIfChanged(svg, width, out, force, { systemFonts: true })) drawn++;
    bytes += fs.statSync(out).size;
  }
  const removed = prune(new Set(plan.keys()));
  console.log(
    `${drawn} of ${plan.size} pictures drawn, ${removed} removed, ${(bytes / 1024).toFixed(0)} KB in all, ${Date.now() - started} ms.`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
