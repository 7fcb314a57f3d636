/*
 * Spreads benchmark connections over forked client processes and merges the latencies they measure
 * into one result. `start` resolves once every child has answered that its connections and
 * subscriptions are in place; `reset` then marks the start of the measured part, `report` gathers
 * the figures, and `stop` ends the children. Answers carry no request id, so a child must have
 * answered one message before it is sent another.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface PeerSetup {
  port: number;
  /** `port`, when given, is the client's own server; else the setup's. */
  clients: Array<{ token: string; port?: number; subs: Array<{ id: number; path: string; q?: object }> }>;
}
/**
 * `stop` is the one message without an answer: the child exits instead.
 */
export type ToPeer = ({ t: 'setup' } & PeerSetup) | { t: 'reset' } | { t: 'report' } | { t: 'stop' };
export interface PeerReport {
  t: 'report';
  deliveries: number;
  /**
   * Non-empty buckets only, as index and count. With 10 buckets per ms, index 37 stands for about
   * 3.7 ms; the last index also takes everything slower.
   */
  buckets: Array<[bucket: number, count: number]>;
  bucketsPerMs: number;
}

/**
 * A couple's three live queries in the realtime workloads: the first 10 posts (one query all
 * share), its own profile and its notifications.
 */
export function coupleQueries(uid: string): PeerSetup['clients'][number]['subs'] {
  return [
    { id: 1, path: '/posts', q: { orderByChild: 'timestamp', limitToFirst: 10 } },
    { id: 2, path: `/profiles/${uid}` },
    { id: 3, path: `/user-notifications/my/${uid}`, q: { orderByChild: 'timestamp', limitToFirst: 10 } },
  ];
}

/** The wall clock in ms, as the client processes read it: writes carry it as `at`. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export interface Measured {
  deliveries: number;
  /**
   * Latency values counted, not frames: a subscription's first value gives none, and one frame
   * with several new `at` values gives several.
   */
  samples: number;
  p50: number;
  p99: number;
}

/** Client processes sharing out the connections, each measuring what it receives. */
export class Peers {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(processes: number, setup: PeerSetup): Promise<Peers> {
    const children = Array.from({ length: processes }, () =>
      fork(path.join(import.meta.dirname, 'peer-clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const peers = new Peers(children);
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the client processes did not connect within 120 s')),
        120_000,
      );
    });
    await Promise.race([
      stuck,
      Promise.all(
        children.map((c, i) => {
          // Dealt out in turn: with 3 processes, the first takes clients 0, 3, 6 and so on.
          const mine = setup.clients.filter((_, n) => n % processes === i);
          return peers.ask(c, { t: 'setup', port: setup.port, clients: mine });
        }),
      ),
    ]).finally(() => clearTimeout(timer));
    return peers;
  }

  /**
   * Takes the child's next message as the answer, whatever its type. A child that dies first
   * rejects the call rather than leaving it waiting; an exit after the answer changes nothing, as
   * the promise is already settled.
   */
  private ask(c: ChildProcess, m: ToPeer): Promise<unknown> {
    return new Promise((resolve, reject) => {
      c.once('message', resolve);
      c.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
      c.send(m);
    });
  }

  get pids(): number[] {
    return this.children.map((c) => c.pid!);
  }

  /** Forgets what was received so far: the measured part starts now. */
  async reset(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { t: 'reset' })));
  }

  async report(): Promise<Measured> {
    const reports = (await Promise.all(
      this.children.map((c) => this.ask(c, { t: 'report' })),
    )) as PeerReport[];
    // Percentiles of separate processes cannot be averaged, so the counts are added bucket by
    // bucket and the percentiles read from the sum.
    const counts = new Map<number, number>();
    let deliveries = 0;
    for (const r of reports) {
      deliveries += r.deliveries;
      for (const [b, n] of r.buckets) counts.set(b, (counts.get(b) ?? 0) + n);
    }
    const sorted = [...counts].sort((a, b) => a[0] - b[0]);
    const samples = sorted.reduce((s, [, n]) => s + n, 0);
    const per = reports[0]?.bucketsPerMs ?? 1;
    // Walks up the buckets until enough samples are covered: of 200 samples, p99 is the bucket
    // holding the 198th. Without samples there is no bucket, and the result is NaN.
    const at = (p: number) => {
      const want = Math.ceil((p / 100) * samples);
      let seen = 0;
      for (const [b, n] of sorted) if ((seen += n) >= want) return b / per;
      return NaN;
    };
    return { deliveries, samples, p50: at(50), p99: at(99) };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((r) => {
            // A child that has already exited emits no second `exit`, so waiting for one would
            // never end.
            if (c.exitCode !== null) return r();
            c.once('exit', () => r());
            c.send({ t: 'stop' });
          }),
      ),
    );
  }
}
