/*
 * Checks who may read and write which paths by sending operations through the app's client to a
 * running server, for every storage kind in turn. The cases are rows of two tables, each giving a
 * user, a path and whether the operation is to be allowed, and every row becomes a test of its
 * own. Before each test the administrator writes the fixture over the whole database, so rows do
 * not build on one another but do depend on what the fixture holds. A refused write must both fail
 * with a permission error and leave the stored value as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { Json } from '../../src/platform/json.js';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { adminClient, dbClient, settled, type TestDbClient } from '../support/db-client.js';

// Access rules through the real server and the app's client over WebSocket.

const FIXTURE: Record<string, Json> = {
  profiles: {
    alice: {
      uid: 'alice',
      email: 'alice@x.com',
      postCount: 0,
      name: 'Alice',
      queryName: 'alice',
      followers: { bob: true },
    },
    bob: { uid: 'bob', email: 'bob@x.com', postCount: 1, name: 'Bob' },
  },
  users: { alice: { uid: 'alice' }, bob: { uid: 'bob' } },
  guests: { alice: { g1: { name: 'Ana' } }, bob: { g1: { name: 'Bia' } } },
  tasks: { alice: { t1: { name: 'Bolo' } }, bob: { t1: { name: 'Flores' } } },
  deals: { alice: { d1: { confirmed: true } }, bob: { d1: { confirmed: false } } },
  states: { SP: { name: 'São Paulo', active: true, cities: ['Santos'] } },
  categories: { 1: { name: 'Buffet', active: true } },
  suppliers: { s1: { id: 's1', name: 'Doces', location: 'Santos-SP' } },
  advertisements: { a1: { nationalstate: 'BR' } },
  tips: { t1: { active: true, title: 'Dica' } },
  recomendations: { s1: { r1: { uid: 'alice', supplier: 's1', name: 'Alice', text: 'Alice recomenda!' } } },
  posts: { p1: { user: 'bob', timestamp: -1, type: 'image', url: 'u', likes: { carol: true } } },
  comments: {
    p1: {
      c1: { user: 'alice', post: 'p1', postOwner: 'bob', comment: 'oi', timestamp: 1 },
      c2: { user: 'carol', post: 'p1', postOwner: 'bob', comment: 'olá', timestamp: 2 },
    },
  },
  reports: { p1: { x1: { user: 'carol', description: 'denuncia', solved: false } } },
  'user-posts': { bob: { p1: { user: 'bob', timestamp: -1 } } },
  'user-timeline': {
    alice: { p1: { user: 'bob', timestamp: -1 } },
    bob: { p1: { user: 'bob', timestamp: -1 } },
  },
  'user-notifications': {
    my: {
      alice: { n1: { user: 'bob', type: 'like', timestamp: -1, isNew: true } },
      bob: { n2: { user: 'alice', type: 'follow', timestamp: -1, isNew: true } },
    },
    following: { alice: { n3: { user: 'bob', timestamp: -1, isNew: true } } },
  },
};

/**
 * `anon` is a connection without a signed-in user. `carol` is signed in but has no profile in the
 * fixture, and rows rely on that: she may create her own profile, while her recommendation is
 * refused. Her like and her comment on `p1` serve as another user's data that `alice` must not
 * change.
 */
type Who = 'alice' | 'bob' | 'carol' | 'anon';
/**
 * `set` replaces the value at the path, `update` changes just the children it names, and `remove`
 * ignores the row's value, which is null there.
 */
type Op = 'set' | 'update' | 'remove';
/**
 * Builds a record with its `user` field first in the row, so the claimed author can be compared
 * with the writer at a glance. A `user` inside `extra` would override the first argument.
 */
const rec = (user: string, extra: Record<string, Json> = {}) => ({ user, ...extra });

