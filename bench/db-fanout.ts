/**
 * Realtime figures measured by client processes (bench/support/peers.ts), so that the clients
 * are not what bounds them:
 *  - fan-out over the delivery workers: 6,700 connections × 3 live queries (one list query all of
 *    them share, the user's profile and notifications) while the administrator writes 500 times a
 *    second; deliveries/s and write-to-delivery latency with the sockets in the server process and
 *    on 1, 2, 4 and 8 workers;
 *  - the peer workload: 4 processes × 50 clients × 3 live record queries over 100 rooms (posts of
 *    one couple), one writer at 5,000 writes/s for 10 s, the couple itself under its rules beside
 *    the administrator.
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { newPushKey } from '../contract/push-key.js';
import { accessToken } from '../test/support/db-client.js';
import { startServer, type TestServer } from '../test/support/server.js';
import { signedInClient, type RawClient } from '../test/reliability/support/raw-db.js';
import { coupleQueries, Peers, wallNow, type Measured, type PeerSetup } from './support/peers.js';
import { childrenOf, cpuSecondsOf } from './support/process-stats.js';
import { UNCAPPED } from './support/server-env.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

/**
 * What one run of `paced` yields. Each write ends up in `acked` or `refused`, so once all answers
 * are in, the two add up to the number sent.
 */
interface Paced {
  /**
   * Time spent sending, taken before the last answers are awaited; `acked` divided by it is
   * printed as writes per second.
   */
  seconds: number;
  acked: number;
  refused: number;
  /**
   * Milliseconds from sending to the `ok`, over acknowledged writes only; NaN when none was
   * acknowledged.
   */
  ackP99: number;
}

/** `perSecond` writes of `write(n)` for `seconds`, sent on time whether or not answered yet. */
async function paced(
  writer: RawClient,
  perSecond: number,
  seconds: number,
  write: (n: number) => Record<string, unknown>,
): Promise<Paced> {
  const total = perSecond * seconds;
  const ackTimes: number[] = [];
  let refused = 0;
  const pending: Array<Promise<void>> = [];
  const started = performance.now();
  let sent = 0;
  while (sent < total) {
    // Counts what should have gone out since the start, so a timer that fires late is caught up in
    // the next round instead of lowering the rate: at 500 writes/s, 10 ms in makes 5 due and 31 ms
    // in makes 15. The cap keeps the last round from passing `total`.
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond));
    for (; sent < due; sent++) {
      const t0 = performance.now();
      pending.push(
        writer.request(write(sent), 60_000).then((f) => {
          if (f['t'] === 'ok') ackTimes.push(performance.now() - t0);
          else refused++;
        }),
      );
    }
    // Gives the event loop back; without this no answer would be read while sending goes on.
    await sleep(2);
  }
  const seconds_ = (performance.now() - started) / 1000;
  // A request that rejects fails the whole run here, so no figure comes from a partial set of
  // answers.
  await Promise.all(pending);
  ackTimes.sort((a, b) => a - b);
  // With 2,000 acknowledged writes the 99th percentile is the sorted time at index 1980. For an
  // empty list the index becomes -1, which reads undefined and turns into NaN.
  return {
    seconds: seconds_,
    acked: ackTimes.length,
    refused,
    ackP99: ackTimes[Math.min(ackTimes.length - 1, Math.floor(0.99 * ackTimes.length))] ?? NaN,
  };
}

/**
 * Fractions of one core, 1 being a core kept fully busy; a process with several threads can go
 * above 1.
 */
interface Cpu {
  /** Shares of one core used meanwhile: the server process (its workers apart), its busiest delivery worker, the busiest client process. */
  serverCpu: number;
  /**
   * 0 when the server has no child processes, which `cpuText` takes as the sign to leave the
   * worker out.
   */
  workerCpu: number;
  clientCpu: number;
}

/** Shares of one core that each of `pids` used while `run` ran. */
async function cpuShares<T>(pids: number[], run: () => Promise<T>): Promise<[T, number[]]> {
  const t0 = performance.now();
  // Read in the order of `pids`, so index i below is the same process before and after.
  const before = pids.map(cpuSecondsOf);
  const result = await run();
  const window = (performance.now() - t0) / 1000;
  // Three CPU seconds used over a window of 6 s make 0.5 of a core.
  return [result, pids.map((pid, i) => (cpuSecondsOf(pid) - before[i]!) / window)];
}

/**
 * Runs one load between a reset and a report of the peers and merges three results: what the peers
 * received, how the writes went, and the CPU shares meanwhile.
 */
