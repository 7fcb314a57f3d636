// Two real server processes on one PostgreSQL database, as behind a load balancer.
import { firstValueFrom, type Subscription } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/json.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { streamGuests } from '../support/write-stream.js';
import { POSTGRES_SKIP_REASON, postgresServerOptions, sqlOn, usePostgres } from '../support/postgres.js';
import { eventually as retryUntil } from '../support/eventually.js';
import { startServer, type TestServer } from '../support/server.js';
import { readOnce, signedInClient } from '../reliability/support/raw-db.js';

// Two processes hand work to each other through the database, which takes longer than one.
const eventually = (check: () => Promise<void>, ms = 30_000) => retryUntil(check, ms, 100);

/**
 * True when exactly one session has been granted the advisory lock that marks the job runner.
 * Sessions still waiting for it are listed with `granted` false and do not count.
 */
const runnerHeld = async (url: string) =>
  (await sqlOn(url, `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = 3 AND granted`))
    .rowCount === 1;

describe.skipIf(!!POSTGRES_SKIP_REASON)('two server processes on one PostgreSQL', () => {
  const pg = usePostgres();
  // Whatever a test opens is recorded in these arrays, so cleanup also happens when the test fails
  // halfway. `splice(0)` empties each array for the next test.
  const servers: TestServer[] = [];
  const clients: TestDbClient[] = [];
  const subs: Subscription[] = [];
  afterEach(async () => {
    // Subscriptions end first, then the clients that carry them, and last the servers, so no live
    // query is still in use when its server stops.
    for (const s of subs.splice(0)) s.unsubscribe();
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.stop();
  });

  /** Two processes with the same settings; the second one starts first and so runs the jobs. */
  async function twoProcesses(): Promise<{ url: string; first: TestServer; second: TestServer }> {
    const url = await pg.freshDatabase();
    const firstOpts = postgresServerOptions(url);
    // Both processes get the same `AUTH_SECRET`, as two servers of one service need.
    const secondOpts = postgresServerOptions(url, { env: { AUTH_SECRET: firstOpts.env!['AUTH_SECRET']! } });
    const second = await startServer(secondOpts);
    servers.push(second);
    // The first process may start only once the second holds the runner lock. Otherwise either
    // could win it, and killing the second would not reliably interrupt the jobs.
    await eventually(async () => expect(await runnerHeld(url)).toBe(true), 10_000);
    const first = await startServer(firstOpts);
    servers.push(first);
    return { url, first, second };
  }

  // A null `uid` asks for an administrator client. Clients made here are closed by `afterEach`.
  const client = async (server: TestServer, uid: string | null) => {
    const c = uid === null ? await adminClient(server) : await dbClient(server, uid);
    clients.push(c);
    return c;
  };

  it('a client on the first process holds live queries; writes through the second arrive in order', async () => {
    const { first, second } = await twoProcesses();
    // The administrator: only it may order a list by a child without an index.
    const watcher = await client(first, null);
    const writer = await client(second, 'ana');
    const lists: string[][] = [];
    const records: Json[] = [];
    subs.push(
      watcher.db.list<{ n: number }>('/guests/ana', { orderByChild: 'n' }).subscribe((items) => {
        lists.push(items.map((g) => g.$key));
      }),
      watcher.db.object<{ n: number }>('/guests/ana/g0').subscribe((g) => {
        // Records the guest's number, or null while the guest does not exist yet.
        records.push(g.$exists ? (g.n ?? null) : null);
      }),
    );
    // Waits for the first delivery before writing, so the guests arrive as live changes and not as
    // part of the initial value.
    await eventually(async () => expect(lists.length).toBeGreaterThan(0));
    // Each write is awaited before the next begins, which fixes the commit order the deliveries
    // are compared with.
    for (let i = 0; i < 60; i++) await writer.db.set(`/guests/ana/g${i}`, { name: `Convidado ${i}`, n: i });
    // Takes `g0` from 0 down to -20. It stays the smallest `n`, so the list order g0, g1, g2 and
    // so on does not change.
    for (let i = 1; i <= 20; i++) await writer.db.update('/guests/ana/g0', { n: -i });
    await eventually(async () => {
      expect(lists[lists.length - 1]!.length).toBe(60);
      expect(records[records.length - 1]).toBe(-20);
    });
    // Each delivery holds the writes up to some point, never a later one without an earlier one.
    const order = Array.from({ length: 60 }, (_, i) => `g${i}`);
    // A delivery of three guests must be exactly g0, g1, g2; one holding g0 and g2 would have
    // skipped an earlier write.
    for (const keys of lists) expect(keys).toEqual(order.slice(0, keys.length));
    const ns = records.filter((r): r is number => typeof r === 'number' && r <= 0);
    // Deliveries may skip values but never go back or repeat: 0, -1, -4 passes, while -4, -3
    // fails.
    for (let i = 1; i < ns.length; i++) expect(ns[i]!).toBeLessThan(ns[i - 1]!);
  }, 120_000);

  it('a delivery on either process, local or crossing, is already visible to a fresh read on both', async () => {
    const { first, second } = await twoProcesses();
    const readers = [
      await signedInClient(first, 'admin', { keep: false }),
      await signedInClient(second, 'admin'),
    ];
    // Each entry resolves to the keys some reader lacked, so an empty list means that delivery was
    // visible through both processes.
    const checks: Array<Promise<string[]>> = [];
    let collecting = true;
    // Each delivery: the keys it holds that a fresh read through either process lacks.
    const onDelivery = (keys: string[]) =>
      checks.push(
        Promise.all(readers.map((r) => readOnce(r, '/guests/ana'))).then((reads) =>
          reads.flatMap((v, i) => keys.filter((k) => !(k in ((v ?? {}) as object))).map((k) => `${i}:${k}`)),
        ),
      );
    // The writer is on the second process, so the watcher there gets local deliveries and the one
    // on the first gets those that cross over.
    for (const at of [first, second]) {
      const watcher = await client(at, 'ana');
      subs.push(
        watcher.db.list('/guests/ana').subscribe((items) => {
          if (collecting && items.length) onDelivery(items.map((g) => g.$key));
        }),
      );
    }
    const writer = await client(second, 'ana');
    // Many writes at once: they are committed in groups.
    const stream = streamGuests(writer.db, 'ana', 16);
    await stream.reach(400);
    stream.stop();
    // Demands more than 20 checked deliveries, since the empty result expected below would also
    // come from having checked none.
    await eventually(async () => expect(checks.length).toBeGreaterThan(20));
    // No checks may be added from here on: `Promise.all` takes the array as it is now and would
    // not wait for later ones.
    collecting = false;
    expect((await Promise.all(checks)).flat()).toEqual([]);
    for (const r of readers) r.close();
  }, 120_000);

  it('killing the second loses no acknowledged write and leaves no derived work undone', async () => {
    const { url, first, second } = await twoProcesses();
    const admin = await client(second, null);
    // A couple with many followers: its post is copied into every timeline after the commit.
    const followers = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`f${i}`, true]));
    await admin.db.update('/profiles/bia', { uid: 'bia', name: 'Bia', isComplete: true, followers });
    // The profile update creates jobs of its own. They must be finished first, so that the jobs
    // found after the kill come from the later writes.
    await eventually(
      async () => expect((await sqlOn(url, 'SELECT 1 FROM jobs LIMIT 1')).rowCount).toBe(0),
      60_000,
    );

    // This watcher is on the process that survives; the writers are on the one to be killed.
    const watcher = await client(first, 'ana');
    let seen: string[] = [];
    subs.push(watcher.db.list('/guests/ana').subscribe((items) => (seen = items.map((g) => g.$key))));
    const ana = await client(second, 'ana');
    const bia = await client(second, 'bia');

    const stream = streamGuests(ana.db, 'ana');
    await stream.reach(300);
    const key = bia.db.pushKey();
    await bia.db.set(`/posts/${key}`, {
      url: 'x',
      user: 'bia',
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
    });
    // The post was acknowledged just before this, so its fan-out to 3000 followers is still
    // pending. The guest stream is stopped only after the kill, so writes are under way when the
    // process dies.
    await second.kill();
    const ackedAtKill = stream.stop();
    // The kill must have cut derived work short, or this test would prove nothing.
    expect((await sqlOn(url, 'SELECT count(*) AS n FROM jobs')).rows[0].n).not.toBe('0');

    const check = await client(first, null);
    await eventually(async () => {
      const stored = await firstValueFrom(check.db.list<{ n: number }>('/guests/ana'));
      const byKey = new Map(stored.map((g) => [g.$key, g.n]));
      // Compares the stored number as well as the key: guest g7 must hold 7.
      expect(ackedAtKill.filter((i) => byKey.get(`g${i}`) !== i)).toEqual([]);
      // The live query on the first process has them too.
      expect(ackedAtKill.filter((i) => !seen.includes(`g${i}`))).toEqual([]);
    });
    await eventually(async () => {
      // Exactly 1: a job cut off by the kill and run again must not count the post twice.
      expect((await firstValueFrom(check.db.object<number>('/profiles/bia/postCount'))).$value).toBe(1);
      expect((await firstValueFrom(check.db.object(`/user-posts/bia/${key}`))).$exists).toBe(true);
      const timelines = await firstValueFrom(check.db.list<Record<string, Json>>('/user-timeline'));
      const withPost = timelines.filter((t) => key in t).map((t) => t.$key);
      // The 3000 followers' timelines and one more carry the post, whereas notifications go to
      // 3000 only.
      expect(withPost.length).toBe(3001);
      const told = await firstValueFrom(check.db.list('/user-notifications/following'));
      expect(told.length).toBe(3000);
      expect((await sqlOn(url, 'SELECT count(*) AS n FROM jobs')).rows[0].n).toBe('0');
    }, 90_000);
    // The first process runs the jobs now.
    expect(await runnerHeld(url)).toBe(true);
  }, 240_000);
});
