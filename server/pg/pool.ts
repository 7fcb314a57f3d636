import pg from 'pg';
import { migrate } from './migrate.js';

/*
 * One pool per database address in a process, shared by the tree, the accounts and the file store,
 * with the schema brought up to date once before the first query.
 */

export interface PgHandle {
  pool: pg.Pool;
  url: string;
  /** Resolves once the migrations have run; rejects when they could not. */
  ready: Promise<void>;
  /** Gives the handle back; the pool closes with the last one. */
  release(): Promise<void>;
}

interface Shared {
  pool: pg.Pool;
  ready: Promise<void>;
  users: number;
}

const shared = new Map<string, Shared>();

export interface PgOptions {
  /** Most connections the pool opens (the first process to open an address sets it). */
  poolSize?: number;
  log?: (msg: string) => void;
}

export function acquirePg(url: string, opts: PgOptions = {}): PgHandle {
  const log = opts.log ?? ((m: string) => console.warn(m));
  let s = shared.get(url);
  if (!s) {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: 'velaria',
    });
    // An idle client losing its connection must not take the process down; the pool replaces it.
    pool.on('error', (err) => log(`PostgreSQL connection lost: ${err.message}`));
    const entry: Shared = { pool, ready: migrate(url).then(() => undefined), users: 0 };
    entry.ready.catch(() => shared.get(url) === entry && shared.delete(url));
    shared.set(url, entry);
    s = entry;
  }
  s.users++;
  const entry = s;
  let released = false;
  return {
    pool: entry.pool,
    url,
    ready: entry.ready,
    async release() {
      if (released) return;
      released = true;
      if (--entry.users > 0) return;
      if (shared.get(url) === entry) shared.delete(url);
      await entry.pool.end();
    },
  };
}

/** Runs `fn` in one transaction on one connection of the pool. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}
