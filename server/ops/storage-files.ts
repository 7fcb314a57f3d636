import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ConfigError } from '../config.js';

/** The embedded storage's SQLite files, relative to DATA_DIR. */
export const SQLITE_FILES = ['db.sqlite', 'auth.sqlite', path.join('files', 'index.sqlite')];
const COMPANIONS = ['', '-wal', '-shm'];

/**
 * Accounts, sessions and the signing key live in DATA_DIR: the folder is owner-only, and so is
 * every file in it, also those made by an earlier version with looser modes.
 */
export function secureDataFolder(dataDir: string): void {
  // Only group and other bits go: an owner's read-only file stays read-only (and is refused later).
  const tighten = (p: string) => {
    try {
      const st = fs.statSync(p);
      if (st.mode & 0o077 && st.uid === process.getuid?.()) fs.chmodSync(p, st.mode & 0o700);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  };
  tighten(dataDir);
  tighten(path.join(dataDir, 'files'));
  tighten(path.join(dataDir, 'auth-secret'));
  for (const f of SQLITE_FILES) for (const c of COMPANIONS) tighten(path.join(dataDir, f + c));
}

/**
 * Before serving: each storage file that exists passes SQLite's quick integrity check and takes
 * a write (rolled back). A damaged, truncated or read-only file stops the start with one line
 * naming it, instead of serving errors later.
 */
export function checkStorageFiles(dataDir: string): void {
  for (const rel of SQLITE_FILES) {
    const file = path.join(dataDir, rel);
    if (!fs.existsSync(file)) continue;
    let db: BetterSqlite3.Database | undefined;
    let step = 'opened';
    try {
      db = new BetterSqlite3(file, { fileMustExist: true });
      step = 'checked';
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw new Error(String(check).replace(/\s*\n\s*/g, '; '));
      step = 'written';
      db.exec('BEGIN IMMEDIATE');
      try {
        db.exec('CREATE TABLE velaria_write_probe (x)');
      } finally {
        db.exec('ROLLBACK');
      }
    } catch (err) {
      const what = step === 'written' ? 'cannot be written' : 'is damaged';
      throw new ConfigError('DATA_DIR', `storage file "${file}" ${what} (${(err as Error).message})`);
    } finally {
      db?.close();
    }
  }
}
