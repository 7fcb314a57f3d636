/*
 * Exercises the plain functions behind the directory screens: tile filling, supplier bundles and
 * their filter, name sorting, city lists, location keys and the choice of a user's own
 * recommendation. No component is rendered and no service is started; each case feeds small
 * literal records to a function and compares the result. The two helpers below build the keyed
 * records that the tile and bundle cases use.
 */
import { describe, expect, it } from 'vitest';
import { keyed } from '../../../../platform/json';
import type { DeliveredAdvertisement } from '../../../../services/advertisements-services';
import type { CategoryRecord } from '../../../../services/category-services';
import { ownRecommendationKey } from '../../../../services/recommendation-services';
import { activeCities, cityEntries, locationKey } from '../../../../services/state-services';
import type { DeliveredSupplier, SupplierRecord } from '../../../../services/supplier-services';
import { categoriesFilter } from '../../../../filters/categories-filter';
import { buildTiles } from './ad-tiles';
import { bundleSuppliers } from './bundles';
import { sortByFoldedName } from './sort-by-name';

/**
 * The banner address is derived from the id, so a test can tell from a tile's image which
 * advertisement it came from.
 */
const ad = (id: string, active = true) =>
  Object.assign(keyed<DeliveredAdvertisement>(id, { id, active }), { bannerUrl: `/files/${id}` });
/**
 * The key doubles as the id, and the expectations below read it back as $key.
 */
const supplier = (key: string, fields: SupplierRecord) =>
  keyed<SupplierRecord>(key, { id: key, ...fields } as never) as DeliveredSupplier;

