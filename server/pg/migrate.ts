import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { LOCK_CLASS, LOCKS } from './locks.js';

export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** What an applied migration is compared by: its text, line endings aside. */
export function migrationChecksum(m: Migration): string {
  return crypto.createHash('sha256').update(m.sql.replace(/\r\n/g, '\n')).digest('hex');
}

/** The numbered files NNN-name.sql, in order; numbers must be unique. */
export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const out: Migration[] = [];
  for (const file of fs.readdirSync(dir).sort()) {
    const m = /^(\d{3})-([a-z0-9-]+)\.sql$/.exec(file);
    if (!m) continue;
    const version = Number(m[1]);
    if (out.some((o) => o.version === version)) throw new Error(`two migrations numbered ${m[1]}`);
    out.push({ version, name: m[2]!, sql: fs.readFileSync(path.join(dir, file), 'utf8') });
  }
  return out;
}

/**
 * Brings the schema up to date. Processes starting together queue on an advisory lock, so each
 * migration runs once; each one commits with its row in schema_migrations or not at all.
 */
export async function migrate(url: string, migrations: Migration[] = loadMigrations()): Promise<number[]> {
  const c = new pg.Client({ connectionString: url, application_name: 'velaria migrations' });
  await c.connect();
  const applied: number[] = [];
  try {
    await c.query('SELECT pg_advisory_lock($1, $2)', [LOCK_CLASS, LOCKS.migrations]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    await c.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text');
    const rows = (
      await c.query<{ version: number; name: string; checksum: string | null }>(
        'SELECT version, name, checksum FROM schema_migrations',
      )
    ).rows;
    const done = new Set(rows.map((r) => r.version));
    // An applied migration edited afterwards would leave databases that differ under one version.
    for (const r of rows) {
      const m = migrations.find((x) => x.version === r.version);
      if (!m) continue;
      const sum = migrationChecksum(m);
      if (r.checksum === null)
        // Applied before checksums were kept: its text now is taken as the one applied.
        await c.query('UPDATE schema_migrations SET checksum = $1 WHERE version = $2', [sum, r.version]);
      else if (r.checksum !== sum)
        throw new Error(
          `migration ${String(r.version).padStart(3, '0')}-${m.name} was changed after it was applied to this database (checksum ${r.checksum.slice(0, 12)}…, now ${sum.slice(0, 12)}…); restore its text and add a new migration instead`,
        );
    }
    const newest = Math.max(0, ...done);
    const known = Math.max(0, ...migrations.map((m) => m.version));
    if (newest > known)
      throw new Error(
        `the database schema is at version ${newest}, newer than this program knows (${known}); upgrade the program`,
      );
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await c.query('BEGIN');
      try {
        await c.query(m.sql);
        await c.query('INSERT INTO schema_migrations (version, name, checksum) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          migrationChecksum(m),
        ]);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw new Error(`migration ${m.version}-${m.name} failed: ${(err as Error).message}`);
      }
      applied.push(m.version);
    }
  } finally {
    await c.query('SELECT pg_advisory_unlock_all()').catch(() => undefined);
    await c.end();
  }
  return applied;
}