// [who, operation, path, value, allowed]
const WRITES: Array<[Who, Op, string, Json, boolean]> = [
  // profiles
  ['alice', 'update', '/profiles/alice', { name: 'Alice e Beto', photoURL: 'p.png', isComplete: true }, true],
  ['alice', 'update', '/profiles/alice', { uid: 'alice', email: 'alice@x.com', postCount: 0 }, true],
  ['alice', 'update', '/profiles/alice', { uid: 'bob' }, false],
  ['alice', 'update', '/profiles/alice', { email: 'other@x.com' }, false],
  ['alice', 'update', '/profiles/alice', { postCount: 7 }, false],
  ['alice', 'update', '/profiles/alice', { queryName: 'zz' }, false],
  ['alice', 'set', '/profiles/alice', { name: 'sem email' }, false],
  ['alice', 'update', '/profiles/alice', { 'followers/dave': true }, false],
  ['alice', 'set', '/profiles/bob/name', 'x', false],
  ['alice', 'set', '/profiles/bob/followers/alice', true, true],
  ['alice', 'set', '/profiles/bob/followers/alice', false, true],
  ['alice', 'set', '/profiles/bob/followers/carol', true, false],
  ['alice', 'set', '/profiles/bob/followers/alice', 'yes', false],
  ['alice', 'set', '/profiles/ghost/followers/alice', false, false],
  ['alice', 'set', '/profiles/alice/following/bob', true, true],
  ['alice', 'set', '/profiles/bob/following/alice', true, false],
  ['anon', 'update', '/profiles/alice', { name: 'x' }, false],
  ['carol', 'update', '/profiles/carol', { name: 'Carol' }, true],
  // owner-only lists
  ['alice', 'set', '/users/alice', { uid: 'alice', email: 'alice@x.com' }, true],
  ['alice', 'set', '/users/bob', { uid: 'bob' }, false],
  ['alice', 'set', '/guests/alice/g2', { name: 'Caio' }, true],
  ['alice', 'remove', '/guests/alice/g1', null, true],
  ['alice', 'set', '/guests/bob/g2', { name: 'Caio' }, false],
  ['alice', 'update', '/tasks/alice/t1', { done: true }, true],
  ['alice', 'update', '/tasks/bob/t1', { done: true }, false],
  ['alice', 'set', '/deals/alice/d2', { confirmed: false }, true],
  ['alice', 'remove', '/deals/bob/d1', null, false],
  ['anon', 'set', '/guests/alice/g3', { name: 'x' }, false],
  // reference data: administrator only
  ['alice', 'set', '/states/SP/name', 'x', false],
  ['alice', 'set', '/categories/2', { name: 'x' }, false],
  ['alice', 'set', '/suppliers/s2', { name: 'x' }, false],
  ['alice', 'remove', '/advertisements/a1', null, false],
  ['alice', 'set', '/tips/t2', { title: 'x' }, false],
  // recommendations
  [
    'bob',
    'set',
    '/recomendations/s1/r2',
    { uid: 'bob', supplier: 's1', name: 'Bob', text: 'Bob recomenda!' },
    true,
  ],
  // one per couple and supplier, signed with the writer's own profile name
  [
    'alice',
    'set',
    '/recomendations/s1/r5',
    { uid: 'alice', supplier: 's1', name: 'Alice', text: 'Alice recomenda!' },
    false,
  ],
  [
    'bob',
    'set',
    '/recomendations/s1/r6',
    { uid: 'bob', supplier: 's1', name: 'Alice', text: 'Alice recomenda!' },
    false,
  ],
  ['bob', 'set', '/recomendations/s1/r7', { uid: 'bob', supplier: 's1', name: 'Bob', text: 'Bob' }, false],
  [
    'carol',
    'set',
    '/recomendations/s1/r8',
    { uid: 'carol', supplier: 's1', name: 'Carol', text: 'Carol recomenda!' },
    false,
  ],
  ['alice', 'set', '/recomendations/s1/r3', { uid: 'bob', supplier: 's1', name: 'Bob' }, false],
  ['alice', 'set', '/recomendations/s1/r4', { uid: 'alice', supplier: 's2', name: 'Alice' }, false],
  ['alice', 'remove', '/recomendations/s1/r1', null, true],
  ['bob', 'remove', '/recomendations/s1/r1', null, false],
  ['alice', 'set', '/recomendations/s1/r1/name', 'outro', false],
  // posts and likes
  ['alice', 'set', '/posts/p2', rec('alice', { timestamp: -Date.now(), type: 'image', url: 'u' }), true],
  // the creation time is the server's own, within a few minutes
  ['alice', 'set', '/posts/p6', rec('alice', { timestamp: -9e15, type: 'image', url: 'u' }), false],
  ['alice', 'set', '/posts/p6', rec('alice', { timestamp: 'abc', type: 'image', url: 'u' }), false],
  ['alice', 'set', '/posts/p6', rec('alice', { timestamp: Date.now(), type: 'image', url: 'u' }), false],
  ['alice', 'set', '/posts/p6', rec('alice', { type: 'image', url: 'u' }), false],
  ['alice', 'set', '/posts/p6', rec('alice', { timestamp: -Date.now() + 3600_000, url: 'u' }), false],
  ['bob', 'set', '/posts/p1/timestamp', -9e15, false],
  ['alice', 'set', '/posts/p3', rec('bob', { timestamp: -2, type: 'image' }), false],
  ['alice', 'set', '/posts/p4', rec('alice', { timestamp: -2, likes: { bob: true } }), false],
  ['alice', 'set', '/posts/p1/caption', 'x', false],
  // texts every feed reader is sent again stay the size people write
  ['bob', 'set', '/posts/p1/caption', 'x'.repeat(2200), true],
  ['bob', 'set', '/posts/p1/caption', 'x'.repeat(2201), false],
  ['bob', 'set', '/posts/p1/location', 'x'.repeat(201), false],
  ['bob', 'set', '/posts/p1/caption', 7, false],
  [
    'alice',
    'set',
    '/posts/p7',
    rec('alice', { timestamp: -Date.now(), type: 'image', url: 'u', caption: 'x'.repeat(9000) }),
    false,
  ],
  ['bob', 'set', '/posts/p1/thumb', 't.png', true],
  ['bob', 'set', '/posts/p1/user', 'alice', false],
  ['bob', 'update', '/posts/p1', { likes: null }, false],
  ['bob', 'remove', '/posts/p1', null, true],
  ['alice', 'remove', '/posts/p1', null, false],
  ['alice', 'set', '/posts/p1/likes/alice', true, true],
  ['alice', 'set', '/posts/p1/likes/alice', false, true],
  ['alice', 'set', '/posts/p1/likes/carol', false, false],
  ['alice', 'set', '/posts/p1/likes/alice', 'sim', false],
  ['alice', 'set', '/posts/nope/likes/alice', true, false],
  ['anon', 'set', '/posts/p5', rec('anon', { timestamp: -3 }), false],
  // comments
  [
    'alice',
    'set',
    '/comments/p1/c3',
    rec('alice', { post: 'p1', postOwner: 'bob', comment: 'x', timestamp: 3 }),
    true,
  ],
  [
    'alice',
    'set',
    '/comments/p1/c8',
    rec('alice', { post: 'p1', postOwner: 'bob', comment: 'x'.repeat(2000), timestamp: Date.now() }),
    true,
  ],
  // a time before the post or ahead of the clock would pin the comment above the others
  [
    'alice',
    'set',
    '/comments/p1/c9',
    rec('alice', { post: 'p1', postOwner: 'bob', comment: 'x', timestamp: -8e15 }),
    false,
  ],
  [
    'alice',
    'set',
    '/comments/p1/c9',
    rec('alice', { post: 'p1', postOwner: 'bob', comment: 'x', timestamp: Date.now() + 3600_000 }),
    false,
  ],
  ['alice', 'set', '/comments/p1/c9', rec('alice', { post: 'p1', postOwner: 'bob', comment: 'x' }), false],
  [
    'alice',
    'set',
    '/comments/p1/c9',
    rec('alice', { post: 'p1', postOwner: 'bob', comment: 'x'.repeat(2001), timestamp: Date.now() }),
    false,
  ],
  [
    'alice',
    'set',
    '/comments/p1/c9',
    rec('alice', { post: 'p1', postOwner: 'bob', timestamp: Date.now() }),
    false,
  ],
  ['alice', 'set', '/comments/p1/c4', rec('bob', { post: 'p1', postOwner: 'bob', comment: 'x' }), false],
  ['alice', 'set', '/comments/p1/c5', rec('alice', { post: 'p9', postOwner: 'bob', comment: 'x' }), false],
  ['alice', 'set', '/comments/p1/c6', rec('alice', { post: 'p1', postOwner: 'alice', comment: 'x' }), false],
  ['alice', 'set', '/comments/p9/c7', rec('alice', { post: 'p9', postOwner: 'bob', comment: 'x' }), false],
  ['alice', 'remove', '/comments/p1/c1', null, true],
  ['bob', 'remove', '/comments/p1/c2', null, true],
  ['alice', 'remove', '/comments/p1/c2', null, false],
  ['alice', 'set', '/comments/p1/c1/comment', 'editado', false],
  // reports
  ['alice', 'set', '/reports/p1/x2', rec('alice', { description: 'denuncia', solved: false }), true],
  ['alice', 'set', '/reports/p1/x3', rec('bob', { description: 'denuncia' }), false],
  ['carol', 'set', '/reports/p1/x1/solved', true, false],
  ['carol', 'remove', '/reports/p1/x1', null, false],
  // derived data: the backend's
  ['bob', 'set', '/user-posts/bob/p9', { user: 'bob', timestamp: -9 }, false],
  ['alice', 'set', '/user-timeline/alice/p9', { user: 'bob', timestamp: -9 }, false],
  ['alice', 'set', '/user-notifications/my/alice/n9', { user: 'bob', isNew: true, timestamp: -9 }, false],
  ['alice', 'set', '/user-notifications/my/alice/n1/isNew', false, true],
  ['alice', 'set', '/user-notifications/following/alice/n3/isNew', false, true],
  ['alice', 'set', '/user-notifications/my/alice/n1/isNew', true, false],
  ['alice', 'set', '/user-notifications/my/bob/n2/isNew', false, false],
  ['alice', 'set', '/user-notifications/my/alice/n8/isNew', false, false],
  ['alice', 'set', '/user-notifications/my/alice/n1/user', 'x', false],
  // nothing else
  ['alice', 'set', '/', { x: 1 }, false],
  ['alice', 'set', '/elsewhere', 1, false],
];

