/*
 * Opens the realtime database for one process and wires its parts together: a pool handle, the
 * storage on it, the engine, the job runner and the change feed. Paths from the feed go to the
 * engine's listeners, and job notices from either the engine or the feed wake the runner. The feed
 * is already started when the function returns, but the runner waits for start(). A failure on the
 * way closes what was opened.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import type { LocalAdminDb } from '../parts.js';
import { JOBS, type AccessPolicy, type Actor } from './access.js';
import type { Engine } from './engine.js';
import { ChangeFeed } from '../pg/change-feed.js';
import { JobRunner } from '../pg/job-runner.js';
import { acquirePg } from '../pg/pool.js';
import { SharedEngine } from './shared-engine.js';
import { termWorker } from './shared-jobs.js';
import { metaOf, type MetaAccess } from './storage/meta.js';
import { PgStorage } from './storage/pg.js';

export interface SharedDatabaseOptions {
  databaseUrl: string;
  indexes: ReadonlyArray<{ pattern: string; field: string }>;
  access?: AccessPolicy;
  log: (msg: string) => void;
  poolSize?: number;
  /** How often a process checks for the job runner's lock (and the runner that it still holds it). */
  jobCheckMs?: number;
}

export interface SharedDatabase {
  engine: SharedEngine;
  triggers: JobRunner;
  feed: ChangeFeed;
  start(): void;
  close(): Promise<void>;
  ping(): Promise<void>;
  /**
   * 'standby' covers every open state in which this process runs no jobs, including the time
   * before start(); 'stopped' comes only after close().
   */
  jobState(): 'running' | 'standby' | 'stopped';
  meta: MetaAccess;
}

/** A name for this process in the change log, unique across machines and restarts. */
function processName(): string {
  // Whitespace in the host name becomes "_" and the name is cut to 40 characters. A pid can come
  // back after a restart, so four random bytes (8 hex digits) tell the runs apart.
  return `${os.hostname().replace(/\s/g, '_').slice(0, 40)}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
}

/** The realtime database on PostgreSQL, shared with the other processes on the same database. */
export async function openSharedDatabase(
  o: SharedDatabaseOptions,
  adminOf: (engine: Engine, actor?: Actor) => LocalAdminDb,
): Promise<SharedDatabase & { admin: LocalAdminDb }> {
  const handle = acquirePg(o.databaseUrl, { poolSize: o.poolSize, log: o.log });
  try {
    await handle.ready;
  } catch (err) {
    // Nothing else stands on the handle yet, so it is released directly; once the storage exists,
    // the code closes that instead.
    await handle.release();
    throw err;
  }
  const storage = new PgStorage(handle, processName());
  const engine = new SharedEngine(storage, { indexes: o.indexes, access: o.access, log: o.log });
  let feed: ChangeFeed | undefined;
  try {
    await engine.open();
    const admin = adminOf(engine);
    const triggers = new JobRunner({
      url: o.databaseUrl,
      pool: handle.pool,
      log: o.log,
      checkMs: o.jobCheckMs,
      addTrigger: (name, pattern, when) => engine.addTrigger(name, pattern, when),
      whenQuiet: () => engine.whenQuiet(),
      // Each worker gets its own admin acting as JOBS, not the one returned to the caller.
      newWorker: (handlers, onJobs) =>
        termWorker(engine, adminOf(engine, JOBS), handle.pool, o.log, handlers, onJobs),
    });
    engine.onJobs(() => triggers.kick());
    const f = new ChangeFeed({
      url: o.databaseUrl,
      pool: handle.pool,
      origin: storage.origin,
      deliver: (paths) => engine.deliverRemote(paths),
      onJobs: () => triggers.kick(),
      log: o.log,
    });
    // Set before start(), so that the catch block also closes a feed whose start fails.
    feed = f;
    await f.start();
    let closed = false;
    return {
      admin,
      engine,
      triggers,
      feed: f,
      start: () => triggers.start(),
      async ping() {
        // After this check a real read is awaited; its value is ignored, and a rejection reaches
        // the caller.
        if (closed) throw new Error('the database is closed');
        await storage.getMeta('ping');
      },
      jobState: () => (closed ? 'stopped' : triggers.running ? 'running' : 'standby'),
      meta: metaOf(storage),
      async close() {
        // The flag is set before the first await, so a second call returns at once, without
        // waiting for the first to finish.
        if (closed) return;
        closed = true;
        // Users stop before what they use: the runner's workers and the feed both call the engine,
        // and the engine stands on the storage.
        await triggers.stop();
        await f.close();
        await engine.close();
        await storage.close();
      },
    };
  } catch (err) {
    await feed?.close();
    await storage.close();
    throw err;
  }
}