describe('advertisement tiles', () => {
  it.each([
    [0, ['p1', 'p2', 'p3', 'p4']],
    [1, ['a1', 'p2', 'p3', 'p4']],
    [2, ['a1', 'a2', 'p3', 'p4']],
    [4, ['a1', 'a2', 'a3', 'a4']],
    [7, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']],
  ])('%i advertisements give %o', (count, expected) => {
    // The second advertisement is inactive, so the rows with two or more also show that an
    // inactive one keeps its place instead of being dropped or replaced.
    const ads = Array.from({ length: count }, (_, i) => ad(`a${i + 1}`, i !== 1));
    const tiles = buildTiles(ads);
    // Reduces each tile to a short name: the advertisement's id, or p plus the digit in the
    // placeholder's file name. With one advertisement the first placeholder is therefore p2, not
    // p1.
    expect(tiles.map((t) => t.ad?.id ?? `p${/(\d)\.png$/.exec(t.image)![1]}`)).toEqual(expected);
    expect(
      tiles
        .filter((t) => !t.ad)
        .every((t) => t.active === false && /^assets\/anuncio-placeholder\d\.png$/.test(t.image)),
    ).toBe(true);
  });

  it('keeps an inactive advertisement as a tile that does not open', () => {
    const [tile] = buildTiles([ad('x', false)]);
    expect(tile).toMatchObject({ image: '/files/x', active: false });
  });
});

describe('category bundles and their filter', () => {
  // The ids mix numbers and text on purpose, as do the suppliers' category fields, so a strict
  // comparison would lose matches.
  const categories: CategoryRecord[] = [
    { id: 1, name: 'Buffet', active: true },
    { id: '2', name: 'Doces', active: true },
    { id: 3, name: 'Fotografia', active: true },
  ];
  // s4 and s5 both sponsor category 2, and s6 names category 9, which is not in the list.
  const suppliers = [
    supplier('s1', { name: 'A', category: '1' }),
    supplier('s2', { name: 'B', category: 1, sponsor: true }),
    supplier('s3', { name: 'C', category: 1 }),
    supplier('s4', { name: 'D', category: 2, sponsor: true }),
    supplier('s5', { name: 'E', category: 2, sponsor: true }),
    supplier('s6', { name: 'F', category: 9 }),
  ];

  it('sets sponsors apart (the last wins), lists the rest in order, and matches ids loosely', () => {
    const bundles = bundleSuppliers(categories, suppliers);
    // s4 appears nowhere: s5 overwrote it as sponsor, and a sponsor is not added to the list. s6
    // is dropped because bundles are made from the categories alone.
    expect(bundles.map((b) => [b.category?.name, b.sponsor?.$key, b.suppliers?.map((s) => s.$key)])).toEqual([
      ['Buffet', 's2', ['s1', 's3']],
      ['Doces', 's5', []],
      ['Fotografia', undefined, []],
    ]);
  });

  it('shows only bundles with suppliers or a sponsor, and nothing for nothing', () => {
    const shown = categoriesFilter(bundleSuppliers(categories, suppliers));
    // Doces stays on the strength of its sponsor although its list is empty; Fotografia has
    // neither and goes.
    expect(shown?.map((b) => b.category?.name)).toEqual(['Buffet', 'Doces']);
    expect(categoriesFilter(undefined)).toBeUndefined();
    expect(categoriesFilter(bundleSuppliers(categories, []))).toEqual([]);
  });
});

describe('sorting by folded name', () => {
  it('compares folded names by character code, so lower case comes after upper case', () => {
    // Folding turns Éden into Eden, which lands between Buffet and Zeta. ábaco becomes abaco, and
    // a (97) comes after Z (90). The missing name counts as empty text and comes first.
    const names = ['ábaco', 'Zeta', 'Éden', 'Buffet', undefined].map((name) => ({ name }));
    expect(sortByFoldedName(names).map((n) => n.name)).toEqual([
      undefined,
      'Buffet',
      'Éden',
      'Zeta',
      'ábaco',
    ]);
  });

  it('ignores blanks around names when asked', () => {
    const names = ['  Zeta', 'Alfa ', ' Meio'].map((name) => ({ name }));
    expect(sortByFoldedName(names, { trim: true }).map((n) => n.name)).toEqual(['Alfa ', ' Meio', '  Zeta']);
    // Without trimming, the blank (32) sorts before letters, and two blanks before one, so Zeta
    // leads.
    expect(sortByFoldedName(names).map((n) => n.name)).toEqual(['  Zeta', ' Meio', 'Alfa ']);
  });
});

describe('cities and location keys', () => {
  it('offers only active city records, in list order', () => {
    // The bare text entry carries no active flag and is left out, just like the inactive record.
    const cities = [
      'Santos',
      { name: 'Campinas', active: true },
      { name: 'Sorocaba', active: false },
      { name: 'São Paulo', active: true },
    ];
    expect(activeCities(cities).map((c) => c.name)).toEqual(['Campinas', 'São Paulo']);
    expect(activeCities(['Santos', 'Guarujá'])).toEqual([]);
    expect(activeCities(undefined)).toEqual([]);
  });

  it('reads a list stored as a record of numbered entries in number order', () => {
    // Keys compared as text would put 10 before 2; the expected order shows that they count as
    // numbers.
    expect(cityEntries({ cities: { 10: 'k', 2: 'b', 0: 'a' } as never })).toEqual(['a', 'b', 'k']);
    expect(cityEntries({})).toEqual([]);
  });

  it('keeps both parts of the location key exactly as stored', () => {
    expect(locationKey('São Paulo', 'SP')).toBe('São Paulo-SP');
    // The trailing blank has to survive, since a trimmed key would differ from the stored one.
    expect(locationKey('Embu-Guaçu ', 'SP')).toBe('Embu-Guaçu -SP');
  });
});

describe("the user's own recommendation", () => {
  // u1 owns both k1 and k3, so its row shows which of two entries wins.
  const list = [
    keyed<{ uid: string }>('k1', { uid: 'u1' }),
    keyed<{ uid: string }>('k2', { uid: 'u2' }),
    keyed<{ uid: string }>('k3', { uid: 'u1' }),
  ];
  it.each([
    ['u1', 'k3'],
    ['u2', 'k2'],
    ['u9', undefined],
    [undefined, undefined],
  ])('for uid %s is %s (the later one in list order)', (uid, key) => {
    expect(ownRecommendationKey(list, uid)).toBe(key);
  });
});
