/**
 * Realtime database figures (no pass/fail):
 *  1. write-to-delivery latency with 200 clients holding 3 live queries each while 500 writes/s land;
 *  2. cost of the ordered, limited /posts query at 1,000, 10,000 and 100,000 posts;
 *  3. server memory per held subscription;
 *  4. write throughput: 64 clients each writing as fast as its writes are acknowledged;
 *  5. cost of a couple's write under its access rule as the node it is under grows (a profile field
 *     with 0 and 100,000 followers, a guest added to an empty list and to one of 5,000), beside the
 *     same write by the administrator, who is not subject to the rules;
 *  6. another user's write acknowledgement while one client holds 10,000 distinct live queries that
 *     every post write touches, beside the same run without that client;
 *  7. server memory with 30 clients that stop reading their deliveries, beside the memory before.
 *  8. CPU and wire bytes of permessage-deflate by frame size (bench/support/wire-compression.ts).
 *  9. the peer workload and the fan-out over delivery workers, measured by client processes
 *     (bench/db-fanout.ts; parts `peers` and `workers`);
 * 10. one administrator write of 20,000 profiles with the three triggers on profile fields that
 *     the server registers, beside the same write where no trigger watches (part `bulk`).
 * 1, 2 and 4 run on SQLite, on PostgreSQL (a durable throw-away cluster) and, for 1, on two server
 * processes sharing that database (clients on both; writes through one for 1, through both for 4). PostgreSQL runs are
 * left out when its binaries are missing.
 * Run with `npm run bench:db` (a few minutes).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { WebSocket } from 'ws';
import { startServer, type StartOptions, type TestServer } from '../test/support/server.js';
import {
  POSTGRES_BIN,
  postgresServerOptions,
  startPostgres,
  type PostgresCluster,
} from '../test/support/postgres.js';
import { accessToken } from '../test/support/db-client.js';
import { signAdminToken } from '../server/admin/token.js';
import { loadSecret } from '../server/auth/secret.js';
import { createDatabase } from '../server/db/index.js';
import { accessRules } from '../server/rules/rules.js';
import { newPushKey } from '../contract/push-key.js';
import { wireCompression } from './support/wire-compression.js';
import { fanoutOverWorkers, peerWrites } from './db-fanout.js';
import { coupleQueries, Peers, wallNow, type PeerSetup } from './support/peers.js';
import { cpuSecondsOf, rssOf } from './support/process-stats.js';
import { UNCAPPED } from './support/server-env.js';

const CLIENTS = 200;
const WRITES_PER_SECOND = 500;
const WRITE_SECONDS = 10;
const WRITERS = 10;
const CLIENT_PROCESSES = 4;

/**
 * One socket of this process. `request` settles only when a frame with its number `r` comes back
 * and has no time limit of its own; `send` expects no answer.
 */
interface Conn {
  ws: WebSocket;
  send(frame: object): void;
  request(frame: object): Promise<Record<string, unknown>>;
}

/**
 * Opens a socket, signs in on it and returns it ready for use. Value frames go to `onValue` as raw
 * text; without that callback they are dropped.
 */
async function connect(server: TestServer, token: string, onValue?: (raw: string) => void): Promise<Conn> {
  // Compression is off, so neither side spends CPU on deflating frames in these figures.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/db`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (f: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const raw = String(data);
    // Looks at the first characters instead of parsing, which keeps large or frequent deliveries
    // cheap for this process. It relies on the server writing `t` as the first key of the frame.
    if (raw.startsWith('{"t":"val"')) {
      onValue?.(raw);
      return;
    }
    const f = JSON.parse(raw) as Record<string, unknown>;
    // Answers are matched by number and not by order, so many requests can be open at once. A
    // frame without a number, or with one nobody waits for, is ignored.
    const w = typeof f['r'] === 'number' ? waiting.get(f['r']) : undefined;
    if (w) {
      waiting.delete(f['r'] as number);
      w(f);
    }
  });
  const conn: Conn = {
    ws,
    send: (frame) => ws.send(JSON.stringify(frame)),
    request: (frame) =>
      new Promise((resolve) => {
        // Numbers are counted per connection. The resolver is stored before the frame goes out, so
        // an answer finds it in place.
        const r = next++;
        waiting.set(r, resolve);
        ws.send(JSON.stringify({ ...frame, r }));
      }),
  };
  // The sign-in is an ordinary request and is awaited, so callers never get a connection that was
  // refused.
  const auth = await conn.request({ t: 'auth', token });
  if (auth['t'] !== 'ok') throw new Error(`sign-in failed: ${JSON.stringify(auth)}`);
  return conn;
}

