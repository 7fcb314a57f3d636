/*
 * Runs `SupplierSearch` on the real `SupplierServices`, with only the database and the file store
 * replaced by fakes. Each test types terms through `input`, plays the database by pushing lists
 * into a recorded query, waits for the promises to settle and then looks at the search's state.
 * The compiler import lets Angular's decorated classes be compiled at run time.
 */
import '@angular/compiler';
import { Observable, Subject } from 'rxjs';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Database, type ListQuery } from '../../platform/database';
import { FileStore } from '../../platform/files';
import { keyed } from '../../platform/json';
import { SupplierServices } from '../../services/supplier-services';
import { SupplierSearch } from './supplier-search';

function setup() {
  // One entry per `list` call, in order, so its length shows how many searches were really
  // started.
  const queries: { path: string; query: ListQuery; results: Subject<unknown[]>; open: boolean }[] = [];
  const db = {
    list(path: string, query: ListQuery) {
      const results = new Subject<unknown[]>();
      const entry = { path, query, results, open: true };
      queries.push(entry);
      // Wrapping the subject makes unsubscribing visible: the teardown sets `open` to false, which
      // is how the tests see that a query was ended.
      return new Observable<unknown[]>((observer) => {
        const sub = results.subscribe(observer);
        return () => {
          entry.open = false;
          sub.unsubscribe();
        };
      });
    },
  } as unknown as Database;
  const files = { downloadURL: (p: string) => Promise.resolve('https://files/' + p) } as unknown as FileStore;
  let redraws = 0;
  const suppliers = Injector.create({
    providers: [
      { provide: Database, useValue: db },
      { provide: FileStore, useValue: files },
      SupplierServices,
    ],
  }).get(SupplierServices);
  const search = new SupplierSearch(suppliers, () => redraws++);
  return { search, queries, redraws: () => redraws };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the chained picture lookups
 * are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const supplier = (key: string, fields: object) => keyed(key, fields as never);

describe('the supplier search', () => {
  it('searches the lower-cased term as typed (accents kept) over the search key, first 10', () => {
    const { search, queries } = setup();
    expect(search.input('Flôr')).toBe('flôr');
    expect(queries[0]).toMatchObject({
      path: '/suppliers/',
      query: { orderByChild: 'queryName', startAt: 'flôr', endAt: 'flôr\uf8ff', limitToFirst: 10 },
    });
    expect(search.searching).toBe(true);
  });

  it('lists what each delivery brings, with banner pictures, and an empty list when nothing is found', async () => {
    const { search, queries, redraws } = setup();
    search.input('buffet');
    queries[0]!.results.next([
      supplier('s1', { id: 's1', name: 'Buffet Aurora', banner: true }),
      supplier('s2', { id: 's2', name: 'Buffet Sol', bannerUrl: 'https://pics/sol.png' }),
      supplier('s3', { id: 's3', name: 'Buffet Lua' }),
    ]);
    await settle();
    expect(search.searching).toBe(false);
    // The three cases in order: a banner flag is looked up in the file store by supplier id, a
    // `bannerUrl` is used as it stands, and a supplier with neither has no picture.
    expect(search.results?.map((s) => s.picture)).toEqual([
      'https://files/suppliers/s1/banner',
      'https://pics/sol.png',
      undefined,
    ]);
    queries[0]!.results.next([]);
    await settle();
    expect(search.results).toEqual([]);
    // One redraw per delivery, the empty one included.
    expect(redraws()).toBe(2);
  });

  it('hides the panel and ends the query for a blank term', async () => {
    const { search, queries } = setup();
    search.input('buffet');
    // The blank check comes before the check for a running search, so this ends the query although
    // nothing was delivered yet.
    search.input('   ');
    expect(search.searching).toBe(false);
    expect(search.results).toBeUndefined();
    expect(queries[0]!.open).toBe(false);
  });

  it('does not start a second search while one runs, but the running one shows its results', async () => {
    const { search, queries } = setup();
    search.input('flor');
    search.input('flores');
    expect(queries).toHaveLength(1);
    // The second term only switches the flag off. The first query stays subscribed, which is why
    // its delivery below still fills the results.
    expect(search.searching).toBe(false);
    queries[0]!.results.next([supplier('s1', { id: 's1', name: 'Flores Lindas' })]);
    await settle();
    expect(search.results?.map((s) => s.name)).toEqual(['Flores Lindas']);
  });

  it('ends the running query when a new search starts after the last one delivered', async () => {
    const { search, queries } = setup();
    search.input('flor');
    queries[0]!.results.next([]);
    await settle();
    // The delivery has reset `searching`, so this term starts a query of its own and closes the
    // old one first.
    search.input('doce');
    expect(queries[0]!.open).toBe(false);
    expect(queries[1]!.query.startAt).toBe('doce');
  });
});
