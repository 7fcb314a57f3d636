/*
 * Runs the same database cases on memory storage and on each configured storage kind, so that they
 * all behave alike. Each case starts with an empty database and works mostly through its
 * administrator handle. Ordering is checked against hand-written key lists, and results read
 * through an index against the same data under a parent without one. Further cases cover value
 * shapes, refused input, live queries, access rules with trigger records, and conditional writes
 * under contention.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../contract/json.js';
import { LiveQueries } from '../realtime/live-queries.js';
import { createDatabase, type DatabaseHandle } from './index.js';
import { INDEXES } from './indexes.js';
import type { Stored } from './value.js';
import { STORAGE_KINDS, usePostgres } from '../../test/support/postgres.js';
import type { Query } from '../../contract/query.js';

// Every case runs on every storage, and list queries both through an index and without one.
const STORAGES = ['memory', ...STORAGE_KINDS] as const;
/**
 * Null when PostgreSQL is not among the kinds; `open` uses it only for the kind 'postgres', which
 * is then not in the list either.
 */
const postgres = STORAGE_KINDS.includes('postgres') ? usePostgres() : null;
/**
 * `/items` and `/ix/<group>` are indexed by `v`. `/plain` and `/ux` hold the same data in the
 * tests below and serve as the unindexed counterpart.
 */
const TEST_INDEXES = [...INDEXES, { pattern: '/items', field: 'v' }, { pattern: '/ix/$group', field: 'v' }];

/**
 * Opens a database of the given kind. On PostgreSQL each call asks for a database of its own and
 * `dir` is not used; the other kinds get `dir` as their data folder. `extra` is spread last, so a
 * case can add access rules or replace a default.
 */
async function open(
  kind: (typeof STORAGES)[number],
  dir: string,
  extra: Parameters<typeof createDatabase>[0] = {},
) {
  // An address selects PostgreSQL by itself, so `kind` is passed only for the other storages.
  const where =
    kind === 'postgres' ? { databaseUrl: await postgres!.freshDatabase() } : { kind, dataDir: dir };
  return createDatabase({ ...where, indexes: TEST_INDEXES, log: () => undefined, ...extra });
}

// Children of /items ordered by child `v`: missing (e, j), false, true, numbers, strings, objects; ties by key.
const MIXED: Record<string, Json> = {
  a: { v: 'b' },
  b: { v: 2 },
  c: { v: true },
  d: { v: false },
  e: { x: 1 },
  f: { v: { n: 1 } },
  g: { v: 1 },
  h: { v: 'a' },
  i: { v: 2 },
  j: 5,
  k: { v: -0.5 },
};

/**
 * Keys at the edges of the ordering: '007' has leading zeros and '2147483648' is one above the
 * largest 32-bit integer, so both sort as text, while '-2147483648' is the smallest such integer
 * and sorts as a number.
 */
const KEYS = [
  '10',
  '9',
  '-1',
  'a',
  'B',
  '007',
  '2147483648',
  '-2147483648',
  ' ',
  'ab',
  'a b',
  'z\uffff',
  'z😀',
];

/**
 * Name, query, expected keys in order. Bounds are inclusive and run across types: startAt 1 with
 * endAt 'a' takes g (1), b and i (2) and h ('a'), but stops before a, whose value is 'b'. A range
 * without an end runs on through strings to objects. limitToLast picks from the end yet still
 * lists in ascending order, as in h, a, f.
 */