// [who, path, list query or null for a record query, allowed]
const READS: Array<[Who | 'admin', string, Record<string, Json> | null, boolean]> = [
  ['alice', '/profiles/bob', null, true],
  [
    'alice',
    '/profiles',
    { orderByChild: 'queryName', startAt: 'a', endAt: 'a\uf8ff', limitToFirst: 50 },
    true,
  ],
  ['anon', '/profiles/bob', null, false],
  ['alice', '/users/alice', null, true],
  ['alice', '/users/bob', null, false],
  ['alice', '/guests/alice', {}, true],
  ['alice', '/guests/bob', {}, false],
  ['alice', '/tasks/alice', {}, true],
  ['alice', '/tasks/bob', {}, false],
  ['alice', '/deals/alice', { orderByChild: 'confirmed', equalTo: true }, true],
  ['alice', '/deals/bob', { orderByChild: 'confirmed', equalTo: true }, false],
  ['alice', '/states', { orderByChild: 'active', equalTo: true }, true],
  ['anon', '/states', {}, false],
  ['alice', '/categories', { orderByChild: 'active', equalTo: true }, true],
  ['alice', '/suppliers', { orderByChild: 'location', equalTo: 'Santos-SP' }, true],
  ['alice', '/advertisements', { orderByChild: 'nationalstate', equalTo: 'BR' }, true],
  ['alice', '/tips', { orderByChild: 'active', limitToFirst: 5 }, true],
  ['alice', '/recomendations/s1', {}, true],
  ['alice', '/posts', { orderByChild: 'timestamp', limitToFirst: 10 }, true],
  ['anon', '/posts', { orderByChild: 'timestamp', limitToFirst: 10 }, false],
  ['alice', '/comments/p1', { orderByChild: 'timestamp', limitToFirst: 10 }, true],
  ['alice', '/reports/p1', {}, false],
  ['bob', '/reports/p1/x1', null, false],
  ['admin', '/reports/p1', {}, true],
  ['alice', '/user-posts/bob', { orderByChild: 'timestamp', limitToFirst: 15 }, true],
  ['alice', '/user-timeline/alice', { orderByChild: 'timestamp', limitToFirst: 10 }, true],
  ['alice', '/user-timeline/bob', { orderByChild: 'timestamp', limitToFirst: 10 }, false],
  ['alice', '/user-notifications/my/alice', { orderByChild: 'isNew', equalTo: true }, true],
  ['alice', '/user-notifications/following/alice', { orderByChild: 'timestamp', limitToFirst: 10 }, true],
  ['alice', '/user-notifications/my/bob', { orderByChild: 'isNew', equalTo: true }, false],
  ['alice', '/', null, false],
  ['alice', '/elsewhere', null, false],
];