async function measured(
  peers: Peers,
  server: TestServer,
  run: () => Promise<Paced>,
): Promise<Measured & Paced & Cpu> {
  await peers.reset();
  const t0 = performance.now();
  // The shares below are told apart by position alone: the server first, then its workers, then
  // the clients. With 4 workers and 8 client processes these are index 0, 1 to 4 and 5 to 12.
  const workers = childrenOf(server.process.pid!);
  const [p, shares] = await cpuShares([server.process.pid!, ...workers, ...peers.pids], async () => {
    const p = await run();
    // The deliveries of the last writes.
    await sleep(500);
    return p;
  });
  const m = await peers.report();
  // Reaches from the reset to the report, the wait of 500 ms included, so it is longer than
  // `p.seconds`.
  const window = (performance.now() - t0) / 1000;
  // `deliveries` has to follow the spread of `m`, as it replaces the peers' count by a rate per
  // second. The leading 0 in each `Math.max` covers an empty slice, which would otherwise give
  // -Infinity.
  return {
    ...m,
    ...p,
    deliveries: m.deliveries / window,
    serverCpu: shares[0]!,
    workerCpu: Math.max(0, ...shares.slice(1, 1 + workers.length)),
    clientCpu: Math.max(0, ...shares.slice(1 + workers.length)),
  };
}

const pct = (share: number) => `${Math.round(share * 100)} %`;
const cpuText = (c: Cpu) =>
  `server process at ${pct(c.serverCpu)} of a core` +
  (c.workerCpu ? `, busiest worker ${pct(c.workerCpu)}` : '') +
  `, busiest client process ${pct(c.clientCpu)}`;

const CONNECTIONS = 6_700;
const CLIENT_PROCESSES = 8;
const FANOUT_WRITES = 500;

export async function fanoutOverWorkers(): Promise<void> {
  console.log(`Fan-out over delivery workers (machine load 1/5/15 min at start: ${load()})`);
  const rows: Array<[string, Measured & Paced & Cpu]> = [];
  // DB_BENCH_WORKERS=0,4 measures only those counts.
  const counts = process.env['DB_BENCH_WORKERS']?.split(',').map(Number) ?? [0, 1, 2, 4, 8];
  // A new server is started for each count and stopped before the next. With the default list the
  // first row is the in-process run, which the ratios below divide by.
  for (const workers of counts) {
    const server = await startServer({
      env: {
        LOG_LEVEL: 'error',
        ...UNCAPPED,
        DB_DELIVERY_WORKERS: String(workers),
      },
    });
    // Declared outside the `try` so that the `finally` can stop the client processes; it stays
    // null if seeding fails before they start.
    let peers: Peers | null = null;
    try {
      const admin = await signedInClient(server, 'admin', { keep: false });
      const posts: Record<string, unknown> = {};
      // Seeded times lie around -1e12, while the posts written during the run carry `-Date.now()`,
      // which is lower: in ascending order new posts come before the seeded ones.
      for (let i = 0; i < 1000; i++) posts[newPushKey()] = { user: 'seed', timestamp: -(1e12 + i) };
      const profiles: Record<string, unknown> = {};
      for (let i = 0; i < CONNECTIONS; i++)
        profiles[`u${i}`] = { uid: `u${i}`, name: `Casal ${i}`, postCount: 0 };
      await admin.request({ t: 'set', path: '/posts', v: posts }, 60_000);
      await admin.request({ t: 'set', path: '/profiles', v: profiles }, 60_000);
      const setup: PeerSetup = { port: server.port, clients: [] };
      for (let i = 0; i < CONNECTIONS; i++)
        setup.clients.push({
          token: await accessToken(server, `u${i}`),
          subs: coupleQueries(`u${i}`),
        });
      peers = await Peers.start(CLIENT_PROCESSES, setup);
      // Writes 4, 9 and 14 go to the profiles of u28, u63 and u98. Stepping by 35 through 6,700
      // users, the 500 profile writes of a run reach 500 different owners.
      const m = await measured(peers, server, () =>
        paced(admin, FANOUT_WRITES, 5, (n) =>
          // One write in five is a profile change only its owner sees.
          n % 5 === 4
            ? { t: 'set', path: `/profiles/u${(n * 7) % CONNECTIONS}/at`, v: wallNow() }
            : {
                t: 'set',
                path: `/posts/${newPushKey()}`,
                v: { user: 'w', timestamp: -Date.now(), at: wallNow() },
              },
        ),
      );
      rows.push([workers === 0 ? 'in the server process' : `${workers} worker${workers > 1 ? 's' : ''}`, m]);
      admin.close();
    } finally {
      await peers?.stop();
      await server.stop();
    }
  }
  const base = rows[0]![1];
  for (const [label, m] of rows)
    console.log(
      `  ${label.padEnd(22)} ${Math.round(m.deliveries).toLocaleString('en').padStart(10)} deliveries/s` +
        ` (${(m.deliveries / base.deliveries).toFixed(2)}× in-process), write→delivery p50 ${m.p50.toFixed(1)} ms,` +
        ` p99 ${m.p99.toFixed(1)} ms (${(m.p99 / base.p99).toFixed(2)}×); ${Math.round(m.acked / m.seconds)} writes/s acknowledged, ${m.refused} refused; ${cpuText(m)}`,
    );
  console.log(
    `  (${(CONNECTIONS * 3).toLocaleString('en')} subscriptions over ${CONNECTIONS.toLocaleString('en')} connections in ${CLIENT_PROCESSES} client processes, ${FANOUT_WRITES} administrator writes/s for 5 s; machine load at end: ${load()})`,
  );
}

