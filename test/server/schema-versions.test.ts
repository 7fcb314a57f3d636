import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { loadMigrations, migrate } from '../../server/pg/migrate.js';
import { POSTGRES_SKIP_REASON, sqlOn, usePostgres } from '../support/postgres.js';
import { startServer, type TestServer } from '../support/server.js';

const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/data-v0');
const FILES = ['db.sqlite', 'auth.sqlite', 'files/index.sqlite'];

function userVersion(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function copyOfFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-schema-'));
  fs.cpSync(FIXTURE, dir, { recursive: true });
  fs.rmSync(path.join(dir, 'README.md'));
  return dir;
}

describe('schema versions of the SQLite files', () => {
  // The file index took a second step (uploader indexes) after the first versioned schema.
  const NEWEST: Record<string, number> = { 'db.sqlite': 1, 'auth.sqlite': 1, 'files/index.sqlite': 2 };
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill();
  });

  it('a data folder of the previous schema is upgraded to the newest version', async () => {
    // Read from a copy: opening the fixture itself would leave SQLite's side files in it.
    const dir = copyOfFixture();
    for (const f of FILES) expect(userVersion(path.join(dir, f)), f).toBe(0);
    const server = await startServer({ dataDir: dir });
    servers.push(server);
    for (const f of FILES) expect(userVersion(path.join(dir, f)), f).toBe(NEWEST[f]);
    const signIn = await fetch(`${server.url}api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'casal@exemplo.com.br', password: 'segredo-forte-123' }),
    });
    expect(signIn.status).toBe(200);
  });

  it('a file of a newer schema than the program knows is refused at start, naming it', async () => {
    const dir = copyOfFixture();
    const file = path.join(dir, 'auth.sqlite');
    const db = new BetterSqlite3(file);
    db.pragma('user_version = 7');
    db.close();
    const err = await startServer({ dataDir: dir }).then(
      async (s) => {
        servers.push(s);
        return new Error('started');
      },
      (e: Error) => e,
    );
    const lines = err.message.split('\n').filter(Boolean);
    expect(lines[0], err.message).toBe('server exited with 2:');
    expect(lines.slice(1)).toEqual([
      `Invalid setting DATA_DIR: storage file "${file}" is at schema version 7, newer than this program knows (1); upgrade the program`,
    ]);
  });
});

describe.skipIf(!!POSTGRES_SKIP_REASON)('checksums of PostgreSQL migrations', () => {
  const pg = usePostgres();

  const edited = () =>
    loadMigrations().map((m) => (m.version === 2 ? { ...m, sql: `${m.sql}\n-- a late edit\n` } : m));

  it('an applied migration whose text changed is refused', async () => {
    const url = await pg.freshDatabase();
    await migrate(url);
    const sums = (await sqlOn(url, 'SELECT checksum FROM schema_migrations ORDER BY version')).rows;
    expect(sums.every((r) => /^[0-9a-f]{64}$/.test(r.checksum))).toBe(true);
    await expect(migrate(url, edited())).rejects.toThrow(
      /migration 002-accounts was changed after it was applied/,
    );
    expect(await migrate(url)).toEqual([]);
  });

  it('a database migrated before checksums were kept gets them, then holds them', async () => {
    const url = await pg.freshDatabase();
    await migrate(url);
    await sqlOn(url, 'ALTER TABLE schema_migrations DROP COLUMN checksum');
    expect(await migrate(url)).toEqual([]);
    const rows = (await sqlOn(url, 'SELECT count(*)::int AS n FROM schema_migrations WHERE checksum IS NULL'))
      .rows;
    expect(rows[0].n).toBe(0);
    await expect(migrate(url, edited())).rejects.toThrow(/was changed after it was applied/);
  });
});