const childCases: Array<[string, Query, string[]]> = [
  ['all, mixed types', { orderByChild: 'v' }, ['e', 'j', 'd', 'c', 'k', 'g', 'b', 'i', 'h', 'a', 'f']],
  ['equalTo a number, ties by key', { orderByChild: 'v', equalTo: 2 }, ['b', 'i']],
  ['equalTo null: children without the field', { orderByChild: 'v', equalTo: null }, ['e', 'j']],
  ['equalTo a string with limit', { orderByChild: 'v', equalTo: 'b', limitToFirst: 1 }, ['a']],
  ['equalTo true', { orderByChild: 'v', equalTo: true }, ['c']],
  ['startAt a number', { orderByChild: 'v', startAt: 2 }, ['b', 'i', 'h', 'a', 'f']],
  ['endAt true', { orderByChild: 'v', endAt: true }, ['e', 'j', 'd', 'c']],
  ['startAt and endAt across types', { orderByChild: 'v', startAt: 1, endAt: 'a' }, ['g', 'b', 'i', 'h']],
  ['startAt false, first 2', { orderByChild: 'v', startAt: false, limitToFirst: 2 }, ['d', 'c']],
  ['first 3', { orderByChild: 'v', limitToFirst: 3 }, ['e', 'j', 'd']],
  ['last 3', { orderByChild: 'v', limitToLast: 3 }, ['h', 'a', 'f']],
  ['endAt 2, last 2', { orderByChild: 'v', endAt: 2, limitToLast: 2 }, ['b', 'i']],
  ['string prefix range', { orderByChild: 'v', startAt: 'a', endAt: 'a\uf8ff' }, ['h']],
  ['empty range', { orderByChild: 'v', startAt: 3, endAt: 4 }, []],
  ['limit larger than the list', { orderByChild: 'v', startAt: 'a', limitToFirst: 50 }, ['h', 'a', 'f']],
];

const SORTED_KEYS = [
  '-2147483648',
  '-1',
  '9',
  '10',
  ' ',
  '007',
  '2147483648',
  'B',
  'a',
  'a b',
  'ab',
  'z😀',
  'z\uffff',
];
/**
 * Without orderByChild the bounds apply to the keys, with the same numeric rule: endAt '9' leaves
 * out '10', which plain text order would put before it. The last case takes '9', '10' and ' ' and
 * is then cut by its limit before '007'.
 */
const keyCases: Array<[string, Query, string[]]> = [
  ['integer keys numerically first, then code-unit order', {}, SORTED_KEYS],
  ['startAt a key', { startAt: 'a' }, ['a', 'a b', 'ab', 'z😀', 'z\uffff']],
  ['endAt an integer key', { endAt: '9' }, ['-2147483648', '-1', '9']],
  ['first 2', { limitToFirst: 2 }, ['-2147483648', '-1']],
  ['last 2', { limitToLast: 2 }, ['z😀', 'z\uffff']],
  ['equalTo', { equalTo: '10' }, ['10']],
  ['range with limit', { startAt: '9', endAt: 'B', limitToFirst: 3 }, ['9', '10', ' ']],
];

