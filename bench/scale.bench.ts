/**
 * Capacity over processes: 1, 2 and 4 server processes on one PostgreSQL database (durable
 * throw-away cluster), each with the same number of clients holding the ordered first-10 /posts
 * query, while posts are written through all of them at rising rates. Every post changes every
 * client's result, so each write is one delivery per client. Prints, for each set-up, the
 * deliveries/s of the fastest rate whose write-to-delivery p99 stays within 50 ms, beside one
 * SQLite process on the same workload. On PostgreSQL it also checks the order: every client must
 * first see the posts in the order of the change log (the one global order of commits), and the
 * frames that break it are counted. No pass/fail. Run with `npm run bench -- scale`.
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { newPushKey } from '../contract/push-key.js';
import { signedInClient, type RawClient } from '../test/reliability/support/raw-db.js';
import { POSTGRES_BIN, postgresServerOptions, startPostgres } from '../test/support/postgres.js';
import { startServer, type TestServer } from '../test/support/server.js';
import { percentile, printTable, sleep, type Cell } from './support/table.js';
import { UNCAPPED } from './support/server-env.js';

const CLIENTS_PER_PROCESS = 150;
const RATES = [100, 200, 300, 400];
const SECONDS = 5;
const P99_LIMIT_MS = 50;
// Sockets in each server process: up to four servers share this machine's cores, so the figure is
// what the processes add, not their delivery workers.
const ENV = {
  LOG_LEVEL: 'error',
  ...UNCAPPED,
  DB_DELIVERY_WORKERS: '0',
};

interface Step {
  rate: number;
  deliveriesPerSecond: number;
  p50: number;
  p99: number;
  missed: number;
  /** Frames (of any client) showing a post committed before one an earlier frame showed; null: not checked. */
  outOfOrder: number | null;
}

/** Per client, the posts each delivery showed first, in delivery order. */
type Frames = string[][];

/** Frames that show a post ranked before one shown in an earlier frame of the same client. */
function outOfOrderFrames(clients: Frames[], rank: Map<string, number>): number {
  let bad = 0;
  for (const frames of clients) {
    let before = -1;
    for (const frame of frames) {
      const ranks = frame.map((k) => rank.get(k) ?? Infinity);
      if (Math.min(...ranks) < before) bad++;
      before = Math.max(before, ...ranks);
    }
  }
  return bad;
}

/** Rank of each post in the change log of the database, the commit order of every process. */
async function commitOrder(databaseUrl: string): Promise<Map<string, number>> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ paths: string[] }>('SELECT paths FROM changes ORDER BY seq');
    const rank = new Map<string, number>();
    for (const r of rows)
      for (const p of r.paths) {
        const m = /^\/posts\/([^/]+)$/.exec(p);
        if (m && !rank.has(m[1]!)) rank.set(m[1]!, rank.size);
      }
    return rank;
  } finally {
    await c.end();
  }
}

async function startServers(count: number, databaseUrl?: string): Promise<TestServer[]> {
  if (!databaseUrl) return [await startServer({ env: ENV })];
  const first = postgresServerOptions(databaseUrl, { env: ENV });
  const out = [await startServer(first)];
  for (let i = 1; i < count; i++)
    out.push(
      await startServer(
        postgresServerOptions(databaseUrl, { env: { ...ENV, AUTH_SECRET: first.env!['AUTH_SECRET']! } }),
      ),
    );
  return out;
}

/** Absolute time in ms, comparable between threads. */
const now = () => performance.timeOrigin + performance.now();

/**
 * One thread per server process holds that process's clients, so reading the deliveries does not
 * bound the figure: each post carries its send time, and a client's first sight of a post is one sample.
 */
async function holdClients(o: { port: number; dataDir: string; from: number; count: number }): Promise<void> {
  const port = parentPort!;
  let samples: number[] = [];
  const frames: Frames[] = [];
  const watchers: RawClient[] = [];
  for (let i = o.from; i < o.from + o.count; i++) {
    const seen = new Set<string>();
    const mine: Frames = [];
    frames.push(mine);
    const c = await signedInClient(o, `u${i}`, {
      keep: false,
      onFrame: (f) => {
        if (f['t'] !== 'val') return;
        const at = now();
        const fresh: string[] = [];
        for (const [key, v] of (f['v'] ?? []) as Array<[string, { sent?: number }]>) {
          if (v.sent === undefined || seen.has(key)) continue;
          seen.add(key);
          fresh.push(key);
          samples.push(at - v.sent);
        }
        if (fresh.length) mine.push(fresh);
      },
    });
    c.send({ t: 'sub', id: 1, path: '/posts', q: { orderByChild: 'timestamp', limitToFirst: 10 } });
    watchers.push(c);
  }
  await Promise.all(watchers.map((c) => c.request({ t: 'get', path: '/nothing' })));
  port.on('message', (m: string) => {
    if (m === 'start') {
      samples = [];
      for (const f of frames) f.length = 0;
    } else if (m === 'report') port.postMessage({ samples, frames });
    else {
      for (const c of watchers) c.close();
      port.close();
    }
  });
  port.postMessage('ready');
}

