/*
 * Runs the app's state, supplier, recommendation, advertisement and category services against a
 * started server with its real database and file store. An admin client seeds the records,
 * pictures are put straight into the store in the server's data directory, and the services come
 * from the injector of a client signed in as couple-1. That client's FileStore is replaced by a
 * gate which notes the requested paths and can hold them back. Server, clients and gate are shared
 * by the suites and records stay between tests, so a new test needs a city or keys of its own, or
 * must replace a whole branch with set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { loadConfig } from '../../server/config.js';
import { openFileStore } from '../../server/files/index.js';
import type { FileStoreCore } from '../../server/files/store.js';
import { FileStore } from '../../src/platform/files.js';
import { AdvertisementsServices } from '../../src/services/advertisements-services.js';
import { CategoryServices } from '../../src/services/category-services.js';
import { RecommendationServices } from '../../src/services/recommendation-services.js';
import { StateServices } from '../../src/services/state-services.js';
import { SupplierServices, type DeliveredSupplier } from '../../src/services/supplier-services.js';
import { accessToken, adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';

/**
 * Just the eight-byte PNG signature. The store accepts it as image/png, and these tests look at
 * addresses, never at picture content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Download addresses from the real file store over HTTP, with a gate: while it is closed every
 * request waits, so a test can make one delivery slow.
 */
class GatedFiles {
  /**
   * Paths in the order they were asked for, noted before the gate is checked, so a held request is
   * listed too. Tests assign a new array to start counting afresh.
   */
  requests: string[] = [];
  private closed = false;
  private waiting: Array<() => void> = [];
  /**
   * The real lookup, run once a request is past the gate. If it rejects, the caller of downloadURL
   * sees that rejection unchanged.
   */
  constructor(private readonly address: (path: string) => Promise<string>) {}
  /**
   * Holds requests that arrive from now on; one already past the check in downloadURL carries on.
   */
  close(): void {
    this.closed = true;
  }
  /** New requests pass; those already held keep waiting. */
  passNew(): void {
    this.closed = false;
  }
  /**
   * Lets new requests pass and releases those held, in the order they came.
   */
  open(): void {
    this.closed = false;
    // splice(0) empties the list before the first release, so held is back to 0 and a second open
    // cannot release the same request again.
    for (const go of this.waiting.splice(0)) go();
  }
  /**
   * Lets a test wait until a request has really reached the closed gate before it goes on.
   */
  get held(): number {
    return this.waiting.length;
  }
  async downloadURL(path: string): Promise<string> {
    this.requests.push(path);
    // The gate is looked at once per request. That is why passNew leaves held requests waiting:
    // they wake when open calls their own resolver, not when closed changes.
    if (this.closed) await new Promise<void>((go) => this.waiting.push(go));
    return this.address(path);
  }
}

/** Resolves with the next `count` callbacks of a callback-style query. */
function callbacks<T>(start: (cb: (v: T) => void) => { unsubscribe(): void }, count: number) {
  const seen: T[] = [];
  // A Promise runs its executor at once, so done is set before start is called and a callback that
  // fires synchronously still finds it.
  let done!: (v: T[]) => void;
  const all = new Promise<T[]>((r) => (done = r));
  const handle = start((v) => {
    seen.push(v);
    // Equality makes this fire once. The promise hands out the same array as seen, so deliveries
    // that come after it would still be added to it.
    if (seen.length === count) done(seen);
  });
  // The subscription ends by itself once count deliveries have come. If fewer come it stays open,
  // and handle is there for a caller that wants to stop it earlier.
  return { seen, all: all.finally(() => handle.unsubscribe()), handle };
}