/**
 * Needs an ascending list. For 500 samples p50 is index 250 and p99 is index 495; the clamp keeps
 * p = 100 on the last element, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Where a part runs. Without `databaseUrl` the servers get no shared database, and `startServers`
 * then starts a single one whatever `servers` says.
 */
type Setup = { label: string; servers: number; databaseUrl?: () => Promise<string> };

/** Starts the servers of a set-up; several processes share one database and one signing key. */
async function startServers(
  setup: Setup,
  env: Record<string, string>,
  databaseUrl?: string,
): Promise<TestServer[]> {
  if (!setup.databaseUrl) return [await startServer({ env })];
  // A caller that needs the address later, as `latency` and `throughput` do for `rollbacks`,
  // obtains it itself and passes it in; otherwise a database is requested here.
  const url = databaseUrl ?? (await setup.databaseUrl());
  // The options of the first server hold the signing key that the loop below hands to the others.
  // With different keys, a token signed for one process would be refused by the next.
  const first: StartOptions = postgresServerOptions(url, { env });
  const out = [await startServer(first)];
  for (let i = 1; i < setup.servers; i++)
    out.push(
      await startServer(
        postgresServerOptions(url, { env: { ...env, AUTH_SECRET: first.env!['AUTH_SECRET']! } }),
      ),
    );
  return out;
}

/**
 * Transactions the database rolled back: on these workloads, commits whose reads ahead of the
 * write lock another commit had changed, done again. Read once the servers stopped, whose
 * sessions then have reported theirs.
 */