function ask(w: Worker, msg: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
    w.postMessage(msg);
  });
}

async function measure(servers: TestServer[], databaseUrl?: string): Promise<Step[]> {
  const admin = await signedInClient(servers[0]!, 'admin', { keep: false });
  const seed: Record<string, unknown> = {};
  for (let i = 0; i < 200; i++)
    seed[newPushKey()] = { user: `u${i % 50}`, timestamp: -(Date.now() - 1e6 + i) };
  await admin.request({ t: 'set', path: '/posts', v: seed }, 60_000);

  const workers = servers.map(
    (s, i) =>
      // Workers do not inherit the TypeScript loader: each registers it before loading this file.
      new Worker(
        `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`,
        {
          eval: true,
          workerData: {
            port: s.port,
            dataDir: s.dataDir,
            from: i * CLIENTS_PER_PROCESS,
            count: CLIENTS_PER_PROCESS,
          },
        },
      ),
  );
  await Promise.all(workers.map((w) => new Promise((r, j) => (w.once('message', r), w.once('error', j)))));
  // Writers spread over the processes: one global order of writes made everywhere.
  const writers: RawClient[] = [];
  for (let i = 0; i < 8; i++)
    writers.push(await signedInClient(servers[i % servers.length]!, `w${i}`, { keep: false }));
  await sleep(500);

  const steps: Step[] = [];
  for (const rate of RATES) {
    for (const w of workers) w.postMessage('start');
    const total = rate * SECONDS;
    let sent = 0;
    const started = performance.now();
    const acks: Array<Promise<unknown>> = [];
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
        while (sent < due) {
          const key = newPushKey();
          const w = sent % writers.length;
          acks.push(
            writers[w]!.request(
              {
                t: 'set',
                path: `/posts/${key}`,
                v: { user: `w${w}`, timestamp: -Date.now(), type: 'image', sent: now() },
              },
              60_000,
            ),
          );
          sent++;
        }
        if (sent >= total) {
          clearInterval(tick);
          done();
        }
      }, 5);
    });
    await Promise.all(acks);
    const elapsed = (performance.now() - started) / 1000;
    await sleep(1000);
    const reports = (await Promise.all(workers.map((w) => ask(w, 'report')))) as Array<{
      samples: number[];
      frames: Frames[];
    }>;
    const samples = reports.flatMap((r) => r.samples);
    samples.sort((a, b) => a - b);
    const outOfOrder = databaseUrl
      ? outOfOrderFrames(
          reports.flatMap((r) => r.frames),
          await commitOrder(databaseUrl),
        )
      : null;
    steps.push({
      rate,
      deliveriesPerSecond: Math.round(samples.length / elapsed),
      p50: percentile(samples, 50),
      p99: percentile(samples, 99),
      missed: total * workers.length * CLIENTS_PER_PROCESS - samples.length,
      outOfOrder,
    });
  }
  for (const w of workers) w.postMessage('stop');
  await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
  for (const c of [...writers, admin]) c.close();
  return steps;
}

if (!isMainThread) await holdClients(workerData as Parameters<typeof holdClients>[0]);
else await main();

async function main(): Promise<void> {
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ');
  const rows: Cell[][] = [];
  const best = new Map<string, number>();
  const record = (label: string, processes: number, steps: Step[]) => {
    let top = 0;
    for (const s of steps) {
      rows.push([
        label,
        processes,
        s.rate,
        s.deliveriesPerSecond,
        s.p50,
        s.p99,
        s.missed,
        s.outOfOrder ?? 'n/a',
        load(),
      ]);
      if (s.p99 <= P99_LIMIT_MS) top = Math.max(top, s.deliveriesPerSecond);
    }
    best.set(`${label}, ${processes}`, top);
  };

  {
    const servers = await startServers(1);
    try {
      record('SQLite', 1, await measure(servers));
    } finally {
      for (const s of servers) await s.stop();
    }
  }
  if (POSTGRES_BIN) {
    const cluster = await startPostgres({ durable: true });
    try {
      for (const n of [1, 2, 4]) {
        const url = await cluster.freshDatabase();
        const servers = await startServers(n, url);
        try {
          record('PostgreSQL', n, await measure(servers, url));
        } finally {
          for (const s of servers) await s.stop();
        }
      }
    } finally {
      await cluster.stop();
    }
  } else console.log('PostgreSQL runs left out: no PostgreSQL binaries found.');

  printTable(
    `Live-query deliveries over processes (${CLIENTS_PER_PROCESS} clients per process, ${SECONDS} s per rate)`,
    [
      'storage',
      'processes',
      'writes/s',
      'deliveries/s',
      'p50 ms',
      'p99 ms',
      'missed',
      'out of order',
      'load 1/5/15',
    ],
    rows,
  );
  const base = best.get('SQLite, 1') ?? 0;
  console.log(`\nDeliveries/s at p99 ≤ ${P99_LIMIT_MS} ms (ratio to one SQLite process):`);
  for (const [k, v] of best)
    console.log(`  ${k} process(es): ${v.toLocaleString('en')} (${base ? (v / base).toFixed(2) : 'n/a'}×)`);
}
