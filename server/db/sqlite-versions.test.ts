/*
 * Runs upgradeSqlite on in-memory databases and checks both the steps it answers and the
 * user_version it leaves. The cases cover a fresh file, one with tables but version 0, a step that
 * fails halfway, and versions it must refuse.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.js';
import { upgradeSqlite, type SqliteStep } from './sqlite-versions.js';

/**
 * Step 1 can run over an existing table, but step 2 would fail on a second run with a duplicate
 * column, so repeating an applied step would show.
 */
const STEPS: SqliteStep[] = [
  { version: 1, name: 'first', sql: 'CREATE TABLE IF NOT EXISTS a (x INTEGER)' },
  { version: 2, name: 'second', sql: 'ALTER TABLE a ADD COLUMN y TEXT' },
];

describe('upgradeSqlite', () => {
  it('applies the missing steps in order and records the version', () => {
    const db = new BetterSqlite3(':memory:');
    expect(upgradeSqlite(db, 'mem', STEPS.slice(0, 1))).toEqual([1]);
    db.exec('INSERT INTO a (x) VALUES (1)');
    // At version 1 only slice(1) is left, hence [2]; at version 2 nothing is left, hence [].
    expect(upgradeSqlite(db, 'mem', STEPS)).toEqual([2]);
    expect(upgradeSqlite(db, 'mem', STEPS)).toEqual([]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT x, y FROM a').all()).toEqual([{ x: 1, y: null }]);
  });

  it('takes a file made before versions were kept (its tables there, version 0) as step 1', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec('CREATE TABLE a (x INTEGER); INSERT INTO a VALUES (5)');
    expect(upgradeSqlite(db, 'mem', STEPS)).toEqual([1, 2]);
    expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 5 }]);
  });

  it('a failing step leaves the file at the version before it', () => {
    const db = new BetterSqlite3(':memory:');
    // Table b is created before the SELECT fails, so its absence afterwards shows the rollback.
    // Steps 1 and 2 committed in transactions of their own, so the version stays 2.
    const broken = [
      ...STEPS,
      { version: 3, name: 'broken', sql: 'CREATE TABLE b (z); SELECT * FROM nowhere' },
    ];
    expect(() => upgradeSqlite(db, 'mem', broken)).toThrow(/no such table: nowhere/);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name = 'b'`).get()).toEqual({ n: 0 });
  });

  it('refuses a file newer than the steps it knows, and steps out of order', () => {
    const db = new BetterSqlite3(':memory:');
    db.pragma('user_version = 3');
    expect(() => upgradeSqlite(db, 'f.sqlite', STEPS)).toThrow(ConfigError);
    expect(() => upgradeSqlite(db, 'f.sqlite', STEPS)).toThrow(
      /"f.sqlite" is at schema version 3, newer than this program knows \(2\)/,
    );
    // The list starts with version 2 where 1 is expected, and is refused before the database is
    // read.
    expect(() => upgradeSqlite(new BetterSqlite3(':memory:'), 'm', [STEPS[1]!])).toThrow(/numbered 1, 2/);
  });
});