const ROOMS = 100;
const PEER_PROCESSES = 4;
const PEER_CLIENTS = 50;
const PEER_WRITES = 5_000;
const PEER_SECONDS = 10;

/**
 * Both writers run one after the other on the same server with the same readers, so their ratio
 * compares the writers and not two set-ups.
 */
export async function peerWrites(workers = 0): Promise<void> {
  console.log(`Peer workload (machine load 1/5/15 min at start: ${load()})`);
  const server: TestServer = await startServer({
    env: {
      LOG_LEVEL: 'error',
      ...UNCAPPED,
      DB_DELIVERY_WORKERS: String(workers),
    },
  });
  let peers: Peers | null = null;
  try {
    const admin = await signedInClient(server, 'admin', { keep: false });
    const rooms: Record<string, unknown> = {};
    // The posts carry `couple` as their user, the same one that later updates them under the
    // rules.
    for (let r = 0; r < ROOMS; r++) rooms[`room${r}`] = { user: 'couple', timestamp: -(1e12 + r), at: 0 };
    await admin.request({ t: 'set', path: '/posts', v: rooms });
    await admin.request({
      t: 'set',
      path: '/profiles/couple',
      v: { uid: 'couple', name: 'Casal', postCount: 0 },
    });
    const setup: PeerSetup = { port: server.port, clients: [] };
    // Client i holds three neighbouring rooms: client 40 takes 120, 121 and 122 modulo 100, so
    // rooms 20 to 22. The 600 queries of the 200 clients come to exactly 6 per room, so one write
    // concerns 6 queries.
    for (let i = 0; i < PEER_PROCESSES * PEER_CLIENTS; i++)
      setup.clients.push({
        token: await accessToken(server, `p${i}`),
        subs: [0, 1, 2].map((j) => ({ id: j + 1, path: `/posts/room${(i * 3 + j) % ROOMS}` })),
      });
    peers = await Peers.start(PEER_PROCESSES, setup);
    const couple = await signedInClient(server, 'couple', { keep: false });
    // Write n goes to room n % 100, so at 5,000 writes/s each room changes about every 20 ms.
    const run = (writer: RawClient) =>
      measured(peers!, server, () =>
        paced(writer, PEER_WRITES, PEER_SECONDS, (n) => ({
          t: 'update',
          path: `/posts/room${n % ROOMS}`,
          v: { at: wallNow(), n },
        })),
      );
    const byAdmin = await run(admin);
    const byCouple = await run(couple);
    const line = (who: string, m: Measured & Paced & Cpu) =>
      `${Math.round(m.acked / m.seconds).toLocaleString('en')} writes/s acknowledged (${m.acked} of ${PEER_WRITES * PEER_SECONDS}, ${m.refused} refused, ack p99 ${m.ackP99.toFixed(1)} ms),` +
      ` write→delivery p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms over ${m.samples} deliveries (${who}; ${cpuText(m)})`;
    console.log(`  couple writing its own records: ${line('under its rules', byCouple)}`);
    console.log(`  administrator:                  ${line('no rules', byAdmin)}`);
    console.log(
      `  couple/administrator: writes/s ${(byCouple.acked / byCouple.seconds / (byAdmin.acked / byAdmin.seconds)).toFixed(2)}×, p99 ${(byCouple.p99 / byAdmin.p99).toFixed(2)}×` +
        ` (${PEER_PROCESSES} processes × ${PEER_CLIENTS} clients × 3 record queries over ${ROOMS} rooms, ${workers} delivery workers; machine load at end: ${load()})`,
    );
    for (const c of [admin, couple]) c.close();
  } finally {
    await peers?.stop();
    await server.stop();
  }
}
