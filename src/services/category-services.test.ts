/*
 * Drives `CategoryServices` with queries that deliver only when a test tells them to, which makes
 * the moments before, between and after deliveries observable. A test starts the list with
 * `loadList`, feeds records into the query this opened, and reads the result synchronously from
 * the store. The fake also notes when a query is unsubscribed, so that tear-down and reloading can
 * be checked for leaving no query running.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Observable, Subject } from 'rxjs';
import { keyed, type Keyed } from '../platform/json';
import { Database, type ListQuery } from '../platform/database';
import { CategoryServices, type CategoryRecord } from './category-services';

/** Stands in for the database: each list() call opens a query the test feeds by hand. */
function fakeDb() {
  const queries: { path: string; query: ListQuery; feed: Subject<Keyed<CategoryRecord>[]>; open: boolean }[] =
    [];
  const db = {
    list(path: string, query: ListQuery) {
      // A plain subject replays nothing: a value fed before the store subscribes, or after it has
      // left, is lost.
      const feed = new Subject<Keyed<CategoryRecord>[]>();
      const entry = { path, query, feed, open: true };
      queries.push(entry);
      // Wrapped in an observable of its own so that unsubscribing can be noticed: the teardown
      // function clears `open` and detaches from the feed.
      return new Observable<Keyed<CategoryRecord>[]>((sub) => {
        const s = feed.subscribe(sub);
        return () => {
          entry.open = false;
          s.unsubscribe();
        };
      });
    },
  };
  return { db: db as unknown as Database, queries };
}

/** Through the injector, as the app gets it (no constructor metadata outside the app build). */
function storeOver(db: Database): CategoryServices {
  return Injector.create({ providers: [{ provide: Database, useValue: db }, CategoryServices] }).get(
    CategoryServices,
  );
}

/**
 * The key and the `id` field are set separately, because the id may be a number or a string while
 * the key is text.
 */
const cat = (key: string, id: string | number, name: string) =>
  keyed<CategoryRecord>(key, { id, name, active: true });

describe('CategoryServices', () => {
  it('follows the active categories and serves them from memory', () => {
    const { db, queries } = fakeDb();
    const store = storeOver(db);
    expect(store.getCategories()).toBeUndefined();
    store.loadList();
    expect(queries[0]).toMatchObject({
      path: '/categories',
      query: { orderByChild: 'active', equalTo: true },
    });
    // Starting the query is not enough: the list stays undefined until the first delivery.
    expect(store.getCategories()).toBeUndefined();
    queries[0]!.feed.next([cat('1', 1, 'Buffet')]);
    expect(store.getCategories()!.map((c) => c.name)).toEqual(['Buffet']);
    queries[0]!.feed.next([cat('1', 1, 'Buffet'), cat('2', 2, 'Doces')]);
    expect(store.getCategories()!.map((c) => c.name)).toEqual(['Buffet', 'Doces']);
  });

  it.each([
    [7, '7', 'Fotografia'],
    ['7', 7, 'Fotografia'],
    ['12', '12', 'Música'],
    ['8', '8', undefined],
    [null, null, undefined],
  ])('finds the stored id %j when asked for %j', (_stored, asked, name) => {
    // `_stored` only labels the case. The records are the same each time, one with the numeric id
    // 7 and one with the text id '12', so asking for '7' or 7 has to find the same category.
    const { db, queries } = fakeDb();
    const store = storeOver(db);
    store.loadList();
    queries[0]!.feed.next([cat('7', 7, 'Fotografia'), cat('12', '12', 'Música')]);
    expect(store.getCategoryById(asked)?.name).toBe(name);
  });

  it('stops at tear-down, keeps the list and replaces it at the next sign-in’s first delivery', () => {
    const { db, queries } = fakeDb();
    const store = storeOver(db);
    store.loadList();
    queries[0]!.feed.next([cat('1', 1, 'Buffet')]);
    store.tearDown();
    expect(queries[0]!.open).toBe(false);
    expect(store.getCategories()!.map((c) => c.name)).toEqual(['Buffet']);
    store.loadList();
    expect(queries).toHaveLength(2);
    // The second `loadList` does not empty the list, so the old categories stay readable until the
    // new query delivers.
    expect(store.getCategories()!.map((c) => c.name)).toEqual(['Buffet']);
    queries[1]!.feed.next([cat('3', 3, 'Flores')]);
    expect(store.getCategories()!.map((c) => c.name)).toEqual(['Flores']);
  });

  it('replaces a running query when loaded again', () => {
    const { db, queries } = fakeDb();
    const store = storeOver(db);
    store.loadList();
    store.loadList();
    expect(queries[0]!.open).toBe(false);
    expect(queries[1]!.open).toBe(true);
    // A late delivery on the replaced query must not reach the store, so the list is still
    // undefined afterwards.
    queries[0]!.feed.next([cat('1', 1, 'Antiga')]);
    expect(store.getCategories()).toBeUndefined();
  });
});