async function rollbacks(url: string): Promise<number> {
  // Opens a connection of its own, as the servers are gone by now. `current_database()` limits the
  // count to the database named in `url`, so other runs in the same cluster don't add to it.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ n: string }>(
      'SELECT xact_rollback::text AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    // The counter is a bigint, selected as text and converted here; no row counts as 0.
    return Number(rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}

/**
 * Part 1. Seeds the data, starts the reading clients in other processes, then sends writes on a
 * fixed schedule from this one. The latency itself is worked out by the peers, from the time each
 * write carries.
 */
async function latency(setup: Setup): Promise<void> {
  const url = await setup.databaseUrl?.();
  // `DB_RATE_LIMIT` stands after the spread so that it wins over a value `UNCAPPED` may hold.
  const servers = await startServers(setup, { LOG_LEVEL: 'error', ...UNCAPPED, DB_RATE_LIMIT: '5000' }, url);
  // Clients spread over the processes; writes go through the last one.
  const server = servers[0]!;
  // With one server this is the same as `server`. With two, the writes enter through the second,
  // so clients on the first see them only by way of the shared database.
  const writeServer = servers[servers.length - 1]!;
  let peers: Peers | null = null;
  try {
    const secret = loadSecret(undefined, server.dataDir, 'auth-secret');
    const admin = await connect(server, await signAdminToken(secret));
    const seed: Record<string, unknown> = {};
    // Seeded posts are dated 1,000 s back (1e6 ms), one millisecond apart. Posts written later
    // carry the current time negated, which is lower, so they sort ahead of these.
    for (let i = 0; i < 1000; i++)
      seed[newPushKey()] = { user: `u${i % CLIENTS}`, timestamp: -(Date.now() - 1e6 + i) };
    const profiles: Record<string, unknown> = {};
    for (let i = 0; i < CLIENTS; i++) profiles[`u${i}`] = { uid: `u${i}`, name: `Casal ${i}`, postCount: 0 };
    await admin.request({ t: 'set', path: '/posts', v: seed });
    await admin.request({ t: 'set', path: '/profiles', v: profiles });

    // The clients are phones: they live in processes of their own, which time what they receive
    // by the `at` (wall clock) each write carries.
    const peerSetup: PeerSetup = { port: server.port, clients: [] };
    // Clients take turns over the servers: with two, even numbers connect to the first and odd
    // ones to the second, 100 each. The token is requested for the same server the client connects
    // to.
    for (let i = 0; i < CLIENTS; i++) {
      const uid = `u${i}`;
      const at = servers[i % servers.length]!;
      peerSetup.clients.push({
        token: await accessToken(at, uid),
        port: at.port,
        subs: coupleQueries(uid),
      });
    }
    peers = await Peers.start(CLIENT_PROCESSES, peerSetup);

    const writers: Conn[] = [];
    for (let i = 0; i < WRITERS; i++)
      writers.push(await connect(writeServer, await accessToken(writeServer, `u${i}`)));
    // Profile changes go through an administrator connection of their own, while posts are written
    // by the ten couples.
    const profileWriter = await connect(writeServer, await signAdminToken(secret));
    // Comes after all connections are open and before the first write, so that seeding and first
    // values stay out of the report.
    await peers.reset();
    let sent = 0;
    let acked = 0;
    const total = WRITES_PER_SECOND * WRITE_SECONDS;
    const started = performance.now();
    const cpuBefore = servers.map((s) => cpuSecondsOf(s.process.pid!));
    // Has to throw on a refusal: a write that was merely skipped would keep `acked` below `total`,
    // and the wait further down would never end.
    const ack = (res: Record<string, unknown>) => {
      if (res['t'] !== 'ok') throw new Error(`write refused: ${JSON.stringify(res)}`);
      acked++;
    };
    // Resolves once everything is sent, not once it is answered; the acknowledgements are awaited
    // separately below.
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        // Derived from the clock and not from the number of ticks: 100 ms in, 50 writes are due,
        // however many ticks ran. A late tick sends several writes in one go.
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * WRITES_PER_SECOND));
        for (; sent < due; sent++) {
          const w = sent % WRITERS;
          const key = newPushKey();
          if (sent % 5 === 4) {
            // A profile change: only its owner's record query sees it.
            const owner = (sent * 7) % CLIENTS;
            // `wallNow()` and not `performance.now()`, because the time is compared in another
            // process, where the latter has a different origin. Write 4 goes to u28 and write 9 to
            // u63; the 1,000 profile changes fall on 40 owners, 25 each.
            void profileWriter.request({ t: 'set', path: `/profiles/u${owner}/at`, v: wallNow() }).then(ack);
          } else {
            void writers[w]!.request({
              t: 'set',
              path: `/posts/${key}`,
              v: {
                user: `u${w}`,
                timestamp: -Date.now(),
                type: 'image',
                url: `https://x/${key}`,
                effect: 'no-filter',
                at: wallNow(),
              },
            }).then(ack);
          }
        }
        if (sent >= total) {
          clearInterval(tick);
          done();
        }
      }, 5);
    });
    // Taken before the wait for answers, so that the idle seconds below dilute neither the write
    // rate nor the CPU share.
    const elapsed = (performance.now() - started) / 1000;
    // In percent of one core: 2.5 CPU seconds used over 10 s of sending make 25 %.
    const cpu = servers.map((s, i) => ((cpuSecondsOf(s.process.pid!) - cpuBefore[i]!) / elapsed) * 100);
    while (acked < total) await sleep(20);
    // A delivery may arrive after its write was acknowledged, so the last ones get a second before
    // the report is taken.
    await sleep(1000);
    const m = await peers.report();
    console.log(
      `1. [${setup.label}] write-to-delivery latency, ${CLIENTS} clients × 3 live queries in ${CLIENT_PROCESSES} client processes, ${Math.round(total / elapsed)} writes/s for ${elapsed.toFixed(1)} s:` +
        ` p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms` +
        ` (${m.samples} deliveries measured; server process CPU ${cpu.map((c) => `${c.toFixed(0)} %`).join(', ')})`,
    );
    for (const c of [...writers, admin, profileWriter]) c.ws.close();
  } finally {
    // Peers first, then the servers, also when a write or a connection failed midway.
    await peers?.stop();
    for (const s of servers) await s.stop();
  }
  // Stands after the `finally` because the count is complete only once the servers have stopped.
  if (url) console.log(`   [${setup.label}] commits done again: ${await rollbacks(url)}`);
}

/**
 * Part 2. Opens the database inside this process, without server or sockets, so the time is that
 * of the query alone.
 */
