import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ConfigError } from '../config.js';

/** The file whose lock says which process serves a data folder. */
export const LOCK_FILE = 'server.lock';

/**
 * Holds the embedded storage's folder for this process. Two servers on one folder would each keep
 * their own live queries and job runner, so neither would see the other's writes live: the second
 * waits up to `waitMs` (a server still draining lets go by then) and is refused after that. The lock
 * is SQLite's own exclusive lock on a file of its own, which the system drops when the process ends,
 * even killed; online backups read the storage files and never touch it.
 */
export function lockDataFolder(dataDir: string, waitMs: number): () => void {
  const file = path.join(dataDir, LOCK_FILE);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { timeout: waitMs });
    // Nothing is ever written there: no journal file to leave behind.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db?.close();
    throw new ConfigError(
      'DATA_DIR',
      (err as { code?: string }).code === 'SQLITE_BUSY'
        ? `${dataDir} is in use by another server process; stop it first (several processes need DATABASE_URL)`
        : `${file} cannot be locked (${(err as Error).message})`,
    );
  }
  const held = db;
  return () => held.close();
}