describe.each(STORAGES)('database on %s storage', (kind) => {
  let dir: string;
  let db: DatabaseHandle;
  beforeEach(async () => {
    // A new folder and database per test, so cases may reuse paths such as `/p` and may expect an
    // empty root.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-db-'));
    db = await open(kind, dir);
  });
  afterEach(async () => {
    // Closed first, so that no open database file is left in the folder being removed.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('ordering and filters by child', () => {
    beforeEach(async () => {
      // The same data under both parents, so a difference between the two results can only come
      // from the way they are read.
      await db.admin.set('/items', MIXED);
      await db.admin.set('/plain', MIXED);
    });
    it.each(childCases)('%s', async (_name, querySpec, keys) => {
      const indexed = await db.admin.query('/items', querySpec);
      const scanned = await db.admin.query('/plain', querySpec);
      expect(indexed.map(([k]) => k)).toEqual(keys);
      // Whole entries are compared, not just keys: the index must also lead to the same values as
      // the scan.
      expect(scanned).toEqual(indexed);
      for (const [k, v] of indexed) expect(v).toEqual(MIXED[k]);
    });
  });

  describe('ordering and filters by key', () => {
    beforeEach(async () => {
      // Each key is stored as its own value, since only the order of the keys matters here.
      await db.admin.set('/keys', Object.fromEntries(KEYS.map((k) => [k, k])));
    });
    it.each(keyCases)('%s', async (_name, querySpec, keys) => {
      expect((await db.admin.query('/keys', querySpec)).map(([k]) => k)).toEqual(keys);
    });
  });

  it('keeps the index right through sets, merges, removals and leaf/branch changes', async () => {
    // Same writes on an indexed and an unindexed parent; every query must agree.
    let seed = 7;
    // A small generator with a fixed seed, so a failure comes back at the same step on each run.
    // From seed 7 the first call yields 1282168116, and `rnd(8)` turns that into 4, so step 0
    // works on k4.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Covers each kind of ordered value; null makes a write of `v` a removal.
    const values: Json[] = [null, 1, 2, -3, 'a', 'b', true, false, { n: 1 }];
    const querySpecs: Query[] = [
      { orderByChild: 'v' },
      { orderByChild: 'v', limitToFirst: 3 },
      { orderByChild: 'v', startAt: 1, endAt: 'a' },
      { orderByChild: 'v', limitToLast: 2 },
      { orderByChild: 'v', equalTo: null },
    ];
    // Eight child names over 120 steps make writes land repeatedly on children that exist, were
    // removed or are a leaf at that moment, which is where an index entry has to be moved or
    // dropped.
    for (let step = 0; step < 120; step++) {
      const k = `k${rnd(8)}`;
      const v = values[rnd(values.length)]!;
      // Values 0 to 4, 6 and 7 pick the branches that name them. The remaining 5 replaces the
      // whole parent of the group on each tenth step, a write from above the indexed node, and
      // otherwise removes `w`.
      const op = rnd(8);
      // The key, value and operation are drawn before this loop, so both parents receive exactly
      // the same write.
      for (const root of ['/ix/g', '/ux/g']) {
        if (op === 0) await db.admin.set(`${root}/${k}/v`, v);
        else if (op === 1) await db.admin.set(`${root}/${k}`, { v, w: 1 });
        else if (op === 2) await db.admin.remove(`${root}/${k}`);
        else if (op === 3) await db.admin.set(`${root}/${k}`, 'leaf');
        else if (op === 4) await db.admin.update(root, { [`${k}/v`]: v, [`${k}/w`]: 2 });
        // Beside the ordered field, or deeper: an entry appears only when the child did not exist.
        else if (op === 6) await db.admin.set(`${root}/${k}/w`, v);
        else if (op === 7) await db.admin.update(`${root}/${k}`, { 'x/y': v, w: 3 });
        else if (step % 10 === 0) await db.admin.set(root.split('/g')[0]!, { g: { a: { v }, b: { w: 1 } } });
        else await db.admin.remove(`${root}/${k}/w`);
      }
      for (const querySpec of querySpecs) {
        // Compared after each step, so a mismatch points at the write that caused it and cannot be
        // hidden by a later one.
        expect(await db.admin.query('/ix/g', querySpec)).toEqual(await db.admin.query('/ux/g', querySpec));
      }
    }
    // Guards against an empty success: two empty lists would also have agreed.
    expect((await db.admin.query('/ix/g', {})).length).toBeGreaterThan(0);
  });

  describe('a child first written beside or below the ordered field is listed', () => {
    // Only functions are kept in the table, because `db` is not assigned until `beforeEach` runs,
    // after this list is built.
    const writes: Array<[string, (root: string) => Promise<void>]> = [
      ['a field beside it', (root) => db.admin.set(`${root}/k/w`, 5)],
      ['a deeper path', (root) => db.admin.update(`${root}/k`, { 'x/y': 1, w: 2 })],
      [
        'a field over a leaf',
        (root) => db.admin.set(`${root}/k`, 'leaf').then(() => db.admin.set(`${root}/k/w`, 5)),
      ],
    ];
    it.each(writes)('%s', async (_, write) => {
      for (const root of ['/ix/g', '/ux/g']) {
        // A sibling that does have `v`, so the indexed list is not empty before `k` arrives.
        await db.admin.set(`${root}/a`, { v: 1 });
        await write(root);
      }
      for (const querySpec of [{ orderByChild: 'v' }, { orderByChild: 'v', equalTo: null }] as Query[]) {
        const listed = await db.admin.query('/ix/g', querySpec);
        // Checked on its own, because the comparison that follows would also pass if both lists
        // lacked `k`.
        expect(listed.map(([k]) => k)).toContain('k');
        expect(listed).toEqual(await db.admin.query('/ux/g', querySpec));
      }
    });
  });

  describe('values', () => {
    it('reads back arrays for keys exactly 0..n-1, objects otherwise', async () => {
      await db.admin.set('/arr', ['x', 'y', 'z']);
      expect(await db.admin.get('/arr')).toEqual(['x', 'y', 'z']);
      // A gap in the indices turns the array into an object with keys 0 and 2; writing index 1
      // again closes it, and the array is back.
      await db.admin.remove('/arr/1');
      expect(await db.admin.get('/arr')).toEqual({ 0: 'x', 2: 'z' });
      await db.admin.update('/arr', { 1: 'y' });
      expect(await db.admin.get('/arr')).toEqual(['x', 'y', 'z']);
      await db.admin.set('/states/SP', {
        name: 'São Paulo',
        cities: [{ name: 'Santos', active: true }, 'Campinas'],
      });
      expect(await db.admin.get('/states/SP/cities')).toEqual([{ name: 'Santos', active: true }, 'Campinas']);
      // A query lists the elements of an array as children, with their indices as string keys.
      expect(await db.admin.query('/states/SP/cities', {})).toEqual([
        ['0', { name: 'Santos', active: true }],
        ['1', 'Campinas'],
      ]);
      // Consecutive keys are not enough: a list that does not start at 0 stays an object.
      await db.admin.set('/notarr', { 1: 'a', 2: 'b' });
      expect(await db.admin.get('/notarr')).toEqual({ 1: 'a', 2: 'b' });
    });

    it('removes with null or {}, and empty parents vanish', async () => {
      await db.admin.set('/p/q/r', 1);
      // Null and {} store nothing, so `s` never comes into being and `q` is the only child of
      // `/p`.
      await db.admin.set('/p/s', { t: null, u: {} });
      expect(await db.admin.get('/p')).toEqual({ q: { r: 1 } });
      // Takes away the last leaf. `q` and then `/p` are left without children and vanish too, up
      // to an empty root.
      await db.admin.set('/p/q/r', {});
      expect(await db.admin.get('/p')).toBeNull();
      expect(await db.admin.query('/', {})).toEqual([]);
      await db.admin.set('/x/y', 1);
      // A value below a leaf replaces the leaf with a branch, since a node holds either a value or
      // children.
      await db.admin.set('/x/y/z', 2);
      expect(await db.admin.get('/x')).toEqual({ y: { z: 2 } });
      // The other way round, a leaf replaces the whole branch, and reading below it finds nothing.
      await db.admin.set('/x', 'leaf');
      expect(await db.admin.get('/x/y/z')).toBeNull();
      expect(await db.admin.get('/x')).toBe('leaf');
    });

    // Only direct children count: `/c/b` has x and y, so 2, whatever lies below y. The array under
    // `d` adds one to the count of `/c`. A leaf and a missing node both give 0.
    it.each([
      ['a branch', '/c', 3],
      ['a branch below', '/c/b', 2],
      ['a leaf', '/c/a', 0],
      ['nothing', '/none', 0],
    ])('counts the children of %s without reading them', async (_n, at, count) => {
      await db.admin.set('/c', { a: 1, b: { x: 1, y: { z: 2 } }, d: [1, 2] });
      expect(await db.admin.childCount(at)).toBe(count);
    });

    it('ignores leading and trailing slashes', async () => {
      await db.admin.set('profiles/', { u1: { name: 'A' } });
      expect(await db.admin.get('/profiles/u1/')).toEqual({ name: 'A' });
      expect(await db.admin.get('profiles/u1/name')).toBe('A');
    });

    // Name, value of `/p` before, path of the update, its fields, and what `/p` must hold
    // afterwards. Null fields remove and the others write; the risk is in how they affect each
    // other, as when removing `a` empties `/p` just as `b` is written into it.
    it.each<[string, Json, string, Record<string, Json>, Record<string, Json>]>([
      ['beside a removal that empties their parent', { a: 1 }, '/p', { a: null, b: 2 }, { b: 2 }],
      ['over a leaf', 'x', '/p', { a: 1, b: 2 }, { a: 1, b: 2 }],
      ['where nothing was', null, '/p/q', { a: 1, b: { c: 2 } }, { q: { a: 1, b: { c: 2 } } }],
      ['after a removal and before another', { a: 1, b: 1 }, '/p', { a: null, c: 3, b: null }, { c: 3 }],
    ])('writes the fields of an update %s', async (_n, start, at, fields, expected) => {
      await db.admin.set('/p', start);
      await db.admin.update(at, fields);
      expect(await db.admin.get('/p')).toEqual(expected);
      // The count is asked for separately from the value, so a child counted twice or left over
      // shows up here even when the value reads correctly.
      expect(await db.admin.childCount('/p')).toBe(Object.keys(expected).length);
    });

    it('updates several paths atomically', async () => {
      await db.admin.set('/doc', { a: 1, b: { c: 2, d: 3 } });
      // Field names may be paths: null removes `a`, 'b/c' changes one field and leaves `d` in
      // place, and 'e/f' creates its parent.
      await db.admin.update('/doc', { a: null, 'b/c': 5, 'e/f': 'g' });
      expect(await db.admin.get('/doc')).toEqual({ b: { c: 5, d: 3 }, e: { f: 'g' } });
      // One bad key refuses the whole update, including the valid 'b/c': 9 beside it.
      await expect(db.admin.update('/doc', { 'b/c': 9, 'bad.key': 1 })).rejects.toThrow(
        /forbidden character/,
      );
      // One path lies inside the other, so the result would depend on which is written first; such
      // an update is refused.
      await expect(db.admin.update('/doc', { b: 1, 'b/c': 2 })).rejects.toThrow(/overlap/);
      // Still the 5 from the accepted update, which shows that neither refused one left a part
      // behind.
      expect(await db.admin.get('/doc/b/c')).toBe(5);
    });
  });

  describe('refuses bad keys, paths and values without changing anything', () => {
    const long = (n: number, ch = 'x') => ch.repeat(n);
    // Builds a path of `n` levels: `deepPath(2)` is '/l0/l1'.
    const deepPath = (n: number) => '/' + Array.from({ length: n }, (_, i) => `l${i}`).join('/');
    // Key length is measured in UTF-8 bytes, not characters: 'é' takes two, so 385 of them make
    // 770 and exceed 768. Depth counts path and value together: 31 levels of path plus `a` and `b`
    // make 33, one more than the 32 allowed.
    const refused: Array<[string, string, unknown]> = [
      ['dot in path', '/a.b', 1],
      ['dollar in path', '/a$b', 1],
      ['hash in path', '/a#b', 1],
      ['brackets in path', '/a[b]', 1],
      ['control character in path', '/a\u0001b', 1],
      ['DEL in path', '/a\u007fb', 1],
      ['empty segment', '/a//b', 1],
      ['key of 769 bytes', `/${long(769)}`, 1],
      ['multi-byte key over 768 bytes', `/${long(385, 'é')}`, 1],
      ['bad key inside the value', '/ok', { fine: 1, 'not/fine': 2 }],
      ['empty key inside the value', '/ok', { '': 1 }],
      ['path deeper than 32', deepPath(33), 1],
      ['value nested past 32', deepPath(31), { a: { b: 1 } }],
      ['NaN', '/ok', Number.NaN],
      ['Infinity', '/ok', { n: Infinity }],
      ['a function', '/ok', { f: () => 1 }],
    ];
    it.each(refused)('%s', async (_name, p, value) => {
      await expect(db.admin.set(p, value as Json)).rejects.toThrow();
      // The root is still empty, so the refusal came before anything was stored, even where part
      // of the value was valid.
      expect(await db.admin.get('/')).toBeNull();
    });
    // The largest input that must still pass, one step inside the refused cases: 384 times 'é' is
    // exactly 768 bytes.
    it.each([
      ['key of 768 bytes', `/${long(768)}`],
      ['multi-byte key of 768 bytes', `/${long(384, 'é')}`],
      ['path of 32 levels', deepPath(32)],
    ])('accepts the limit: %s', async (_name, p) => {
      await db.admin.set(p, true);
      expect(await db.admin.get(p)).toBe(true);
    });
  });

  describe('live queries', () => {
    let live: LiveQueries;
    const deliveries: Json[][] = [];
    // Subscribes and collects each delivery in `got`. Payloads arrive as JSON text and are parsed
    // here, so the tests compare plain values.
    const hold = (p: string[], querySpec: Query | null) => {
      const got: Json[] = [];
      deliveries.push(got);
      const cancel = live.subscribe(p, querySpec, (payload) => got.push(JSON.parse(payload) as Json));
      return { got, cancel };
    };
    // Waits in the order in which work is passed on: first the trigger jobs, which may write
    // themselves, then an empty job under the engine's lock, then the live queries. Checks made
    // without it could run before a delivery has arrived.
    const settle = async () => {
      await db.triggers.idle();
      await db.engine.locked(async () => undefined);
      await live.settled();
    };
    beforeEach(async () => {
      // Built for each test on the database that the outer `beforeEach` has just opened.
      live = new LiveQueries(db.engine);
      await db.admin.set('/posts', {
        p1: { timestamp: -100, user: 'a' },
        p2: { timestamp: -200, user: 'b' },
        p3: { timestamp: -300, user: 'c' },
      });
    });

    it('delivers the whole ordered result, then again only when the result changes', async () => {
      // Ascending order on negative timestamps puts the newest first, so the window of two holds
      // p3 (-300) and p2 (-200), while p1 (-100) stays outside.
      const q = hold(['posts'], { orderByChild: 'timestamp', limitToFirst: 2 });
      await settle();
      expect(q.got).toEqual([
        [
          ['p3', { timestamp: -300, user: 'c' }],
          ['p2', { timestamp: -200, user: 'b' }],
        ],
      ]);
      // Outside the window: an older post, a change to a post not shown, an unrelated path.
      await db.admin.set('/posts/p0', { timestamp: -50, user: 'd' });
      await db.admin.set('/posts/p1/likes/x', true);
      await db.admin.set('/profiles/a/name', 'A');
      await settle();
      // Still only the first delivery: none of the three writes changed what the window shows.
      expect(q.got).toHaveLength(1);
      // Inside the window: a newer post comes first and pushes p2 out.
      await db.admin.set('/posts/p4', { timestamp: -400, user: 'e' });
      await settle();
      expect(q.got[1]).toEqual([
        ['p4', { timestamp: -400, user: 'e' }],
        ['p3', { timestamp: -300, user: 'c' }],
      ]);
      // A change to an item shown, then its removal pulls the next one in.
      await db.admin.set('/posts/p3/likes/y', true);
      await settle();
      await db.admin.remove('/posts/p4');
      await settle();
      // The third and fourth deliveries. A like on p3 sends the complete window again, not just
      // the change; removing p4 leaves one place free, which p2 fills again.
      expect(q.got.slice(2)).toEqual([
        [
          ['p4', { timestamp: -400, user: 'e' }],
          ['p3', { timestamp: -300, user: 'c', likes: { y: true } }],
        ],
        [
          ['p3', { timestamp: -300, user: 'c', likes: { y: true } }],
          ['p2', { timestamp: -200, user: 'b' }],
        ],
      ]);
      q.cancel();
    });

    it('delivers in commit order, one evaluation per query for all its holders', async () => {
      const a = hold(['posts', 'p1', 'n'], null);
      const b = hold(['posts', 'p1', 'n'], null);
      await settle();
      let evaluations = 0;
      // Counted on the readers the evaluations get, whichever the storage hands out.
      const engine = db.engine as { evaluations: typeof db.engine.evaluations };
      // Bound before it is replaced, so the wrapper can hand over to the real method.
      const evaluate = db.engine.evaluations.bind(db.engine);
      engine.evaluations = (fn) =>
        evaluate((reader) =>
          fn(() => {
            // A copy of the reader that counts reads of the watched node only and passes each one
            // on; its other members stay as they were.
            const r = reader();
            return {
              ...r,
              get: (p) => {
                if (p.join('/') === 'posts/p1/n') evaluations++;
                return r.get(p);
              },
            };
          }),
        );
      // Settled between writes: a query touched again before its turn is evaluated once, on the
      // newest state, and on a busy machine the next write may land first.
      for (let i = 1; i <= 5; i++) {
        await db.admin.set('/posts/p1/n', i);
        await settle();
      }
      // Takes the counting wrapper off again before the results are checked.
      delete (engine as Partial<typeof engine>).evaluations;
      expect(a.got).toEqual([null, 1, 2, 3, 4, 5]);
      expect(b.got).toEqual(a.got);
      // Five writes, five evaluations: with one per holder it would be 10. The first evaluation,
      // which delivered null, ran before counting began.
      expect(evaluations).toBe(5);
      // Both subscriptions ask for the same path and query and are therefore held as one live
      // query.
      expect(live.size).toBe(1);
    });

    it('a record query delivers the absent marker (null) and follows set and removal', async () => {
      const q = hold(['users', 'u1'], null);
      // Settled after the subscription and after each write, so that no state is skipped by two
      // changes being answered together.
      await settle();
      await db.admin.set('/users/u1', { uid: 'u1' });
      await settle();
      await db.admin.update('/users/u1', { email: 'a@b.c' });
      await settle();
      await db.admin.remove('/users/u1');
      await settle();
      expect(q.got).toEqual([null, { uid: 'u1' }, { uid: 'u1', email: 'a@b.c' }, null]);
    });

    it('first value: one delivery of the current state, then the query is dropped', async () => {
      await db.admin.set('/posts/p1/n', 1);
      const first = await new Promise<Json>((resolve) => {
        const cancel = live.subscribe(['posts', 'p1'], null, (payload) => {
          resolve(JSON.parse(payload) as Json);
          // Put off to a microtask because `cancel` is assigned only when `subscribe` returns; a
          // delivery made during that call would otherwise use it too early.
          queueMicrotask(() => cancel());
        });
      });
      expect(first).toEqual({ timestamp: -100, user: 'a', n: 1 });
      await settle();
      // With its only holder gone the query itself is dropped and is not evaluated on later
      // writes.
      expect(live.size).toBe(0);
    });
  });

  it('an operation refused by a rule leaves nothing of itself', async () => {
    // A second database with access rules of its own, separate from the one `beforeEach` opened,
    // hence the new folder and the close in `finally`.
    const guarded = await open(kind, fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-db-')), {
      access: {
        canRead: () => true,
        // Only paths under `open` have a rule, and it accepts everything. Null for any other path
        // means that nothing allows writing there.
        writeRule: (p) => (p[0] === 'open' ? { node: p.slice(0, 1), params: {}, check: () => true } : null),
      },
    });
    try {
      const user = { uid: 'u' };
      // Each path of the update is judged by itself: 'open/a' would be allowed, but 'closed/b'
      // refuses the whole operation, and the error names that path, not the root being updated.
      await expect(
        guarded.engine.write({ kind: 'update', path: '/', values: { 'open/a': 1, 'closed/b': 2 } }, user),
      ).rejects.toThrow('permission denied: /closed/b');
      // Read as the administrator, so an allowed part that had slipped through would be seen.
      expect(await guarded.admin.get('/')).toBeNull();
      await guarded.engine.write({ kind: 'update', path: '/', values: { 'open/a': 1, 'open/b': 2 } }, user);
      expect(await guarded.admin.get('/open')).toEqual({ a: 1, b: 2 });
    } finally {
      await guarded.close();
    }
  });

  it('a live record of a trigger node shows what its batch left, never a refused write', async () => {
    // Refused on what the write leaves, after the node's new value is known.
    const no666 = ({ newData }: { newData: Stored }) => !JSON.stringify(newData).includes('666');
    const guarded = await open(kind, fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-db-')), {
      access: {
        canRead: () => true,
        writeRule: (p) => (p[0] === 'open' ? { node: p.slice(0, 1), params: {}, check: no666 } : null),
      },
    });
    try {
      // Its value after each write is kept from the commit, and the live queries read it there.
      guarded.triggers.on('open', '/open', async () => undefined);
      const live = new LiveQueries(guarded.engine);
      const got: Json[] = [];
      live.subscribe(['open'], null, (payload) => got.push(JSON.parse(payload) as Json));
      // A list holding that node reads it as kept from its commit.
      const listed: Json[] = [];
      // The empty path with an empty query lists the children of the root, so `open` appears here
      // as an entry and not as a record.
      live.subscribe([], {}, (payload) => listed.push(JSON.parse(payload) as Json));
      await live.settled();
      const user = { uid: 'u' };
      // Started without waiting in between, so that they can fall into one batch. Each refused
      // write sits right after an accepted one on the same field: if its value stayed behind, the
      // next write or a live query would pick it up.
      const batch = [
        guarded.engine.write({ kind: 'update', path: '/open', values: { n: 1 } }, user),
        guarded.engine.write({ kind: 'update', path: '/open', values: { n: 666 } }, user),
        guarded.engine.write({ kind: 'update', path: '/open', values: { m: 2 } }, user),
        guarded.engine.write({ kind: 'update', path: '/open', values: { m: 666 } }, user),
      ];
      // Two of these are meant to fail; `Promise.all` would reject at the first and hide the other
      // outcomes.
      const outcomes = await Promise.allSettled(batch);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
      await guarded.engine.locked(async () => undefined);
      await live.settled();
      expect(got.at(-1)).toEqual({ n: 1, m: 2 });
      expect(listed.at(-1)).toEqual([['open', { n: 1, m: 2 }]]);
      // Looks through all deliveries, not just the last, since a refused value might have been
      // shown for a moment and then replaced.
      expect(JSON.stringify([got, listed])).not.toContain('666');
      expect(await guarded.admin.get('/open')).toEqual({ n: 1, m: 2 });
      // The next batch starts from what this one stored, whether read or kept from the commit.
      await guarded.engine.write({ kind: 'update', path: '/open', values: { k: 3 } }, user);
      // One job per accepted write, each starting where the one before it ended: {n:1}, then {n:1,
      // m:2}, then also k:3. The refused writes leave no job and do not show in any before or
      // after value.
      const jobs = await guarded.engine.storage.jobs(0, 100);
      expect(jobs.map((j) => [j.before, j.after])).toEqual([
        [null, { n: 1 }],
        [{ n: 1 }, { n: 1, m: 2 }],
        [
          { n: 1, m: 2 },
          { n: 1, m: 2, k: 3 },
        ],
      ]);
    } finally {
      await guarded.close();
    }
  });

  it('a conditional write decides on what every write queued before it left', async () => {
    // 50 takers at once of 30 places: each reads the count and takes one only while some are left.
    const take = (who: number) =>
      db.admin.updateIf(async (read) => {
        // Read inside the queued operation, so it sees the count left by the takers before it.
        // Returning null declines and writes nothing.
        const taken = Number(await read('/places/taken'));
        return taken < 30 ? { 'places/taken': taken + 1, [`places/by/${who}`]: { v: who } } : null;
      });
    await db.admin.set('/places', { taken: 0 });
    // All 55 operations start at once. Only the first result, the list of the 50 takers' outcomes,
    // is kept.
    const [took] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, (_, i) => take(i))),
      // Plain writes in between are ordered with them, not lost.
      ...Array.from({ length: 5 }, (_, i) => db.admin.set(`/places/note${i}`, i)),
    ]);
    // A taker that wrote gives a truthy outcome and one that declined does not: 30 find a place
    // and 20 are turned away.
    expect(took.filter(Boolean)).toHaveLength(30);
    expect(await db.admin.get('/places/taken')).toBe(30);
    const by = (await db.admin.get('/places/by')) as Record<string, Json>;
    // The entries must match the counter. Had two takers both read 7, both would have written 8,
    // and there would be more entries than the count says.
    expect(Object.keys(by)).toHaveLength(30);
    expect(await db.admin.get('/places/note4')).toBe(4);
    // What it wrote is indexed like any other write.
    await db.admin.updateIf(async () => ({ 'items/z': { v: 'zz' } }));
    // Found through the indexed field, so the conditional write must have added its index entry as
    // well.
    expect((await db.admin.query('/items', { orderByChild: 'v', equalTo: 'zz' })).map(([k]) => k)).toEqual([
      'z',
    ]);
  });
});
