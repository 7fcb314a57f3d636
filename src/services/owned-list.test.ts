/*
 * Checks the per-couple list against a recording database: every call is logged in order, and list
 * deliveries are pushed by hand. A test asks for a list first, since that sets the path the writes
 * use, then feeds records where stored values matter, and finally compares the logged calls. This
 * covers query sharing, the target of writes, rejected keys and undoing a deletion.
 */
import { Subject, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { keyed, type Json } from '../platform/json';
import type { Database, ListQuery } from '../platform/database';
import { OwnedList } from './owned-list';

/** Records the calls a list makes; list queries are subjects the test feeds. */
function recordingDb() {
  const calls: unknown[][] = [];
  // One feed per `list` call, in call order, so `feeds[0]` belongs to the first query. A Subject
  // does not replay, so a subscriber must exist before `next` is called.
  const feeds: Subject<ReturnType<typeof keyed>[]>[] = [];
  const db = {
    list(path: string, query?: ListQuery) {
      // Logged when the query is asked for, not when it is subscribed to, so queries can be
      // counted without any subscriber.
      calls.push(['list', path, query]);
      const feed = new Subject<ReturnType<typeof keyed>[]>();
      feeds.push(feed);
      return feed.asObservable();
    },
    push: async (path: string, value: Json) => (calls.push(['push', path, value]), 'k1'),
    update: async (path: string, value: Json) => void calls.push(['update', path, value]),
    remove: async (path: string) => void calls.push(['remove', path]),
    set: async (path: string, value: Json) => void calls.push(['set', path, value]),
  };
  // The cast is needed because only the methods the list uses are present.
  return { db: db as unknown as Database, calls, feeds };
}

interface Item {
  name: string;
  done?: boolean;
}

describe('OwnedList', () => {
  it('copies each record key into id', async () => {
    const { db, feeds } = recordingDb();
    const list = new OwnedList<Item>(db, '/tasks/');
    // `firstValueFrom` subscribes immediately, so the delivery on the next line is caught;
    // awaiting here instead would hang.
    const first = firstValueFrom(list.keptList('u1'));
    feeds[0]!.next([keyed('-Na', { name: 'convites' }), keyed('-Nb', { name: 'buffet', done: true })]);
    expect(await first).toEqual([
      { name: 'convites', id: '-Na' },
      { name: 'buffet', done: true, id: '-Nb' },
    ]);
  });

  it('hands the same query to later callers of the same uid and replaces it for another uid', () => {
    const { db, calls } = recordingDb();
    const list = new OwnedList<Item>(db, '/guests/');
    const a = list.keptList('u1');
    expect(list.keptList('u1')).toBe(a);
    const b = list.keptList('u2');
    expect(b).not.toBe(a);
    // Three requests lead to two queries: the second one for `u1` is answered from the kept query.
    expect(calls.filter((c) => c[0] === 'list').map((c) => c[1])).toEqual(['/guests/u1', '/guests/u2']);
  });

  it('writes under the path of the last list asked for', async () => {
    const { db, calls } = recordingDb();
    const list = new OwnedList<Item>(db, '/tasks/');
    list.keptList('u1');
    list.keptList('u2');
    await list.add({ name: 'vestido', done: false });
    await list.merge({ id: '-Na', name: 'vestido', done: true });
    await list.delete({ id: '-Na' });
    // The first two entries are the list queries. Every write lands under `u2`, the last uid asked
    // for, and `merge` keeps `id` among the written fields.
    expect(calls.slice(2)).toEqual([
      ['push', '/tasks/u2', { name: 'vestido', done: false }],
      ['update', '/tasks/u2/-Na', { id: '-Na', name: 'vestido', done: true }],
      ['remove', '/tasks/u2/-Na'],
    ]);
  });

  it('replaces a record in one write: as delivered, with the given fields over it', async () => {
    const { db, calls, feeds } = recordingDb();
    const list = new OwnedList<Item>(db, '/deals/');
    // Without a subscription the delivery would not be remembered, and `replace` would have no
    // stored fields to build on.
    list.list('u1').subscribe();
    feeds[0]!.next([keyed('-Na', { name: 'buffet', done: false, extra: 1 } as Json)]);
    await list.replace({ id: '-Na', done: true });
    await list.replace({ id: '-Nz', name: 'novo' });
    // For `-Na` the stored `done: false` is overridden by `true`, while `name` and `extra` survive
    // from the delivery. `-Nz` was never delivered, so just the given fields are written.
    expect(calls.filter((c) => c[0] !== 'list')).toEqual([
      ['set', '/deals/u1/-Na', { name: 'buffet', done: true, extra: 1, id: '-Na' }],
      ['set', '/deals/u1/-Nz', { id: '-Nz', name: 'novo' }],
    ]);
  });

  it('refuses writes before any list was asked for', async () => {
    const { db, calls } = recordingDb();
    const list = new OwnedList<Item>(db, '/tasks/');
    // The missing path surfaces as a rejected promise, not as a synchronous throw, so callers need
    // a single way of handling failures.
    await expect(list.add({ name: 'x' })).rejects.toThrow(/before writing/);
    expect(calls).toEqual([]);
  });

  // An empty or composite id would make the write or removal hit the whole list or another one.
  it.each([undefined, '', 'a/b', '..', '$x'])('refuses id %j without touching the database', async (id) => {
    const { db, calls } = recordingDb();
    const list = new OwnedList<Item>(db, '/guests/');
    list.keptList('u1');
    await expect(list.delete({ id })).rejects.toThrow(/invalid id/);
    await expect(list.merge({ id, name: 'x' })).rejects.toThrow(/invalid id/);
    // The one entry is the query from `keptList`; neither refused write reached the database.
    expect(calls.map((c) => c[0])).toEqual(['list']);
  });

  it.each(['', 'u/other'])('refuses the uid %j', (uid) => {
    const { db } = recordingDb();
    // Unlike the writes, `keptList` throws synchronously, hence the wrapping function.
    expect(() => new OwnedList<Item>(db, '/guests/').keptList(uid)).toThrow(/invalid uid/);
  });

  describe('restorer', () => {
    it('puts a deleted record back under its key exactly as stored, without the in-memory id', async () => {
      const { db, calls, feeds } = recordingDb();
      const list = new OwnedList<Item>(db, '/guests/');
      const first = firstValueFrom(list.keptList('u1'));
      // The second record has an `id` field in its stored data, the first does not. Restoring must
      // keep that difference.
      feeds[0]!.next([keyed('-Na', { name: 'Ana', done: true }), keyed('-Nb', { name: 'Bia', id: '-Nb' })]);
      await first;
      // The restorer captures path and value when it is made, so it is taken before the deletion
      // and still works afterwards.
      const restoreA = list.restorer({ id: '-Na' })!;
      const restoreB = list.restorer({ id: '-Nb' })!;
      await list.delete({ id: '-Na' });
      await restoreA();
      await restoreB();
      expect(calls.slice(1)).toEqual([
        ['remove', '/guests/u1/-Na'],
        ['set', '/guests/u1/-Na', { name: 'Ana', done: true }],
        ['set', '/guests/u1/-Nb', { name: 'Bia', id: '-Nb' }],
      ]);
    });

    it('has nothing to restore for a record never delivered', () => {
      const { db } = recordingDb();
      const list = new OwnedList<Item>(db, '/guests/');
      list.keptList('u1');
      expect(list.restorer({ id: '-Nz' })).toBeUndefined();
      // A record without an id gives undefined here, whereas `delete` and `merge` reject it.
      expect(list.restorer({})).toBeUndefined();
    });
  });
});
