import pg from 'pg';
import type { TriggerFilter, TriggerHandler, Triggers } from '../parts.js';
import { filtered } from '../db/trigger-filter.js';
import { LOCK_CLASS, LOCKS } from './locks.js';

/** What runs the jobs during one term as runner. */
export interface JobWorker {
  start(): void;
  stop(): Promise<void>;
  idle(): Promise<void>;
}

export interface JobRunnerOptions {
  url: string;
  pool: pg.Pool;
  log(msg: string): void;
  /** How often a waiting process tries to take over the jobs, and the runner checks it still holds them. */
  checkMs?: number;
  /** Records a trigger's pattern with the engine, so commits record its jobs. */
  addTrigger(name: string, pattern: string, when?: TriggerFilter): void;
  /** Resolves when no local commit is under way. */
  whenQuiet(): Promise<void>;
  /**
   * A worker for one term as runner, starting from the oldest job in the table (so the jobs of a
   * runner that died are taken over); it hears of new jobs through `onJobs`, for this term only.
   */
  newWorker(handlers: ReadonlyMap<string, TriggerHandler>, onJobs: (listener: () => void) => void): JobWorker;
}

/**
 * Derived work over several processes: one of them at a time runs the jobs, the one holding a
 * session advisory lock. The handlers keep their in-process ordering guarantees (jobs of a node in
 * commit order, a couple's work one after another) because only one process runs them. When the
 * runner dies its session ends, the lock is free, and the next process to try takes over every
 * job left in the table; handlers are idempotent, so one that was cut short simply runs again.
 */
export class JobRunner implements Triggers {
  private readonly handlers = new Map<string, TriggerHandler>();
  private readonly jobListeners = new Set<() => void>();
  private worker: JobWorker | null = null;
  private lockClient: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  private checking: Promise<void> | null = null;

  constructor(private readonly o: JobRunnerOptions) {}

  /** Whether this process currently runs the jobs. */
  get running(): boolean {
    return this.worker !== null;
  }

  on(name: string, pattern: string, handler: TriggerHandler, when?: TriggerFilter): void {
    this.o.addTrigger(name, pattern, when);
    this.handlers.set(name, filtered(handler, when));
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.check();
    this.timer = setInterval(() => this.check(), this.o.checkMs ?? 1000);
    this.timer.unref();
  }

  /** New jobs were recorded (here, or by another process). */
  kick(): void {
    for (const l of this.jobListeners) l();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.checking;
    await this.resign();
  }

  async idle(): Promise<void> {
    await this.o.whenQuiet();
    if (this.worker) return this.worker.idle();
    // Another process runs the jobs: wait for the ones recorded so far to be gone.
    const names = [...this.handlers.keys()];
    if (names.length === 0) return;
    const top = await this.o.pool.query<{ id: string | null }>(
      'SELECT max(id) AS id FROM jobs WHERE name = ANY($1)',
      [names],
    );
    const until = Number(top.rows[0]?.id ?? 0);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // This process may have taken over meanwhile.
      const w = this.currentWorker();
      if (w) return w.idle();
      const left = await this.o.pool.query('SELECT 1 FROM jobs WHERE id <= $1 AND name = ANY($2) LIMIT 1', [
        until,
        names,
      ]);
      if (left.rowCount === 0) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    this.o.log('jobs recorded earlier are still waiting for the process that runs them');
  }

  private currentWorker(): JobWorker | null {
    return this.worker;
  }

  private check(): void {
    if (this.checking || this.stopped) return;
    this.checking = (this.worker ? this.stillHeld() : this.tryTake())
      .catch((err: Error) => {
        if (!this.stopped) this.o.log(`job runner lock: ${err.message}`);
        return this.resign();
      })
      .finally(() => (this.checking = null));
  }

  private async tryTake(): Promise<void> {
    let c = this.lockClient;
    if (!c) {
      c = new pg.Client({ connectionString: this.o.url, keepAlive: true, application_name: 'velaria jobs' });
      const client = c;
      c.on('error', (err) => {
        if (this.lockClient !== client) return;
        this.o.log(`job runner lock connection lost: ${err.message}`);
        void this.resign();
      });
      await c.connect();
      this.lockClient = c;
    }
    const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [
      LOCK_CLASS,
      LOCKS.jobRunner,
    ]);
    if (!r.rows[0]?.ok || this.stopped) return;
    this.worker = this.o.newWorker(this.handlers, (l) => void this.jobListeners.add(l));
    this.worker.start();
  }

  /** The lock lives with the session; a query that fails means the session, and the lock, are gone. */
  private async stillHeld(): Promise<void> {
    await this.lockClient!.query('SELECT 1');
  }

  private async resign(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.jobListeners.clear();
    if (w) await w.stop();
    const c = this.lockClient;
    this.lockClient = null;
    // Ending the session releases the lock.
    await c?.end().catch(() => undefined);
  }
}
