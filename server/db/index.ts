import fs from 'node:fs';
import path from 'node:path';
import type { LocalAdminDb, QueryItem, Triggers } from '../parts.js';
import { ADMIN, JOBS, type AccessPolicy, type Actor } from './access.js';
import { Engine } from './engine.js';
import { INDEXES } from './indexes.js';
import { MemoryStorage } from './storage/memory.js';
import { openSharedDatabase } from './shared-database.js';
import { parseQuery } from './query.js';
import { SqliteStorage } from './storage/sqlite.js';
import type { Storage } from './storage/storage.js';
import { TriggerWorker } from './triggers.js';
import { metaOf, type MetaAccess } from './storage/meta.js';
import { toApi } from './value.js';
import type { Query } from '../../contract/query.js';
import { parsePath } from './path.js';

export { Engine } from './engine.js';
export { ADMIN, PermissionDenied, type AccessPolicy, type Actor } from './access.js';
export { InvalidInput } from './path.js';
export type { MetaAccess } from './storage/meta.js';

export interface DatabaseOptions {
  /** Folder of the SQLite file (`db.sqlite`); ignored when `storage` is given. */
  dataDir?: string;
  /** "sqlite" (default) or "memory". */
  kind?: 'sqlite' | 'memory';
  storage?: Storage;
  /** PostgreSQL address: the tree is then shared with every process on that database. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this process. */
  poolSize?: number;
  access?: AccessPolicy;
  indexes?: ReadonlyArray<{ pattern: string; field: string }>;
  log?: (msg: string) => void;
}

export interface DatabaseHandle {
  admin: LocalAdminDb;
  triggers: Triggers;
  engine: Engine;
  /** Starts running trigger jobs; call once every trigger is registered. */
  start(): void;
  /** Waits for queued writes and running jobs, then closes the storage. */
  close(): Promise<void>;
  /** One read round trip to the storage; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /** What this process does with derived work: runs it, waits to take over from another, or neither yet. */
  jobState(): JobState;
  /** Small facts about the stored data itself (which one-time upgrades ran); call before serving. */
  meta: MetaAccess;
}

export type JobState = 'running' | 'standby' | 'stopped' | 'not-started';

export const DB_FILE = 'db.sqlite';

export async function createDatabase(opts: DatabaseOptions = {}): Promise<DatabaseHandle> {
  if (opts.databaseUrl && !opts.storage) {
    const shared = await openSharedDatabase(
      {
        databaseUrl: opts.databaseUrl,
        indexes: opts.indexes ?? INDEXES,
        access: opts.access,
        log: opts.log ?? ((m: string) => console.warn(m)),
        poolSize: opts.poolSize,
      },
      adminDb,
    );
    const { admin, triggers, engine, start, close, ping, jobState, meta } = shared;
    return { admin, triggers, engine, start, close, ping, jobState, meta };
  }
  const storage =
    opts.storage ??
    (opts.kind === 'memory'
      ? new MemoryStorage()
      : new SqliteStorage(path.join(opts.dataDir ?? './data', DB_FILE)));
  const log = opts.log ?? ((m: string) => console.warn(m));
  const engine = new Engine(storage, { indexes: opts.indexes ?? INDEXES, access: opts.access, log });
  await engine.open();
  const admin = adminDb(engine);
  const worker = new TriggerWorker(engine, adminDb(engine, JOBS), log);
  let closed = false;
  const file = opts.kind === 'memory' || opts.storage ? null : path.join(opts.dataDir ?? './data', DB_FILE);
  return {
    admin,
    triggers: worker,
    engine,
    start: () => worker.start(),
    async ping() {
      if (closed) throw new Error('the database is closed');
      // An open handle still reads a file that was removed or replaced underneath it.
      if (file) await fs.promises.access(file, fs.constants.R_OK | fs.constants.W_OK);
      await storage.getMeta('ping');
    },
    jobState: () => worker.state,
    meta: metaOf(storage),
    async close() {
      if (closed) return;
      closed = true;
      await worker.stop();
      await engine.close();
      await storage.close();
    },
  };
}

/** Database access with administrator rights over an engine (as `actor`: trigger jobs pass JOBS). */
export function adminDb(engine: Engine, actor: Actor = ADMIN): LocalAdminDb {
  return {
    async get(p) {
      return toApi(await engine.get(p, actor));
    },
    childCount: (p) => engine.childCount(p, actor),
    async query(p, querySpec: Query): Promise<QueryItem[]> {
      const items = await engine.query(p, parseQuery(querySpec), actor);
      return items.map(([k, v]) => [k, toApi(v)]);
    },
    set: (p, value) => engine.write({ kind: 'set', path: p, value }, actor),
    update: (p, values) => engine.write({ kind: 'update', path: p, values }, actor),
    remove: (p) => engine.write({ kind: 'set', path: p, value: null }, actor),
    updateIf: (decide) =>
      engine.writeIf(async (storage) => {
        const reader = engine.readerOver(storage);
        const values = await decide(
          async (p) => toApi(await reader.get(parsePath(p))),
          async (p, q) =>
            (await reader.query(parsePath(p), parseQuery(q))).map(([k, v]): QueryItem => [k, toApi(v)]),
        );
        return values && { kind: 'update', path: '/', values };
      }, actor),
  };
}