async function queryCost(setup: Setup): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-bench-'));
  const databaseUrl = await setup.databaseUrl?.();
  const db = await createDatabase({ dataDir: dir, databaseUrl, log: () => undefined });
  try {
    const parts: string[] = [];
    let count = 0;
    // Fixed once, so that `-(base + count)` is lower for each further post and no two share a
    // timestamp. The first ten in order are thus the ten added last.
    const base = Date.now();
    // The same database grows from size to size; nothing is refilled between them.
    for (const target of [1_000, 10_000, 100_000]) {
      // Batches hold at most 5,000 posts and stop at the target: going from 1,000 to 10,000 takes
      // one of 5,000 and one of 4,000. `count` runs on across batches and sizes.
      while (count < target) {
        const batch: Record<string, unknown> = {};
        for (let i = 0; i < 5_000 && count < target; i++, count++) {
          batch[newPushKey()] = {
            user: `u${count % 500}`,
            timestamp: -(base + count),
            type: 'image',
            url: 'https://x/y',
            likes: { a: true },
          };
        }
        // `update` adds these keys beside the existing ones; a `set` on /posts would replace the
        // earlier batches.
        await db.admin.update('/posts', batch as Record<string, never>);
      }
      const querySpec = { orderByChild: 'timestamp', limitToFirst: 10 };
      // As live queries are evaluated: under the engine's lock.
      const run = () => db.engine.locked(() => db.engine.reader.query(['posts'], querySpec));
      // Fifty runs go unmeasured, so that caches and compiled code are warm before the clock
      // starts.
      for (let i = 0; i < 50; i++) await run();
      const times: number[] = [];
      for (let i = 0; i < 500; i++) {
        const t0 = performance.now();
        await run();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      // Times are in milliseconds: a median of 0.045 is printed as 45 µs.
      parts.push(`${target.toLocaleString('en')} posts: ${(percentile(times, 50) * 1000).toFixed(0)} µs`);
    }
    console.log(
      `2. [${setup.label}] /posts ordered by timestamp, first 10 (median of 500): ${parts.join(', ')}`,
    );
  } finally {
    // The database is closed before its directory is removed, while its files are no longer in
    // use.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Part 5. Compares the same write under growing data, so the ratios matter more than the times.
 * The database runs in this process and is opened with the access rules, unlike in the query part.
 */
async function ruleCost(setup: Setup): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-bench-'));
  const databaseUrl = await setup.databaseUrl?.();
  const db = await createDatabase({ dataDir: dir, databaseUrl, access: accessRules, log: () => undefined });
  try {
    const fill = async (base: string, n: number, value: (i: number) => unknown) => {
      // The outer loop has no step of its own, since the inner one advances `done`. Keys run on
      // from k0 without a gap: 100,000 followers are written in 20 batches.
      for (let done = 0; done < n;) {
        const batch: Record<string, unknown> = {};
        for (let i = 0; i < 5_000 && done < n; i++, done++) batch[`k${done}`] = value(done);
        await db.admin.update(base, batch as Record<string, never>);
      }
    };
    // Median time of one acknowledged write, each waiting for the one before.
    const timed = async (write: (n: number) => Promise<void>) => {
      // The warm-up uses numbers 0 to 19 and the measured writes 1000 to 1199. As none repeats,
      // each guest write adds a new guest and each name differs from the one before.
      for (let i = 0; i < 20; i++) await write(i);
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        await write(1000 + i);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return percentile(times, 50);
    };
    const asCouple = (uid: string) => ({ uid });
    // Leaving out the third argument makes it an administrator's write; passing a user puts it
    // under the rules. Both variants go through the same `engine.write`, so the difference is the
    // cost of the rule.
    const profileWrite = (uid: string, admin: boolean) => (n: number) =>
      db.engine.write(
        { kind: 'set', path: `/profiles/${uid}/name`, value: `Casal ${n}` },
        admin ? undefined : asCouple(uid),
      );
    const guestWrite = (uid: string, admin: boolean) => (n: number) =>
      db.engine.write(
        { kind: 'set', path: `/guests/${uid}/g${n}`, value: { name: `Convidado ${n}` } },
        admin ? undefined : asCouple(uid),
      );
    // Two profiles alike except for the followers added next. The field written is `name`, so the
    // follower list is not part of the write itself.
    await db.admin.set('/profiles/none', { uid: 'none', name: 'Casal' });
    await db.admin.set('/profiles/many', { uid: 'many', name: 'Casal' });
    await fill('/profiles/many/followers', 100_000, () => true);
    // These guests have keys starting with k, those written by `guestWrite` start with g, so a
    // measured write never overwrites one of the 5,000.
    await fill('/guests/many', 5_000, (i) => ({ name: `Convidado ${i}` }));
    const admin = await timed(profileWrite('none', true));
    const none = await timed(profileWrite('none', false));
    const many = await timed(profileWrite('many', false));
    // `adm` and `empty` have no guests at first and gain only those that the timed writes add, at
    // most 220 each.
    const adminGuest = await timed(guestWrite('adm', true));
    const emptyList = await timed(guestWrite('empty', false));
    const fullList = await timed(guestWrite('many', false));
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `5. [${setup.label}] a couple's write under its rule (median of 200): profile field ${ms(none)} with 0 followers,` +
        ` ${ms(many)} with 100,000 (${(many / none).toFixed(2)}× of 0; administrator ${ms(admin)}, ${(many / admin).toFixed(2)}×);` +
        ` guest ${ms(emptyList)} into an empty list, ${ms(fullList)} into one of 5,000 (${(fullList / emptyList).toFixed(2)}×;` +
        ` administrator ${ms(adminGuest)}, ${(fullList / adminGuest).toFixed(2)}×)`,
    );
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One write of many profiles, each field a trigger watches a node of its own. */
async function bulkWrite(setup: Setup): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-bench-'));
  const databaseUrl = await setup.databaseUrl?.();
  const db = await createDatabase({ dataDir: dir, databaseUrl, log: () => undefined });
  try {
    // The handlers do nothing, so the extra time is that of finding and scheduling trigger work,
    // not of running it.
    for (const f of ['name', 'queryName', 'postCount'])
      db.triggers.on(`bench.${f}`, `/profiles/$uid/${f}`, async () => undefined);
    const N = 20_000;
    const profiles: Record<string, unknown> = {};
    for (let i = 0; i < N; i++) profiles[`u${i}`] = { uid: `u${i}`, name: `Casal ${i}`, postCount: 0 };
    // Writes the same object at both places, so the two times differ by the path and what watches
    // it, not by the data.
    const timedSet = async (at: string) => {
      const t0 = performance.now();
      await db.admin.set(at, profiles as Record<string, never>);
      return performance.now() - t0;
    };
    // No pattern registered above matches this path, which makes it the figure without triggers.
    const plain = await timedSet('/unwatched');
    const watched = await timedSet('/profiles');
    console.log(
      `10. [${setup.label}] one administrator write of ${N.toLocaleString('en')} profiles: ${watched.toFixed(0)} ms with` +
        ` ${(3 * N).toLocaleString('en')} trigger nodes, ${plain.toFixed(0)} ms where none watches (${(watched / plain).toFixed(2)}×)`,
    );
  } finally {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Acknowledgement times of `uid`'s guest writes, `perSecond` of them for `seconds`. */
async function ackTimes(
  server: TestServer,
  uid: string,
  perSecond: number,
  seconds: number,
): Promise<number[]> {
  const c = await connect(server, await accessToken(server, uid));
  const times: number[] = [];
  const pending: Array<Promise<void>> = [];
  // Sends without waiting for the answer, so a slow acknowledgement doesn't hold back the next
  // write. At 100 per second for 5 s this makes 500 writes with a pause of 10 ms after each.
  for (let i = 0; i < perSecond * seconds; i++) {
    const t0 = performance.now();
    pending.push(
      c.request({ t: 'set', path: `/guests/${uid}/g${i}`, v: { name: `Convidado ${i}` } }).then((res) => {
        if (res['t'] !== 'ok') throw new Error(`write refused: ${JSON.stringify(res)}`);
        // Added in the order in which answers arrive, hence the sort at the end, which
        // `percentile` depends on.
        times.push(performance.now() - t0);
      }),
    );
    await sleep(1000 / perSecond);
  }
  await Promise.all(pending);
  c.ws.close();
  return times.sort((a, b) => a - b);
}

/**
 * Part 6. The same measurement runs twice on one server, first without and then with the client
 * that holds the queries, while posts keep landing in both.
 */
async function hostileQueries(setup: Setup): Promise<void> {
  const HELD = 10_000;
  // The limit per user is raised to exactly the number of queries held below; with a smaller one
  // some of them would be over the limit.
  const [server] = (await startServers(setup, {
    LOG_LEVEL: 'error',
    ...UNCAPPED,
    DB_MAX_LIVE_QUERIES_PER_USER: String(HELD),
  })) as [TestServer];
  try {
    const secret = loadSecret(undefined, server.dataDir, 'auth-secret');
    const admin = await connect(server, await signAdminToken(secret));
    const seed: Record<string, unknown> = {};
    // Seeded times run from -1,000,000 down to -1,000,999, which is where the ranges of the held
    // queries begin.
    for (let i = 0; i < 1000; i++) seed[newPushKey()] = { user: 'seed', timestamp: -(1e6 + i) };
    await admin.request({ t: 'set', path: '/posts', v: seed });
    // Posts keep landing, each touching every query on /posts.
    let writing = true;
    let posted = 0;
    const poster = await connect(server, await accessToken(server, 'poster'));
    // Started but not awaited, so it posts in the background; the promise is kept to wait for its
    // end later.
    const posting = (async () => {
      while (writing) {
        // A post's time is its writer's clock, negated (newest first); out of the queries' ranges.
        const res = await poster.request({
          t: 'set',
          path: `/posts/${newPushKey()}`,
          v: { user: 'poster', timestamp: -Date.now() },
        });
        if (res['t'] !== 'ok') throw new Error(`post refused: ${JSON.stringify(res)}`);
        posted++;
        // The pause comes after the acknowledgement, so at most one post is under way and the rate
        // stays below about 200 per second.
        await sleep(5);
      }
    })();
    const measure = async () => {
      // A new random user each time, so the second measurement doesn't write into the guest list
      // that the first one filled.
      const t = await ackTimes(server, `victim${Math.random().toString(36).slice(2, 8)}`, 100, 5);
      return { p50: percentile(t, 50), p99: percentile(t, 99) };
    };
    // Has to finish before the client with the many queries connects, as it is the figure to
    // compare with.
    const alone = await measure();
    const hostile = await connect(server, await accessToken(server, 'hoarder'), () => undefined);
    // Each query has a different `startAt`, which makes all 10,000 distinct. Query 0 starts at
    // -1,000,000 and matches one seeded post; query 500 starts at -1,000,500 and gets ten. New
    // posts lie near -1.7e12, below the lowest start of -1,009,999.
    for (let i = 0; i < HELD; i++)
      hostile.send({
        t: 'sub',
        id: i,
        path: '/posts',
        q: { orderByChild: 'timestamp', startAt: -1e6 - i, limitToFirst: 10 },
      });
    // Sent after the subscriptions on the same socket; its answer shows that the server has got
    // through them before measuring starts.
    await hostile.request({ t: 'get', path: '/posts/none' });
    // Remembered to print how many posts fell into the second measurement alone.
    const postedBefore = posted;
    const held = await measure();
    const postsMeanwhile = posted - postedBefore;
    // The loop ends after its current post, which is awaited before the sockets close; otherwise
    // that post might never be answered.
    writing = false;
    await posting;
    console.log(
      `6. [${setup.label}] another user's write acknowledged (100 writes/s for 5 s, posts landing meanwhile): p50 ${held.p50.toFixed(1)} ms,` +
        ` p99 ${held.p99.toFixed(1)} ms while one client holds ${HELD.toLocaleString('en')} distinct queries on /posts` +
        ` (${postsMeanwhile.toLocaleString('en')} posts landed meanwhile, each touching all of them);` +
        ` without it p50 ${alone.p50.toFixed(1)} ms, p99 ${alone.p99.toFixed(1)} ms (p99 ${(held.p99 / alone.p99).toFixed(2)}×)`,
    );
    for (const c of [admin, poster, hostile]) c.ws.close();
  } finally {
    await server.stop();
  }
}

/**
 * Part 7. Takes the server's memory with all clients reading, then lets 30 of them stop while a
 * large value keeps changing, and compares the peak with the configured budget.
 */
async function slowReaders(setup: Setup): Promise<void> {
  const BUDGET = 256 * 1024 * 1024;
  const [server] = (await startServers(setup, {
    LOG_LEVEL: 'error',
    ...UNCAPPED,
    DB_MAX_UNSENT_BYTES: String(BUDGET),
  })) as [TestServer];
  try {
    const secret = loadSecret(undefined, server.dataDir, 'auth-secret');
    const admin = await connect(server, await signAdminToken(secret));
    // Half a megabyte, so that one change owes the 30 clients about 15 MB in total. Unread, some
    // 18 changes come to more than the 256 MB budget.
    const big = 'x'.repeat(512 * 1024);
    await admin.request({ t: 'set', path: '/bench/big', v: { n: 0, big } });
    const pid = server.process.pid!;
    await sleep(1000);
    // Taken before the slow clients connect, so their connections and first values count towards
    // the growth.
    const baseline = rssOf(pid);
    const slow: Conn[] = [];
    for (let i = 0; i < 30; i++) {
      const c = await connect(server, await signAdminToken(secret), () => undefined);
      c.send({ t: 'sub', id: 1, path: '/bench/big' });
      slow.push(c);
    }
    await sleep(500);
    // They stop reading: what the server sends them piles up on its side.
    for (const c of slow) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let peak = baseline;
    const until = performance.now() + 10_000;
    // Each write is awaited, which lets the server set the pace. `n` is part of the value, so
    // every write is a real change and has to be delivered.
    for (let n = 1; performance.now() < until; n++) {
      await admin.request({ t: 'set', path: '/bench/big', v: { n, big: `${n}${big}` } });
      peak = Math.max(peak, rssOf(pid));
    }
    await sleep(500);
    // One more sample after a pause, as memory can still grow once the last write is acknowledged.
    peak = Math.max(peak, rssOf(pid));
    // Reading again, a dropped one takes what was sent, then sees its end.
    for (const c of slow) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    // Time for the clients to work through what was buffered and notice that their socket was
    // closed; checked earlier, a dropped one could still look open.
    await sleep(3000);
    const dropped = slow.filter((c) => c.ws.readyState !== c.ws.OPEN).length;
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `7. [${setup.label}] 30 clients not reading 10 s of 0.5 MB deliveries: peak RSS ${mb(peak)}, before them ${mb(baseline)}` +
        ` (+${mb(peak - baseline)}; budget of unsent bytes ${mb(BUDGET)}, ${((peak - baseline) / BUDGET).toFixed(2)}× of it);` +
        ` ${dropped} of them dropped`,
    );
    // `terminate` ends the sockets at once, without waiting for a closing handshake.
    for (const c of [admin, ...slow]) c.ws.terminate();
  } finally {
    await server.stop();
  }
}

/**
 * Part 4. Each client has one write open at a time, so the rate follows from how fast the server
 * acknowledges and not from a schedule as in part 1.
 */
async function throughput(setup: Setup): Promise<void> {
  const url = await setup.databaseUrl?.();
  const servers = await startServers(setup, { LOG_LEVEL: 'error', ...UNCAPPED }, url);
  try {
    const secret = loadSecret(undefined, servers[0]!.dataDir, 'auth-secret');
    // 64 clients writing back to back for 5 s: couples under their rules, then the administrator.
    const run = async (admin: boolean) => {
      const writers: Conn[] = [];
      for (let i = 0; i < 64; i++) {
        // With two servers half of the clients write through each, so both processes commit to the
        // shared database at the same time.
        const at = servers[i % servers.length]!;
        writers.push(
          await connect(at, admin ? await signAdminToken(secret) : await accessToken(at, `w${i}`)),
        );
      }
      const times: number[] = [];
      // Set only after all 64 connections are open, so signing in doesn't use up the five seconds.
      const until = performance.now() + 5000;
      await Promise.all(
        writers.map(async (w, i) => {
          // The time is checked before each write: one begun in time still counts when its answer
          // comes a little later.
          for (let n = 0; performance.now() < until; n++) {
            const t0 = performance.now();
            // Each client fills a guest list of its own, and a couple's path carries its own uid
            // (`w0` to `w63`). The administrator's run uses other lists, so it doesn't overwrite
            // those of the couples.
            const res = await w.request({
              t: 'set',
              path: `/guests/${admin ? 'a' : 'w'}${i}/g${n}`,
              v: { name: `Convidado ${n}` },
            });
            if (res['t'] !== 'ok') throw new Error(`write refused: ${JSON.stringify(res)}`);
            times.push(performance.now() - t0);
          }
        }),
      );
      for (const w of writers) w.ws.close();
      times.sort((a, b) => a - b);
      // 20,000 acknowledged writes make a rate of 4,000 per second.
      return { rate: times.length / 5, p50: percentile(times, 50), p99: percentile(times, 99) };
    };
    const couples = await run(false);
    const admin = await run(true);
    console.log(
      `4. [${setup.label}] write throughput, 64 clients writing back to back for 5 s: couples ${Math.round(couples.rate)} writes/s,` +
        ` acknowledged in p50 ${couples.p50.toFixed(1)} ms, p99 ${couples.p99.toFixed(1)} ms;` +
        ` administrator ${Math.round(admin.rate)} writes/s, p99 ${admin.p99.toFixed(1)} ms (couples ${(couples.rate / admin.rate).toFixed(2)}× its rate)`,
    );
  } finally {
    for (const s of servers) await s.stop();
  }
  if (url) console.log(`   [${setup.label}] commits done again: ${await rollbacks(url)}`);
}

/**
 * Part 3. Adds many subscriptions at once and divides the growth of the server's resident memory
 * by their number.
 */
async function memory(): Promise<void> {
  const server = await startServer({
    env: {
      LOG_LEVEL: 'error',
      ...UNCAPPED,
    },
  });
  try {
    const secret = loadSecret(undefined, server.dataDir, 'auth-secret');
    const admin = await connect(server, await signAdminToken(secret));
    const conns: Conn[] = [];
    for (let i = 0; i < 20; i++)
      conns.push(await connect(server, await signAdminToken(secret), () => undefined));
    const pid = server.process.pid!;
    // Measures on top of what is already held, since subscriptions are never removed. `idBase`
    // therefore has to differ between calls: the first uses ids 1 to 1000 on each connection, and
    // the second starts at 100,000.
    const measure = async (
      label: string,
      perConn: number,
      pathOf: (c: number, i: number) => string,
      idBase: number,
    ) => {
      // Lets memory settle before the first reading, so that earlier work isn't charged to the
      // subscriptions.
      await sleep(1500);
      const before = rssOf(pid);
      for (let c = 0; c < conns.length; c++)
        for (let i = 0; i < perConn; i++) conns[c]!.send({ t: 'sub', id: idBase + i, path: pathOf(c, i) });
      // A round trip on every connection: all subscriptions before it are in place.
      await Promise.all(conns.map((c) => c.request({ t: 'get', path: '/nothing' })));
      await sleep(1500);
      const after = rssOf(pid);
      const n = conns.length * perConn;
      // Growth of 20 MB over 20 connections × 1,000 subscriptions comes out as about 1,000 bytes
      // each. NaN as the first reading, when no memory figure could be had, is printed as n/a.
      return `${label} ${Number.isNaN(before) ? 'n/a' : `${((after - before) / n).toFixed(0)} bytes`} (${n} held)`;
    };
    await admin.request({ t: 'set', path: '/bench/warm', v: 1 });
    // The paths differ by connection and index, so no two subscriptions are alike; in the next
    // call all 20,000 ask for the same path.
    const distinct = await measure('distinct queries', 1000, (c, i) => `/profiles/c${c}-${i}`, 1);
    const shared = await measure('one shared query', 1000, () => '/posts', 100_000);
    console.log(`3. server memory per held subscription: ${distinct}; ${shared}`);
    for (const c of [...conns, admin]) c.ws.close();
  } finally {
    await server.stop();
  }
}

// DB_BENCH_POSTGRES=0 leaves the PostgreSQL runs out.
const withPostgres = POSTGRES_BIN && process.env['DB_BENCH_POSTGRES'] !== '0';
/**
 * Started once for all parts; it stays null when the PostgreSQL runs are left out, and then only
 * the SQLite set-up is used.
 */
const cluster: PostgresCluster | null = withPostgres ? await startPostgres({ durable: true }) : null;
const sqlite: Setup = { label: 'SQLite', servers: 1 };
const setups: Setup[] = [sqlite];
if (cluster) {
  // A function and not an address, so each part requests its database when it runs.
  const databaseUrl = () => cluster.freshDatabase();
  setups.push(
    { label: 'PostgreSQL', servers: 1, databaseUrl },
    { label: 'PostgreSQL, 2 processes', servers: 2, databaseUrl },
  );
} else
  console.log(
    `PostgreSQL runs left out: ${POSTGRES_BIN ? 'DB_BENCH_POSTGRES=0' : 'no PostgreSQL binaries found'}.`,
  );
// DB_BENCH=rules,throughput runs only those parts.
const only = process.env['DB_BENCH']?.split(',');
/**
 * Without DB_BENCH every part runs. Names are compared whole, so an entry with a space around it
 * matches nothing.
 */
const part = (name: string) => !only || only.includes(name);
console.log(
  `Load average: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.cpus().length} cores`,
);
// Parts run strictly one after another, since two at once would compete for the same cores and
// distort each other's figures.
try {
  if (part('latency')) for (const setup of setups) await latency(setup);
  // This part opens the database in the bench process itself, so the set-up with two servers would
  // only repeat the PostgreSQL run.
  if (part('query')) for (const setup of setups.filter((s) => s.servers === 1)) await queryCost(setup);
  if (part('memory')) await memory();
  if (part('throughput')) for (const setup of setups) await throughput(setup);
  if (part('rules')) for (const setup of setups.filter((s) => s.servers === 1)) await ruleCost(setup);
  if (part('bulk')) for (const setup of setups.filter((s) => s.servers === 1)) await bulkWrite(setup);
  const single = setups.filter((s) => s.servers === 1);
  if (part('hostile')) for (const setup of single) await hostileQueries(setup);
  if (part('slow')) for (const setup of single) await slowReaders(setup);
  if (part('wire')) await wireCompression();
  if (part('peers'))
    for (const workers of (process.env['DB_BENCH_PEER_WORKERS'] ?? '0,4').split(',').map(Number))
      await peerWrites(workers);
  if (part('workers')) await fanoutOverWorkers();
} finally {
  // Runs even when a part throws, so the cluster isn't left behind; each part has stopped its own
  // servers by then.
  await cluster?.stop();
  console.log(
    `Load average after: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}
