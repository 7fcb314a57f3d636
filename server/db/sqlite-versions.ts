import type BetterSqlite3 from 'better-sqlite3';
import { ConfigError } from '../config.js';

/** One numbered change of a SQLite file's schema; versions count up from 1 without gaps. */
export interface SqliteStep {
  version: number;
  name: string;
  sql: string;
}

/**
 * Brings a SQLite file's schema to the newest step, recording the version in
 * `PRAGMA user_version` (0: made before versions were kept, by the statements of step 1, which
 * therefore create only what is missing). Each step commits with its version or not at all.
 * A file newer than this program knows is refused. Answers the steps applied.
 */
export function upgradeSqlite(
  db: BetterSqlite3.Database,
  file: string,
  steps: readonly SqliteStep[],
): number[] {
  steps.forEach((s, i) => {
    if (s.version !== i + 1)
      throw new Error(`SQLite steps of ${file} must be numbered 1, 2, … (found ${s.version})`);
  });
  const newest = steps.length;
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > newest)
    throw new ConfigError(
      'DATA_DIR',
      `storage file "${file}" is at schema version ${current}, newer than this program knows (${newest}); upgrade the program`,
    );
  const applied: number[] = [];
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
    applied.push(step.version);
  }
  return applied;
}