// The whole block runs once per storage kind, each time with its own server and clients. The
// tables are built just once, when the module loads, so rows that use `Date.now()` carry that
// moment and not the time their test runs. The few minutes the rules allow for a post's time
// therefore have to cover the run up to the last such row of the last storage kind.
describe.each(STORAGE_KINDS)('access rules over the real server on %s', (kind) => {
  // Called while the tests are being collected; its server options are only asked for in
  // `beforeAll`.
  const storage = useStorage(kind);
  let server: TestServer;
  // Empty until `beforeAll` has run, which the cast hides from the type checker. Use it inside
  // hooks and test bodies, not in the arguments of `it.each`, which are evaluated earlier.
  const clients = {} as Record<Who | 'admin', TestDbClient>;

  beforeAll(async () => {
    server = await startServer(await storage.serverOptions());
    // One connection per user serves all rows of the block, so a row must not leave its client
    // closed or signed in as someone else.
    for (const who of ['alice', 'bob', 'carol'] as const) clients[who] = await dbClient(server, who);
    clients.anon = await dbClient(server, null);
    clients.admin = await adminClient(server);
  });
  afterAll(async () => {
    // Goes over the clients that were really opened, so it also works when `beforeAll` failed
    // halfway; the optional call below covers a server that never started.
    for (const c of Object.values(clients)) c.close();
    await server?.stop();
  });
  // The backend derives data from some of these writes: let it finish before and after each reset.
  beforeEach(async () => {
    // Without this wait, data derived from the previous test's write could land after the reset
    // and end up in the next test's starting state.
    await settled(server);
    // Setting the root replaces the whole tree, so records made by earlier rows, such as
    // `/guests/alice/g2`, disappear and removed ones return. For example, `bob` is allowed to
    // remove `/posts/p1` in one row, and the next row needs that post back to show that `alice`
    // may not. Only the administrator's client can do this here: the table has `alice` refused at
    // `/`.
    await clients.admin.db.set('/', FIXTURE);
    // The fixture is a write like any other and may set off derived writes of its own. They have
    // to be finished before a test reads its `before` value, or a refused write could seem to have
    // changed something.
    await settled(server);
  });

  // The stored value as plain JSON: primitives from `$value`, null when absent.
  const adminGet = async (path: string): Promise<Json> => {
    // Takes the first value of the live record and unsubscribes, which makes it a one-time read.
    const v = await firstValueFrom(clients.admin.db.object(path));
    if (!v.$exists) return null;
    // Compared with undefined and not tested for truth, because false is a value that gets stored:
    // after `alice` sets her like on `p1` to false, this must give false and not a record. Records
    // are copied into a plain object so that they can be compared with the literals of the table.
    return v.$value !== undefined ? v.$value : ({ ...v } as Json);
  };

  // Long texts are named by their length.
  const shown = (v: Json) =>
    JSON.stringify(v, (_k, x: unknown) =>
      typeof x === 'string' && x.length > 40 ? `<${x.length} chars>` : x,
    );
  // The placeholders of the title take the arguments in order, so the shortened text stands fourth
  // and the real value goes last, where the title does not reach it. A caption of 2200 characters
  // thus appears as `<2200 chars>`, which also tells it apart from the refused one of 2201.
  it.each(
    WRITES.map(([who, op, path, value, allowed]) => [who, op, path, shown(value), allowed, value] as const),
  )('%s %s %s %s → allowed: %s', async (who, op, path, _shown, allowed, value) => {
    const db = clients[who].db;
    // Read before the write is started, and through the administrator, so the comparison does not
    // depend on what the user under test may read.
    const before = await adminGet(path);
    // The promise is kept without being awaited, so that the branches below can expect either
    // success or a rejection from the same call.
    const write =
      op === 'set'
        ? db.set(path, value)
        : op === 'update'
          ? db.update(path, value as Record<string, Json>)
          : db.remove(path);
    if (allowed) {
      await write;
      // Only a `set` can be compared with the whole value. An `update` names some of the children,
      // so `{ done: true }` on `/tasks/alice/t1` leaves the task's name in place and the record
      // differs from the row's value; for those rows it is enough that the write does not fail.
      if (op === 'set') expect(await adminGet(path)).toEqual(value);
      if (op === 'remove') expect(await adminGet(path)).toBeNull();
    } else {
      // Only the start of the message is matched, since an update can be refused for a path below
      // the one in the row. The multi-path test further down checks the full text.
      await expect(write).rejects.toThrow(/^permission denied: \//);
      // The error alone would not show that nothing was stored. Where the path did not exist, as
      // with `/posts/p6`, both sides are null.
      expect(await adminGet(path)).toEqual(before);
    }
  });

  it.each(READS)('%s reads %s %j → allowed: %s', async (who, path, query, allowed) => {
    const db = clients[who].db;
    // An empty query object is truthy and still means a list, as for `/guests/alice`; only null
    // asks for a single record.
    const read = query ? firstValueFrom(db.list(path, query)) : firstValueFrom(db.object(path));
    // An allowed read just has to deliver something. Its content is not checked, so an empty list
    // or an absent record would pass as well. A refusal must name the path that was asked for.
    if (allowed) await expect(read).resolves.toBeDefined();
    else await expect(read).rejects.toThrow(`permission denied: ${path}`);
  });

  it('names the refused path of a multi-path update and stores none of it', async () => {
    // The keys are paths relative to the root. The first would be allowed on its own, as `alice`
    // owns that guest list; the second belongs to `bob` and brings down the whole update.
    const write = clients.alice.db.update('/', {
      'guests/alice/g9': { name: 'x' },
      'guests/bob/g9': { name: 'y' },
    });
    await expect(write).rejects.toThrow('permission denied: /guests/bob/g9');
    // Checks the permitted half: had the paths been stored one by one, `g9` would now exist in the
    // list of `alice`.
    expect(await adminGet('/guests/alice/g9')).toBeNull();
  });

  it('delivers list items with their keys', async () => {
    // The fixture holds one new notification for `alice`, `n1`, so the filter on `isNew` has
    // exactly one match.
    const items = await firstValueFrom(
      clients.alice.db.list('/user-notifications/my/alice', { orderByChild: 'isNew', equalTo: true }),
    );
    expect(items.map((i) => i.$key)).toEqual(['n1']);
    // Passes only if `$key` is not an enumerable property of the item: the key can be read, as
    // above, yet does not mix with the stored fields when an item is compared or copied.
    expect(items[0]).toEqual({ user: 'bob', type: 'like', timestamp: -1, isNew: true });
  });
});
