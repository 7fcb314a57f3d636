import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Stored, StoredObject } from '../value.js';
import type { Job, NewJob, NodeInfo, Range, Storage, StorageTx } from './storage.js';
import { keySortKey } from '../order.js';
import { upgradeSqlite } from '../sqlite-versions.js';
import { LogFlush } from './log-flush.js';
import { BOTTOM, dirEnd, dirText, jobColumns, jobOf, TOP, type JobRow, type NodeRow } from './rows.js';

/*
 * Layout: one row per node (leaf value as JSON text, NULL for a branch), keyed by the parent's
 * path text ("/posts/" for children of /posts) and the child's key sort key. A subtree is one
 * range of parent texts; the children of a node are one range of the primary key. The ordering
 * index holds one row per (parent, field, child) with the child field's sort value, so ordered,
 * limited queries read only the rows they return.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  parent TEXT NOT NULL,
  sk BLOB NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  PRIMARY KEY (parent, sk)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  sv BLOB NOT NULL,
  sk BLOB NOT NULL,
  key TEXT NOT NULL,
  PRIMARY KEY (parent, field, sv, sk)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS idx_child ON idx (parent, field, sk);
CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  params TEXT NOT NULL,
  before TEXT,
  after TEXT,
  uid TEXT
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export class SqliteStorage implements Storage {
  private readonly db: BetterSqlite3.Database;
  private readonly st;
  private txTail: Promise<unknown> = Promise.resolve();
  private spDepth = 0;
  private readonly savepoints: SavepointStatements[] = [];
  /** Null for a database in memory, which has no log. */
  private readonly log: LogFlush | null;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash of the process and of the machine: a commit is
    // answered once its log is flushed, which LogFlush does off the event loop (SQLite would block it
    // in COMMIT). SQLite itself still flushes around checkpoints and when the log starts over.
    this.db.pragma('synchronous = NORMAL');
    this.log = file === ':memory:' ? null : new LogFlush(`${file}-wal`);
    this.db.pragma('busy_timeout = 10000');
    upgradeSqlite(this.db, file, [{ version: 1, name: 'tree', sql: SCHEMA }]);
    const db = this.db;
    this.st = {
      node: db.prepare<[string, Buffer], { value: string | null }>(
        'SELECT value FROM nodes WHERE parent = ? AND sk = ?',
      ),
      below: db.prepare<[string, string], { parent: string; key: string; value: string | null }>(
        'SELECT parent, key, value FROM nodes WHERE parent >= ? AND parent < ?',
      ),
      all: db.prepare<[], { parent: string; key: string; value: string | null }>(
        'SELECT parent, key, value FROM nodes',
      ),
      children: db.prepare<[string, Uint8Array, Uint8Array, number], { key: string }>(
        'SELECT key FROM nodes WHERE parent = ? AND sk >= ? AND sk <= ? ORDER BY sk LIMIT ?',
      ),
      childrenDesc: db.prepare<[string, Uint8Array, Uint8Array, number], { key: string }>(
        'SELECT key FROM nodes WHERE parent = ? AND sk >= ? AND sk <= ? ORDER BY sk DESC LIMIT ?',
      ),
      childCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM nodes WHERE parent = ?'),
      hasChild: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM nodes WHERE parent = ? LIMIT 1'),
      index: db.prepare<[string, string, Uint8Array, Uint8Array, number], { key: string }>(
        'SELECT key FROM idx WHERE parent = ? AND field = ? AND sv >= ? AND sv <= ? ORDER BY sv, sk LIMIT ?',
      ),
      indexDesc: db.prepare<[string, string, Uint8Array, Uint8Array, number], { key: string }>(
        'SELECT key FROM idx WHERE parent = ? AND field = ? AND sv >= ? AND sv <= ? ORDER BY sv DESC, sk DESC LIMIT ?',
      ),
      put: db.prepare<[string, Buffer, string, string | null]>(
        'INSERT OR REPLACE INTO nodes (parent, sk, key, value) VALUES (?, ?, ?, ?)',
      ),
      removeNode: db.prepare<[string, Buffer], { value: string | null }>(
        'DELETE FROM nodes WHERE parent = ? AND sk = ? RETURNING value',
      ),
      removeBelow: db.prepare<[string, string]>('DELETE FROM nodes WHERE parent >= ? AND parent < ?'),
      removeAll: db.prepare('DELETE FROM nodes'),
      putIndex: db.prepare<[string, string, Uint8Array, Buffer, string]>(
        'INSERT OR REPLACE INTO idx (parent, field, sv, sk, key) VALUES (?, ?, ?, ?, ?)',
      ),
      removeIndex: db.prepare<[string, string, Buffer]>(
        'DELETE FROM idx WHERE parent = ? AND field = ? AND sk = ?',
      ),
      removeIndexAt: db.prepare<[string, string]>('DELETE FROM idx WHERE parent = ? AND field = ?'),
      removeIndexBelow: db.prepare<[string, string, string]>(
        'DELETE FROM idx WHERE parent >= ? AND parent < ? AND field = ?',
      ),
      addJob: db.prepare<[string, string, string, string, string, string | null]>(
        'INSERT INTO jobs (name, path, params, before, after, uid) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      removeJob: db.prepare<[number]>('DELETE FROM jobs WHERE id = ?'),
      jobs: db.prepare<[number, number], JobRow>('SELECT * FROM jobs WHERE id > ? ORDER BY id LIMIT ?'),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
  }

  async get(p: readonly string[]): Promise<Stored> {
    if (p.length === 0) return assemble([], this.st.all.all());
    const self = this.st.node.get(dirText(p.slice(0, -1)), keySortKey(p[p.length - 1]!));
    if (!self) return null;
    if (self.value !== null) return JSON.parse(self.value) as Stored;
    return assemble(p, this.st.below.all(dirText(p), dirEnd(p)));
  }

  async node(p: readonly string[]): Promise<NodeInfo> {
    if (p.length === 0) return this.st.hasChild.get('/') ? 'branch' : null;
    const row = this.st.node.get(dirText(p.slice(0, -1)), keySortKey(p[p.length - 1]!));
    if (!row) return null;
    return row.value === null ? 'branch' : { leaf: JSON.parse(row.value) as string | number | boolean };
  }

  async childKeys(p: readonly string[], r: Range): Promise<string[]> {
    const stmt = r.reverse ? this.st.childrenDesc : this.st.children;
    return stmt.all(dirText(p), r.from ?? BOTTOM, r.to ?? TOP, r.limit ?? -1).map((row) => row.key);
  }

  /** Counted in SQLite: the keys are never made into strings. */
  async childCount(p: readonly string[]): Promise<number> {
    return this.st.childCount.get(dirText(p))?.n ?? 0;
  }

  async indexKeys(p: readonly string[], field: string, r: Range): Promise<string[]> {
    const stmt = r.reverse ? this.st.indexDesc : this.st.index;
    return stmt.all(dirText(p), field, r.from ?? BOTTOM, r.to ?? TOP, r.limit ?? -1).map((row) => row.key);
  }

  /** Transactions run one after the other: one may wait on its log flush while another is asked for. */
  transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    const run = this.txTail.then(() => this.runTransaction(fn));
    this.txTail = run.catch(() => undefined);
    return run;
  }

  private async runTransaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    this.st.begin.run();
    try {
      const result = await fn(this.tx);
      this.st.commit.run();
      await this.log?.flush();
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.st.rollback.run();
      throw err;
    }
  }

  async jobs(afterId: number, limit: number): Promise<Job[]> {
    return this.st.jobs.all(afterId, limit).map(jobOf);
  }

  async getMeta(key: string): Promise<string | null> {
    return this.st.getMeta.get(key)?.value ?? null;
  }

  async close(): Promise<void> {
    await this.log?.close();
    if (this.db.open) this.db.close();
  }

  /** Prepared once per depth: every write of a commit opens one, and parsing it each time showed. */
  private savepointAt(depth: number): SavepointStatements {
    let sp = this.savepoints[depth];
    if (!sp) {
      const name = `sp${depth}`;
      sp = this.savepoints[depth] = {
        open: this.db.prepare(`SAVEPOINT ${name}`),
        release: this.db.prepare(`RELEASE ${name}`),
        undo: this.db.prepare(`ROLLBACK TO ${name}`),
      };
    }
    return sp;
  }

  private putRows(p: readonly string[], value: Exclude<Stored, null>): void {
    const parent = dirText(p.slice(0, -1));
    const key = p[p.length - 1]!;
    if (typeof value !== 'object') {
      this.st.put.run(parent, keySortKey(key), key, JSON.stringify(value));
      return;
    }
    this.st.put.run(parent, keySortKey(key), key, null);
    const walk = (dir: string, obj: StoredObject) => {
      for (const k in obj) {
        const v = obj[k]!;
        if (v !== null && typeof v === 'object') {
          this.st.put.run(dir, keySortKey(k), k, null);
          walk(dir + k + '/', v);
        } else if (v !== null) {
          this.st.put.run(dir, keySortKey(k), k, JSON.stringify(v));
        }
      }
    };
    walk(dirText(p), value);
  }

  private readonly tx: StorageTx = {
    get: (p) => this.get(p),
    node: (p) => this.node(p),
    childKeys: (p, r) => this.childKeys(p, r),
    indexKeys: (p, f, r) => this.indexKeys(p, f, r),
    putTree: async (p, value) => {
      if (p.length === 0) {
        if (typeof value !== 'object') throw new Error('the root holds only children');
        for (const k in value) this.putRows([k], value[k] as Exclude<Stored, null>);
      } else this.putRows(p, value);
    },
    putBranch: async (p) => {
      if (p.length === 0) return;
      this.st.put.run(dirText(p.slice(0, -1)), keySortKey(p[p.length - 1]!), p[p.length - 1]!, null);
    },
    removeTree: async (p) => {
      if (p.length === 0) {
        this.st.removeAll.run();
        return;
      }
      const removed = this.st.removeNode.get(dirText(p.slice(0, -1)), keySortKey(p[p.length - 1]!));
      // A leaf has nothing below it: writing below one makes it a branch first.
      if (removed?.value == null) this.st.removeBelow.run(dirText(p), dirEnd(p));
    },
    hasChildren: async (p) => !!this.st.hasChild.get(dirText(p)),
    putIndex: async (parent, field, key, sv) => {
      this.st.putIndex.run(dirText(parent), field, sv, keySortKey(key), key);
    },
    removeIndex: async (parent, field, key) => {
      this.st.removeIndex.run(dirText(parent), field, keySortKey(key));
    },
    removeIndexUnder: async (p, field) => {
      this.st.removeIndexAt.run(dirText(p), field);
      this.st.removeIndexBelow.run(dirText(p), dirEnd(p), field);
    },
    addJob: async (job: NewJob) => {
      this.st.addJob.run(...jobColumns(job));
    },
    removeJob: async (id) => {
      this.st.removeJob.run(id);
    },
    setMeta: async (key, value) => {
      this.st.setMeta.run(key, value);
    },
    savepoint: async (fn) => {
      const sp = this.savepointAt(++this.spDepth);
      sp.open.run();
      try {
        const result = await fn();
        sp.release.run();
        return result;
      } catch (err) {
        sp.undo.run();
        sp.release.run();
        throw err;
      } finally {
        this.spDepth--;
      }
    },
  };
}

