import path from 'node:path';
import type { Config } from './config.js';
import { createDatabase, type DatabaseHandle, type DatabaseOptions } from './db/index.js';
import type { AuthStore } from './auth/store/store.js';
import { openSqliteAuthStore } from './auth/store/sqlite.js';
import { openPgAuthStore } from './auth/store/pg.js';
import { MemoryRateCounters, type RateCounters } from './auth/rate-limit/rate-limit.js';
import { openPgRateCounters } from './auth/rate-limit/pg.js';
import { assertSharedSecret } from './auth/secret-check.js';
import type { BlobStore } from './files/blobs/blobs.js';
import type { FileMetaStore } from './files/meta/meta.js';
import { openPgFileStore } from './files/pg-store.js';

/**
 * Where every part keeps its data, chosen once from the settings: with DATABASE_URL everything
 * is in that PostgreSQL database, shared by every process on it; otherwise SQLite files in
 * DATA_DIR, and attempt counts in this process's memory.
 */
export interface Backends {
  /** The realtime tree (its rules and indexes come from the caller). */
  database(o?: Pick<DatabaseOptions, 'access' | 'indexes'>): Promise<DatabaseHandle>;
  accounts(): AuthStore;
  /** Attempt counters: one set per caller, each closed by it. */
  counters(): RateCounters;
  /** The file index and bytes; undefined for the file store's own folder in DATA_DIR. */
  files(): { blobs: BlobStore; meta: FileMetaStore } | undefined;
  /** Refuses a signing key that differs from the other processes' on the same database. */
  checkSecret(secret: Uint8Array): Promise<void>;
}

export function openBackends(config: Config, log: (msg: string) => void): Backends {
  const url = config.databaseUrl;
  const pg = { poolSize: config.databasePoolSize, log };
  return {
    database: (o = {}) =>
      createDatabase({
        dataDir: config.dataDir,
        databaseUrl: url,
        poolSize: config.databasePoolSize,
        log,
        ...o,
      }),
    accounts: () =>
      url ? openPgAuthStore(url, pg) : openSqliteAuthStore(path.join(config.dataDir, 'auth.sqlite')),
    counters: () => (url ? openPgRateCounters(url, pg) : new MemoryRateCounters()),
    files: () => (url ? openPgFileStore(url, pg) : undefined),
    checkSecret: async (secret) => {
      if (url) await assertSharedSecret(url, secret);
    },
  };
}
