/*
 * Takes recorded jobs from storage to their handlers. The engine's job callback and start() both
 * call kick(), which marks work as waiting and starts the pump unless one is running. The pump
 * reads pages of jobs past a cursor and finishes each page before reading the next; a page is
 * split into groups that run in parallel, and a job is retried, then removed. stop() and idle()
 * sleep in one list of waiters, woken when the pump ends. Handlers must be registered before
 * start(), because the cursor does not return to jobs skipped for want of one.
 */
import type { AdminDb, Change, TriggerFilter, TriggerHandler, Triggers } from '../parts.js';
import { filtered } from './trigger-filter.js';
import type { Engine } from './engine.js';
import type { Job } from './storage/storage.js';
import { toApi } from './value.js';

const PAGE = 200;
const CONCURRENCY = 16;
const MAX_ATTEMPTS = 5;

/**
 * Runs the jobs that commits recorded, after the commit, with administrator rights. Jobs of one
 * trigger and node run one after another in commit order; a job is removed only once its handler
 * finished, so after a crash it runs again (handlers are idempotent).
 */
export class TriggerWorker implements Triggers {
  private readonly handlers = new Map<string, TriggerHandler>();
  private started = false;
  private stopped = false;
  private pumping = false;
  private dirty = false;
  /**
   * Id of the last job read, held in memory only: a new worker begins at 0 and so meets the jobs
   * left in storage.
   */
  private cursor = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(
    private readonly engine: Engine,
    private readonly admin: AdminDb,
    private readonly log: (msg: string) => void,
  ) {
    engine.onJobs(() => this.kick());
  }

  on(name: string, pattern: string, handler: TriggerHandler, when?: TriggerFilter): void {
    this.engine.addTrigger(name, pattern, when);
    this.handlers.set(name, filtered(handler, when));
  }

  get state(): 'running' | 'stopped' | 'not-started' {
    return this.stopped ? 'stopped' : this.started ? 'running' : 'not-started';
  }

  /** Starts running jobs, the ones left from an earlier run first. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    while (this.pumping) await new Promise<void>((r) => this.waiters.push(r));
  }

  kick(): void {
    this.dirty = true;
    // pump() sets `pumping` before its first await, so a second kick cannot start a second pump.
    if (this.started && !this.stopped && !this.pumping) void this.pump();
  }

  async idle(): Promise<void> {
    for (;;) {
      // Handlers write and their writes can record more jobs, so both conditions are checked again
      // after every wait.
      await this.engine.whenQuiet();
      if (this.pumping) {
        await new Promise<void>((r) => this.waiters.push(r));
        continue;
      }
      if (this.engine.quiet) return;
    }
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.dirty && !this.stopped) {
        // Cleared before reading, so a kick that arrives while a page runs sets it again and
        // brings another round.
        this.dirty = false;
        for (;;) {
          const jobs = await this.engine.locked(() => this.engine.storage.jobs(this.cursor, PAGE));
          if (jobs.length === 0 || this.stopped) break;
          this.cursor = jobs[jobs.length - 1]!.id;
          await this.runPage(jobs);
        }
        // Removals of finished jobs are writes; let them land before saying we are idle.
        await this.engine.whenQuiet();
      }
    } finally {
      this.pumping = false;
      for (const w of this.waiters.splice(0)) w();
    }
  }

  private async runPage(jobs: Job[]): Promise<void> {
    const groups = new Map<string, Job[]>();
    for (const j of jobs) {
      if (!this.handlers.has(j.name)) continue;
      const id = `${j.name}\u0000${j.path}`;
      const g = groups.get(id);
      if (g) g.push(j);
      else groups.set(id, [j]);
    }
    const queue = [...groups.values()];
    const workers = Array.from({ length: Math.min(CONCURRENCY, queue.length) }, async () => {
      // Nothing is awaited between taking a group and owning it, so two workers never share one.
      // With 40 groups, 16 start and each worker takes another when its own is done.
      for (let g = queue.shift(); g; g = queue.shift()) for (const j of g) await this.run(j);
    });
    await Promise.all(workers);
  }

  private async run(job: Job): Promise<void> {
    const handler = this.handlers.get(job.name)!;
    const change: Change = {
      path: job.path,
      params: job.params,
      before: toApi(job.before),
      after: toApi(job.after),
      uid: job.uid,
    };
    for (let attempt = 1; ; attempt++) {
      try {
        await handler(change, this.admin);
        break;
      } catch (err) {
        // Giving up keeps the job in storage, but the cursor is already past it, so this worker
        // does not read it again.
        if (attempt >= MAX_ATTEMPTS || this.stopped) {
          this.log(
            `trigger ${job.name} failed for ${job.path} ${attempt} times, left for the next start: ${String(err)}`,
          );
          return;
        }
        // Pauses of 100, 200, 400 and 800 ms follow attempts one to four; later jobs of the same
        // group wait meanwhile.
        await new Promise((r) => setTimeout(r, 50 * 2 ** attempt));
      }
    }
    try {
      // Kept apart from the retry loop, so a failed removal does not run the handler again now;
      // the job stays for the next start.
      await this.engine.internal((tx) => tx.removeJob(job.id));
    } catch (err) {
      this.log(`could not remove finished job ${job.id}: ${String(err)}`);
    }
  }
}