interface SavepointStatements {
  open: BetterSqlite3.Statement;
  release: BetterSqlite3.Statement;
  undo: BetterSqlite3.Statement;
}

/** Builds the stored value of the node at `base` from its descendant rows. */
function assemble(base: readonly string[], rows: NodeRow[]): Stored {
  const root: StoredObject = {};
  const prefixLen = dirText(base).length;
  const dirs = new Map<string, StoredObject>([['', root]]);
  // Parents sort before their children, but rows come in index order, which is not guaranteed
  // to be that; make missing branches on the way.
  const dirOf = (rel: string): StoredObject => {
    let d = dirs.get(rel);
    if (d) return d;
    const cut = rel.lastIndexOf('/', rel.length - 2);
    const parentRel = cut < 0 ? '' : rel.slice(0, cut + 1);
    const name = rel.slice(parentRel.length, -1);
    const parent = dirOf(parentRel);
    // Own members only: an inherited one ("constructor") is not a stored node.
    const existing = Object.hasOwn(parent, name) ? parent[name] : undefined;
    d = existing && typeof existing === 'object' ? existing : {};
    parent[name] = d;
    dirs.set(rel, d);
    return d;
  };
  for (const row of rows) {
    const dir = dirOf(row.parent.slice(prefixLen));
    if (row.value === null) {
      if (!Object.hasOwn(dir, row.key)) dir[row.key] = {};
      dirs.set(row.parent.slice(prefixLen) + row.key + '/', dir[row.key] as StoredObject);
    } else dir[row.key] = JSON.parse(row.value) as Stored;
  }
  return Object.keys(root).length ? root : null;
}
