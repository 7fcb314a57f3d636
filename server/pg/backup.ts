import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { migrate } from './migrate.js';

/** Kept out of a backup: the schema's own bookkeeping (restore makes it anew) and passing counters. */
const SKIPPED = new Set(['schema_migrations', 'rate_limits']);

async function tables(c: pg.ClientBase): Promise<string[]> {
  const { rows } = await c.query<{ name: string; refs: number }>(
    `SELECT t.tablename AS name,
            (SELECT count(*) FROM pg_constraint k WHERE k.contype = 'f' AND k.conrelid = (quote_ident(t.tablename))::regclass)::int AS refs
       FROM pg_tables t WHERE t.schemaname = current_schema() ORDER BY t.tablename`,
  );
  // Tables that point at others come after them.
  return rows
    .filter((r) => !SKIPPED.has(r.name))
    .sort((a, b) => a.refs - b.refs || a.name.localeCompare(b.name))
    .map((r) => r.name);
}

/** Every row of every table, read in one snapshot, as JSON lines per table. */
export async function dumpPostgres(url: string, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const c = new pg.Client({ connectionString: url, application_name: 'velaria backup' });
  await c.connect();
  try {
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    for (const t of await tables(c)) {
      const out = fs.createWriteStream(path.join(dir, `${t}.jsonl`), { mode: 0o600 });
      await c.query(
        `DECLARE rows_of NO SCROLL CURSOR FOR SELECT row_to_json(r)::text AS j FROM ${pg.escapeIdentifier(t)} r`,
      );
      for (;;) {
        const { rows } = await c.query<{ j: string }>('FETCH 500 FROM rows_of');
        if (!rows.length) break;
        for (const r of rows) if (!out.write(`${r.j}\n`)) await new Promise<void>((res) => out.once('drain', () => res()));
      }
      await c.query('CLOSE rows_of');
      await new Promise<void>((res, rej) => out.end((err?: Error | null) => (err ? rej(err) : res())));
    }
    await c.query('COMMIT');
  } finally {
    await c.end();
  }
}

/** Loads a dump into an empty database (its schema made first), in one transaction. */
export async function restorePostgres(url: string, dir: string): Promise<void> {
  await migrate(url);
  const c = new pg.Client({ connectionString: url, application_name: 'velaria restore' });
  await c.connect();
  try {
    const names = await tables(c);
    for (const t of names) {
      const { rows } = await c.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${pg.escapeIdentifier(t)}`,
      );
      if (t !== 'meta' && rows[0]!.n > 0)
        throw new Error(
          `the database of DATABASE_URL is not empty (table ${t}): restore into an empty database`,
        );
    }
    await c.query('BEGIN');
    await c.query('DELETE FROM meta');
    for (const t of names) {
      const file = path.join(dir, `${t}.jsonl`);
      if (!fs.existsSync(file)) continue;
      const id = pg.escapeIdentifier(t);
      const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
      for await (const line of lines)
        if (line)
          await c.query(
            `INSERT INTO ${id} OVERRIDING SYSTEM VALUE SELECT * FROM json_populate_record(NULL::${id}, $1::json)`,
            [line],
          );
      // Identity columns go on after the restored rows.
      const { rows: idents } = await c.query<{ col: string }>(
        `SELECT column_name AS col FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = $1 AND is_identity = 'YES'`,
        [t],
      );
      for (const { col } of idents)
        await c.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max(${pg.escapeIdentifier(col)}) FROM ${id}), 0) + 1, false)`,
          [t, col],
        );
    }
    await c.query('COMMIT');
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    await c.end();
  }
}
