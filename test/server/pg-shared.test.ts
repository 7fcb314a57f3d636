/*
 * Opens several database handles on one PostgreSQL database and checks that they act as a single
 * store. A write made through one handle's `admin` has to reach live queries and triggers on the
 * others, in commit order, also after lost sessions or dropped connections. Since deliveries
 * arrive asynchronously, the tests gather them in arrays and poll with `until`. The last three
 * tests cover schema migrations: concurrent starts, a schema that is too new, and a migration that
 * fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/json.js';
import type { Change } from '../../server/parts.js';
import { createDatabase, type DatabaseHandle } from '../../server/db/index.js';
import { LiveQueries } from '../../server/realtime/live-queries.js';
import { loadMigrations, migrate } from '../../server/pg/migrate.js';
import { POSTGRES_SKIP_REASON, sqlOn, usePostgres } from '../support/postgres.js';

// Several database handles on one PostgreSQL database behave as several server processes.
describe.skipIf(!!POSTGRES_SKIP_REASON)('one PostgreSQL database shared by several processes', () => {
  const pg = usePostgres();
  const open: DatabaseHandle[] = [];
  afterEach(async () => {
    // Closes the newest handle first, one at a time. `splice(0)` has already emptied the list, so
    // an error here cannot pass old handles on to the next test.
    for (const db of open.splice(0).reverse()) await db.close();
  });

  // With `start: false` the caller can register triggers first and then call `start()` itself, so
  // the handle does not take up jobs before its handler exists.
  const processOn = async (url: string, opts: { start?: boolean } = {}) => {
    const db = await createDatabase({ databaseUrl: url, log: () => undefined });
    open.push(db);
    if (opts.start !== false) db.start();
    return db;
  };

  /** Live query deliveries on `db` at `path`, parsed. */
  const hold = (db: DatabaseHandle, path: string[]) => {
    const got: Json[] = [];
    // Gives the query its own `LiveQueries` over the handle's engine. Payloads arrive as JSON text
    // and are kept in order of delivery.
    const live = new LiveQueries(db.engine);
    const cancel = live.subscribe(path, null, (payload) => got.push(JSON.parse(payload) as Json));
    return { got, cancel };
  };

  // Checks at once and then about every 10 ms, and throws after `ms` so that a missing delivery
  // fails the test with an error.
  const until = async (check: () => boolean | Promise<boolean>, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  /** Two processes on a fresh database, the first holding a live query at `path` with its first value. */
  const twoHolding = async (path: string[]) => {
    const url = await pg.freshDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    const q = hold(a, path);
    // Waiting for the first delivery makes `got[0]` the value from before any write, which is why
    // callers look at `slice(1)`.
    await until(() => q.got.length === 1);
    return { a, b, q };
  };

  it('a live query on one process follows the writes of another in commit order', async () => {
    const { b, q } = await twoHolding(['counter']);
    for (let i = 1; i <= 40; i++) await b.admin.set('/counter', i);
    await until(() => q.got[q.got.length - 1] === 40);
    // Nothing was stored at the path when the query began, so its first value is null.
    expect(q.got[0]).toBeNull();
    const seen = q.got.slice(1) as number[];
    // Every delivery is newer than the one before; coalesced deliveries may skip values.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    q.cancel();
  });

  it('tells a live query of another process’s commit while a commit of its own is held up', async () => {
    const { a, b, q } = await twoHolding(['counter']);
    // As a commit of a's does while it waits for b's to finish: a's engine lock is held.
    let release!: () => void;
    // The callback's promise stays pending until `release()` is called, which keeps a's engine
    // lock held throughout b's write and the wait below.
    const held = a.engine.locked(() => new Promise<void>((r) => (release = r)));
    try {
      await b.admin.set('/counter', 1);
      // If delivery needed the engine lock, `got` would stay at its initial null and this wait
      // would throw after 3 seconds.
      await until(() => q.got.at(-1) === 1, 3000);
    } finally {
      // Released in `finally`, so a failed wait does not leave the lock held when `afterEach`
      // closes the handle.
      release();
      await held;
    }
    q.cancel();
  });

  it('writes of two processes at once land in one order that every process sees', async () => {
    const url = await pg.freshDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    const qa = hold(a, ['log']);
    const qb = hold(b, ['log']);
    await until(() => qa.got.length === 1 && qb.got.length === 1);
    // Forty updates run at once, each adding a key of its own. `update` merges, so none replaces
    // another and the final value has 40 keys.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => a.admin.update('/log', { [`a${i}`]: i })),
      ...Array.from({ length: 20 }, (_, i) => b.admin.update('/log', { [`b${i}`]: i })),
    ]);
    const full = (got: Json[]) => Object.keys((got[got.length - 1] ?? {}) as object).length === 40;
    await until(() => full(qa.got) && full(qb.got));
    expect(qa.got[qa.got.length - 1]).toEqual(qb.got[qb.got.length - 1]);
    // Each process's deliveries only grow: no commit is seen before an earlier one.
    for (const got of [qa.got, qb.got]) {
      const sizes = got.map((g) => Object.keys((g ?? {}) as object).length);
      // Each commit adds one key, so the size tells how far a delivery has got. It may jump from 3
      // to 7 but must not shrink or repeat.
      for (let i = 1; i < sizes.length; i++) expect(sizes[i]!).toBeGreaterThan(sizes[i - 1]!);
    }
  });

  it('a multi-path update is seen whole by another process, never half', async () => {
    const { b, q } = await twoHolding(['pair']);
    // Both paths go in one update from the root and form one commit. Seeing them apart would show,
    // for instance, left 5 with right 4.
    for (let i = 1; i <= 30; i++) await b.admin.update('/', { 'pair/left': i, 'pair/right': i });
    await until(() => (q.got[q.got.length - 1] as { left?: number } | null)?.left === 30);
    for (const v of q.got.slice(1) as Array<{ left: number; right: number }>) expect(v.left).toBe(v.right);
  });

  it('runs each job once, on one process, with the writer and the values before and after', async () => {
    const url = await pg.freshDatabase();
    const seen: Array<{ by: string; change: Change }> = [];
    const dbs: DatabaseHandle[] = [];
    for (const name of ['a', 'b', 'c']) {
      const db = await processOn(url, { start: false });
      // All three handles register the same trigger and note their own name, so `seen` shows which
      // one ran each job.
      db.triggers.on('posts', '/posts/$postKey', async (change) => void seen.push({ by: name, change }));
      db.start();
      dbs.push(db);
    }
    // Writes take turns: p0 through a, p1 through b, p2 through c, p3 through a again. The runner
    // therefore also has to handle jobs that other handles created.
    for (let i = 0; i < 30; i++) await dbs[i % 3]!.admin.set(`/posts/p${i}`, { n: i });
    // Writes below the trigger's path. The handler still gets the whole post before and after, `{
    // n: 0 }` and `{ n: 100 }`.
    await dbs[0]!.admin.set('/posts/p0/n', 100);
    for (const db of dbs) await db.triggers.idle();
    // Thirty new posts plus the one change to p0; a job run twice would give more.
    expect(seen).toHaveLength(31);
    expect(new Set(seen.map((s) => s.by)).size).toBe(1);
    expect(
      seen.filter((s) => s.change.path === '/posts/p0').map((s) => [s.change.before, s.change.after]),
    ).toEqual([
      [null, { n: 0 }],
      [{ n: 0 }, { n: 100 }],
    ]);
    expect((await sqlOn(url, 'SELECT count(*) AS n FROM jobs')).rows[0].n).toBe('0');
  });

  it('when the runner loses its session, or stops, each job still runs once, on the process holding the lock', async () => {
    const url = await pg.freshDatabase();
    const runs: string[] = [];
    const mk = async (name: string) => {
      const db = await processOn(url, { start: false });
      db.triggers.on('items', '/items/$k', async (c) => void runs.push(`${name}:${c.params['k']}`));
      db.start();
      return db;
    };
    const first = await mk('first');
    await first.admin.set('/items/one', 1);
    // The first job finishes before the second handle exists, so the first is certain to be the
    // runner at this point.
    await first.triggers.idle();
    const second = await mk('second');
    expect(runs).toEqual(['first:one']);
    const holders = async () =>
      (await sqlOn(url, `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = 3 AND granted`))
        .rowCount;
    // The runner's session ends as when its machine goes away; its lock goes with it.
    await sqlOn(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND objid = 3`,
    );
    await second.admin.set('/items/two', 2);
    await first.admin.set('/items/three', 3);
    await until(() => runs.length === 3);
    // Either process may take the lock after the loss, so only the item names are compared, sorted
    // because their order is left open. `slice(1)` drops the earlier `first:one`.
    expect(
      runs
        .slice(1)
        .map((r) => r.split(':')[1])
        .sort(),
    ).toEqual(['three', 'two']);
    expect(await holders()).toBe(1);
    // A runner that stops hands over to the one still running.
    open.splice(open.indexOf(first), 1);
    // The handle was taken off `open` just before, so `afterEach` does not close it a second time.
    await first.close();
    await second.admin.set('/items/four', 4);
    await until(() => runs.length === 4, 5000);
    await second.triggers.idle();
    expect(runs[3]).toBe('second:four');
  });

  it('catches up on the commits made while its notification connection was down', async () => {
    const url = await pg.freshDatabase();
    const a = await processOn(url);
    const b = await processOn(url);
    const q = hold(a, ['news']);
    await until(() => q.got.length === 1);
    // For an idle connection `pg_stat_activity` shows its last query, so this finds the listening
    // ones. PostgreSQL does not keep notifications for a session that is gone, so the value must
    // be fetched from the database after reconnecting.
    await sqlOn(url, `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %'`);
    await b.admin.set('/news', 'while away');
    await until(() => q.got[q.got.length - 1] === 'while away');
  });

  it('processes starting together run each migration once', async () => {
    const url = await pg.freshDatabase();
    const results = await Promise.all(Array.from({ length: 4 }, () => migrate(url)));
    const versions = loadMigrations().map((m) => m.version);
    // Each call answers the versions it applied itself. Joined, the four answers must hold every
    // version once; a migration run twice would appear twice.
    expect(results.flat().sort()).toEqual(versions);
    const rows = (await sqlOn(url, 'SELECT version FROM schema_migrations ORDER BY version')).rows;
    expect(rows.map((r) => r.version)).toEqual(versions);
    expect(await migrate(url)).toEqual([]);
  });

  it('refuses a database whose schema is newer than the program', async () => {
    const url = await pg.freshDatabase();
    await migrate(url);
    // Migrates first so that the table exists, then records a version the program has no migration
    // for.
    await sqlOn(url, `INSERT INTO schema_migrations (version, name) VALUES (999, 'future')`);
    await expect(migrate(url)).rejects.toThrow(/version 999, newer than this program knows/);
    await expect(createDatabase({ databaseUrl: url, log: () => undefined })).rejects.toThrow(/version 999/);
  });

  it('a failed migration leaves nothing of itself', async () => {
    const url = await pg.freshDatabase();
    // The table is created before the division fails, so the test shows that a statement which had
    // succeeded is undone too.
    const bad = [
      ...loadMigrations(),
      { version: 900, name: 'broken', sql: 'CREATE TABLE half (a int); SELECT 1/0;' },
    ];
    await expect(migrate(url, bad)).rejects.toThrow(/migration 900-broken failed: division by zero/);
    // `to_regclass` answers null for a name that does not exist, where a plain query on the table
    // would raise an error.
    expect((await sqlOn(url, `SELECT to_regclass('half') AS t`)).rows[0].t).toBeNull();
    const rows = (await sqlOn(url, 'SELECT max(version) AS v FROM schema_migrations')).rows;
    // The migrations before 900 stay recorded: a failure undoes its own step, not the whole run.
    expect(rows[0].v).toBe(Math.max(...loadMigrations().map((m) => m.version)));
  });
});