const waitFor = async (check: () => boolean, what: string) => {
  // At most 200 pauses of 20 ms, about four seconds. The check after the loop looks once more, so
  // a condition met during the last pause still counts.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe('directory stores against the real database and file store', () => {
  let server: TestServer;
  let admin: TestDbClient;
  let couple: TestDbClient;
  let storeFiles: FileStoreCore;
  let gate: GatedFiles;

  beforeAll(async () => {
    server = await startServer();
    admin = await adminClient(server);
    // Opened on the server's own data directory, so what is put here directly can be asked for
    // over the server's HTTP address.
    storeFiles = openFileStore(loadConfig({ DATA_DIR: server.dataDir }));
    const token = await accessToken(server, 'couple-1');
    gate = new GatedFiles(async (path) => {
      // Segments are encoded one by one so that the slashes between them stay separators.
      // server.url already ends in a slash.
      const res = await fetch(`${server.url}api/files/${path.split('/').map(encodeURIComponent).join('/')}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // A refusal turns into a rejection that names the path; the missing banner test for
      // advertisements matches this very text.
      if (!res.ok) throw new Error(`no file at ${path} (${res.status})`);
      return ((await res.json()) as { downloadURL: string }).downloadURL;
    });
    // Created after the gate, since the services of this client get the gate wherever they inject
    // FileStore.
    couple = await dbClient(server, 'couple-1', { providers: [{ provide: FileStore, useValue: gate }] });
    // A recommendation is signed with the writer's profile name.
    await admin.db.set('/profiles/couple-1', { uid: 'couple-1', name: 'Ana e Rui' });
    const put = (path: string) => storeFiles.admin().put(path, PNG, 'image/png');
    // s-missing and ad-nobanner are left out on purpose: the tests for absent pictures depend on
    // there being no file for them.
    await Promise.all([
      put('suppliers/s-full/banner'),
      put('suppliers/s-full/1'),
      put('suppliers/s-full/2'),
      put('suppliers/s-full/3'),
      put('suppliers/s-slow/banner'),
      put('advertisements/ad-br/banner'),
      put('advertisements/ad-sp/banner'),
      put('advertisements/ad-city/banner'),
    ]);
  });

  afterAll(async () => {
    // Optional calls, because a beforeAll that fails halfway leaves later variables unset. Clients
    // and store close before the server stops.
    couple?.close();
    admin?.close();
    storeFiles?.close();
    await server?.stop();
  });

  describe('states', () => {
    it('lists active states with their id, and all states for the registration', async () => {
      await admin.db.set('/states', {
        MG: {
          name: 'Minas Gerais',
          active: true,
          cities: [{ name: 'Belo Horizonte', active: true }, 'Contagem'],
        },
        PR: { name: 'Paraná', active: false, cities: [] },
        SP: { name: 'São Paulo', active: true },
      });
      const states = couple.injector.get(StateServices);
      const active = await firstValueFrom(states.getStates());
      expect(active.map((s) => [s.id, s.name])).toEqual([
        ['MG', 'Minas Gerais'],
        ['SP', 'São Paulo'],
      ]);
      // A mixed city list comes as stored; filtering is the screens' business.
      expect(active[0]!.cities).toEqual([{ name: 'Belo Horizonte', active: true }, 'Contagem']);
      // The inactive PR shows up here and not in getStates; both lists come in key order.
      const all = await firstValueFrom(states.getAllStates());
      expect(all.map((s) => s.id)).toEqual(['MG', 'PR', 'SP']);
    });
  });

  describe('supplier addresses', () => {
    const suppliers = () => couple.injector.get(SupplierServices);

    it('resolves the banner and every numbered photo, and nothing for a supplier without them', async () => {
      // update merges these two children, so suppliers written by other tests stay. The city is
      // what keeps those out of the list below.
      await admin.db.update('/suppliers', {
        's-full': {
          id: 's-full',
          name: 'Completo',
          location: 'Belo Horizonte-MG',
          category: 1,
          banner: true,
          images: 3,
        },
        's-bare': { id: 's-bare', name: 'Simples', location: 'Belo Horizonte-MG', category: 1, images: 0 },
      });
      gate.requests = [];
      const { all } = callbacks<DeliveredSupplier[]>(
        (cb) => suppliers().getSuppliers('Belo Horizonte-MG', cb),
        1,
      );
      const [list] = await all;
      expect(list!.map((s) => s.$key)).toEqual(['s-bare', 's-full']);
      const [bare, full] = list!;
      expect(bare).not.toHaveProperty('bannerUrl');
      expect(bare).not.toHaveProperty('imagesUrl');
      expect(full!.bannerUrl).toEqual({
        url: expect.stringContaining('/files/suppliers/s-full/banner?token='),
        type: 'banner',
      });
      // Sorted because the order of the photos is not part of the promise. images: 3 stands for
      // the names 1, 2 and 3.
      expect(full!.imagesUrl!.map((p) => p.type).sort()).toEqual(['1', '2', '3']);
      for (const photo of full!.imagesUrl!)
        expect(photo.url).toContain(`/files/suppliers/s-full/${photo.type}?token=`);
      // Four requests for two suppliers: one banner and three photos for s-full, none for s-bare,
      // which has no banner flag and images: 0.
      expect(gate.requests.sort()).toEqual([
        'suppliers/s-full/1',
        'suppliers/s-full/2',
        'suppliers/s-full/3',
        'suppliers/s-full/banner',
      ]);
      // The addresses live in memory only.
      expect(await firstValueFrom(admin.db.object('/suppliers/s-full'))).not.toHaveProperty('bannerUrl');
    });

    it('gives an empty list at once for a city without suppliers', async () => {
      const { all } = callbacks<DeliveredSupplier[]>((cb) => suppliers().getSuppliers('Nenhures-MG', cb), 1);
      // One delivery holding an empty list. No delivery at all would leave the promise pending
      // until the test times out.
      expect(await all).toEqual([[]]);
    });

    it('hands an unknown supplier on as the absent record, without asking for files', async () => {
      gate.requests = [];
      const { all } = callbacks<DeliveredSupplier>(
        (cb) => suppliers().getSupplier('no-such-supplier', cb),
        1,
      );
      const [absent] = await all;
      expect(absent!.$exists).toBe(false);
      // $exists can be read and yet is not among the keys, so code that walks the record's fields
      // does not meet it.
      expect(Object.keys(absent!)).toEqual([]);
      expect(gate.requests).toEqual([]);
    });

    it('leaves out a picture the file store does not have, instead of holding the delivery back', async () => {
      await admin.db.set('/suppliers/s-missing', {
        id: 's-missing',
        name: 'Sem foto',
        location: 'Uberaba-MG',
        category: 1,
        banner: true,
        images: 1,
      });
      const { all } = callbacks<DeliveredSupplier>((cb) => suppliers().getSupplier('s-missing', cb), 1);
      const [s] = await all;
      expect(s).not.toHaveProperty('bannerUrl');
      // images: 1 without a stored photo gives an empty list, whereas s-bare with images: 0 has no
      // imagesUrl property at all. Screens have to cope with both.
      expect(s!.imagesUrl).toEqual([]);
    });

    it('keeps the order of deliveries when the first is slow to resolve', async () => {
      const location = 'Juiz de Fora-MG';
      await admin.db.set('/suppliers/s-slow', {
        id: 's-slow',
        name: 'Lento',
        location,
        category: 1,
        banner: true,
      });
      gate.close();
      const { seen, all } = callbacks<DeliveredSupplier[]>((cb) => suppliers().getSuppliers(location, cb), 2);
      // s-slow has a banner and no photos, so exactly one request is held. Waiting for it makes
      // sure the first delivery is under way before the gate lets new requests pass.
      await waitFor(() => gate.held === 1, 'the first delivery to ask for its banner');
      // A second delivery, whose requests are answered at once, arrives while the first still waits.
      gate.passNew();
      // A new supplier in the same city causes the second delivery. It contains s-slow again,
      // whose banner is asked for anew and now passes.
      await admin.db.set('/suppliers/s-quick', { id: 's-quick', name: 'Rápido', location, category: 1 });
      // Gives the second delivery time to arrive and get its addresses. If it could overtake the
      // first, seen would no longer be empty after this pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(seen).toEqual([]);
      gate.open();
      const [first, second] = await all;
      expect(first!.map((s) => s.$key)).toEqual(['s-slow']);
      // Key order, not order of creation: s-quick sorts before s-slow although it was written
      // later.
      expect(second!.map((s) => s.$key)).toEqual(['s-quick', 's-slow']);
      expect(second!.find((s) => s.$key === 's-slow')!.bannerUrl).toMatchObject({ type: 'banner' });
    });

    it('follows the recommendations of a supplier in creation order with their keys', async () => {
      const recommendations = couple.injector.get(RecommendationServices);
      // Three deliveries are expected: the empty list, the list with the new entry, and the empty
      // list after removal. take(3) then completes the stream, which is what makes toArray emit.
      const live = suppliers().getRecommendations('s-full').pipe(take(3), toArray());
      // firstValueFrom subscribes right here, before anything is written; awaiting it later only
      // collects the result.
      const deliveries = firstValueFrom(live);
      // Leaves time for the first, empty delivery. Without the pause the recommendation could
      // already be in it and the count of three would not be reached.
      await new Promise((r) => setTimeout(r, 100));
      const k1 = await recommendations.addRecommendation({
        name: 'Ana e Rui',
        text: 'Ana e Rui recomenda!',
        supplier: 's-full',
        uid: 'couple-1',
      });
      await recommendations.removeRecommendation({ supplier: 's-full', key: k1 });
      const [before, added, removed] = await deliveries;
      expect(before).toEqual([]);
      expect(added!.map((r) => [r.$key, r.text, r.uid])).toEqual([[k1, 'Ana e Rui recomenda!', 'couple-1']]);
      expect(removed).toEqual([]);
    });

    it('refuses a recommendation signed with somebody else’s uid', async () => {
      const recommendations = couple.injector.get(RecommendationServices);
      // The client is signed in as couple-1, so the uid in the record does not match the writer
      // and the write is rejected.
      await expect(
        recommendations.addRecommendation({
          name: 'X',
          text: 'X recomenda!',
          supplier: 's-full',
          uid: 'couple-2',
        }),
      ).rejects.toThrow(/permission/i);
    });
  });

  describe('advertisements', () => {
    const ads = () => couple.injector.get(AdvertisementsServices);
    const sp = { id: 'SP' };

    beforeAll(async () => {
      // set replaces the whole branch, so the scopes below hold exactly these three. Two are
      // inactive and are still expected in the results: these queries do not filter on active.
      await admin.db.set('/advertisements', {
        'ad-br': {
          id: 'ad-br',
          nationalstate: 'BR',
          location: 'Campinas-SP',
          active: true,
          supplier: 's-full',
          category: 1,
        },
        'ad-sp': { id: 'ad-sp', nationalstate: 'SP', active: false, supplier: 's-full', category: '1' },
        'ad-city': { id: 'ad-city', location: 'Campinas-SP', active: false, supplier: 's-full', category: 1 },
      });
    });

    // The queries are functions because this table is built before beforeAll has created the
    // client. Example for the city row: Campinas and SP are joined to the location Campinas-SP,
    // which ad-br and ad-city carry, so ad-br belongs to two scopes.
    it.each([
      ['national', () => ads().getNationalAds(), ['ad-br']],
      ['state', () => ads().getAdsByLocation(sp), ['ad-sp']],
      ['city', () => ads().getAdvertisementsByLocation(sp, { name: 'Campinas' }), ['ad-br', 'ad-city']],
      ['other city', () => ads().getAdvertisementsByLocation(sp, { name: 'Santos' }), []],
    ])('the %s scope holds its advertisements, each with its banner address', async (_scope, query, ids) => {
      const list = await firstValueFrom(query());
      expect(list.map((a) => a.$key)).toEqual(ids);
      // Here bannerUrl is the plain address, unlike the object with url and type that a supplier
      // gets.
      for (const ad of list) expect(ad.bannerUrl).toContain(`/files/advertisements/${ad.id}/banner?token=`);
    });

    it('fails the whole delivery when one banner is missing', async () => {
      await admin.db.set('/advertisements/ad-nobanner', {
        id: 'ad-nobanner',
        nationalstate: 'SP',
        active: true,
        supplier: 's-full',
        category: 1,
      });
      // ad-sp is in the same scope and has its banner, yet nothing is delivered. Suppliers behave
      // differently: there a missing picture is left out and the rest arrives.
      await expect(firstValueFrom(ads().getAdsByLocation(sp))).rejects.toThrow(
        /no file at advertisements\/ad-nobanner\/banner/,
      );
      await admin.db.remove('/advertisements/ad-nobanner');
    });
  });

  describe('categories', () => {
    it('matches ids loosely, as suppliers and advertisements name them', async () => {
      // The ids are stored in mixed types, the number 7 next to the strings bolo and 9, so a
      // strict comparison would miss some of the lookups below.
      await admin.db.set('/categories', {
        '7': { id: 7, name: 'Doces', active: true },
        bolo: { id: 'bolo', name: 'Bolos', active: true },
        '9': { id: '9', name: 'Convites', active: false },
      });
      const categories = couple.injector.get(CategoryServices);
      categories.loadList();
      // getCategories stays undefined until the list has arrived, so lookups must wait for it.
      await waitFor(() => categories.getCategories() !== undefined, 'the categories');
      expect(categories.getCategoryById('7')?.name).toBe('Doces');
      expect(categories.getCategoryById(7)?.name).toBe('Doces');
      expect(categories.getCategoryById('bolo')?.name).toBe('Bolos');
      // Loose matching would pair 9 with the stored string, so the undefined comes from the
      // category being inactive.
      expect(categories.getCategoryById(9)).toBeUndefined();
      categories.tearDown();
    });
  });
});
