import pg from 'pg';
import type {
  Job,
  NewJob,
  NodeInfo,
  Range,
  Storage,
  StorageReader,
  StorageTx,
  TransactionOptions,
} from './storage.js';
import type { Stored, StoredObject } from '../value.js';
import { keySortKey } from '../order.js';
import { isPrefix, pathText } from '../path.js';
import { CHANGES_CHANNEL } from '../../pg/change-notice.js';
import { LOCK_CLASS, LOCKS } from '../../pg/locks.js';
import type { PgHandle } from '../../pg/pool.js';
import { inline, literal, valuesList } from '../../pg/sql-text.js';
import { BOTTOM, dirEnd, dirText, jobColumns, jobOf, TOP, type JobRow, type NodeRow as Row } from './rows.js';
import { hasChildrenAt, nodeInfoOf, rawAt, valueAt, withBranch, withValue } from './tree-patch.js';

/*
 * The tree in PostgreSQL, laid out like the embedded store: one row per node keyed by the parent's
 * path text and the key's sort key, one row per ordering-index entry. Commits of every process
 * queue on one advisory lock, so they apply in one order and the change log (written in the same
 * transaction) lists them in commit order. Every read is one statement, so it sees one snapshot:
 * a list query fetches its keys and their subtrees together, and the engine's reads of the
 * children that follow are answered from what that statement brought.
 */

// Bytes of paths a notification carries (its payload holds under 8,000).
const NOTICE_PATHS_MAX = 7000;
// Rows per statement when a subtree is written in one go.
const ROWS_PER_INSERT = 5000;
// A commit writing this many rows is a bulk load: the planner's statistics are refreshed after it.
const BULK_ROWS = 2000;

const bytes = (u: Uint8Array): Buffer =>
  Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.length);

/** A statement run outside any transaction. */
type Read = <R extends object>(sql: string, params: unknown[]) => Promise<R[]>;

interface OpenSavepoint {
  name: string;
  /** Where its statements start in the buffer, while it is not yet sent. */
  mark: number;
  /** Sent ahead of a read inside it: undoing it then takes a ROLLBACK TO. */
  sent: boolean;
}

/** One transaction's place in this process's order of commits. */
interface Turn {
  done: Promise<void>;
  settled: boolean;
  /** The paths its commit writes, once sent. */
  wrote: Array<readonly string[]> | null;
  /** Nodes its first read found to be branches: a write below one leaves its row as it was. */
  branches: ReadonlySet<string>;
}

/** What a read ahead reads: a node's row, or its subtree. */
interface ReadTarget {
  segs: readonly string[];
  tree: boolean;
}

interface CachedTree {
  segs: readonly string[];
  value: Stored;
}

interface OpenTx {
  /** Taken for the first message that is not a read ahead, once `prior` is done. */
  client: pg.PoolClient | null;
  connecting: Promise<void> | null;
  /** Reads ahead of the lock not yet answered: the message taking the lock waits for their checks. */
  reading: Set<Promise<void>>;
  /**
   * Statements not yet sent: writes wait here and travel with the next read that needs them, or
   * with the commit, so a batch of writes costs a round trip per read it cannot answer itself.
   */
  sql: string[];
  /** Whether BEGIN and the write lock were sent. */
  locked: boolean;
  /** Whether reads may go before the lock, to be read again under it (the first attempt). */
  readsAhead: boolean;
  /** Those reads again, each failing unless its rows are what the first reading gave. */
  checks: string[];
  /** This process's transaction before this one, done before this one takes the lock. */
  prior: Turn;
  /** A read ahead went while `prior` was on its way: it is checked even when nothing is written. */
  early: boolean;
  /** Nodes the batch's first read found to be branches. */
  readBranches: Set<string>;
  /** Once `fn` is done: nothing more may be asked of it. */
  closed: boolean;
  /** The first failure of a message: the transaction is aborted, nothing more is sent. */
  broken: Error | null;
  open: OpenSavepoint[];
  /** Paths the commit wrote (with repeats), for the change log and the next batch's reads ahead. */
  changed: Array<readonly string[]>;
  jobs: number;
  savepoints: number;
  /** Rows written, to tell a bulk load. */
  rows: number;
  /**
   * What this transaction knows of nodes (it holds the write lock, so only it changes them), each
   * with the step it was learnt at; a removal of the node or of an ancestor at a later step voids it.
   */
  nodes: Map<string, { info: NodeInfo; step: number }>;
  removedAt: Map<string, number>;
  step: number;
  /** Subtrees read in this transaction, kept up to date with its writes. */
  trees: Map<string, CachedTree>;
  /**
   * How to take back what the open savepoints taught `nodes`, `removedAt` and `trees`, newest last;
   * null once something was cleared whole inside one (undoing a part then forgets everything).
   */
  undo: Array<() => void> | null;
  /** The removal of a leaf just queued, at `at` in `sql`, which a value written over it may drop. */
  leafRemoval: { id: string; at: number; text: string } | null;
  /** Index entries waiting to be written together; staged before any statement on the index. */
  pendingIndex: Map<string, [string, string, Buffer, Buffer, string]>;
}

/** Where `inner` lies below `outer`: the segments between, or null when it does not. */
function below(outer: readonly string[], inner: readonly string[]): string[] | null {
  if (inner.length < outer.length) return null;
  for (let i = 0; i < outer.length; i++) if (outer[i] !== inner[i]) return null;
  return inner.slice(outer.length);
}

const NODE_UPSERT = `INSERT INTO nodes (parent, sk, key, value) VALUES %
  ON CONFLICT (parent, sk) DO UPDATE SET key = excluded.key, value = excluded.value`;
const INDEX_UPSERT = `INSERT INTO idx (parent, field, sk, sv, key) VALUES %
  ON CONFLICT (parent, field, sk) DO UPDATE SET sv = excluded.sv, key = excluded.key`;
// Names of the read statements, by text (a connection prepares each on first use).
const PREPARED = new Map<string, string>();
// Most subtrees one commit fetches ahead.
const PREFETCH_MAX = 512;
const LOCK = `SELECT pg_advisory_xact_lock(${LOCK_CLASS}, ${LOCKS.treeWrites})`;
// What stops a commit whose reads ahead of the lock no longer hold (see migration 006).
const READ_CHANGED = 'VLR01';

export class PgStorage implements Storage {
  private sections = 0;
  private analyzing: Promise<void> | null = null;
  /** The last commit sent, until it is answered. */
  private committing: Promise<void> = Promise.resolve();
  /** The last transaction begun: the next one takes the lock once it is done. */
  private order: Turn = { done: Promise.resolve(), settled: true, wrote: [], branches: new Set() };
  /** Messages sent in transactions so far (each one round trip). */
  roundTrips = 0;
  /** Commits done again because another process changed what they had read ahead of the lock. */
  readsChanged = 0;
  private analyzedAt = 0;
  /** Subtrees of the children a list read returned, by path text, each handed out once. */
  private readonly fetched = new Map<string, Stored>();

  constructor(
    private readonly h: PgHandle,
    /** Names this process in the change log. */
    readonly origin: string,
  ) {}

  get pool(): pg.Pool {
    return this.h.pool;
  }

  /**
   * Runs `fn` as one engine section (the engine's lock is held): the subtrees a list read brought
   * are kept for the reads of its children until the section ends or a commit starts.
   */
  async section<T>(fn: () => Promise<T>): Promise<T> {
    this.sections++;
    try {
      return await fn();
    } finally {
      if (--this.sections === 0) this.fetched.clear();
    }
  }

  /**
   * A read outside a transaction, as a statement each connection prepares once. It waits for the
   * commit on its way, so that what was written before it is read.
   */
  private readonly read: Read = async <R extends object>(sql: string, params: unknown[]) => {
    await this.committing;
    return this.readNow<R>(sql, params);
  };

  /** A read of the committed state as it is now, not waiting for the commit on its way. */
  private readonly readNow: Read = async <R extends object>(sql: string, params: unknown[]) => {
    let name = PREPARED.get(sql);
    if (!name) PREPARED.set(sql, (name = `velaria_${PREPARED.size}`));
    return (await this.pool.query<R>({ name, text: sql, values: params })).rows;
  };

  get(p: readonly string[]): Promise<Stored> {
    return this.getFrom(this.fetched, p);
  }

  /** A subtree a list read left in `fetched`, handed out once; else read now. */
  private getFrom(
    fetched: Map<string, Stored>,
    p: readonly string[],
    read: Read = this.read,
  ): Promise<Stored> {
    const id = pathText(p);
    if (fetched.has(id)) {
      const v = fetched.get(id)!;
      fetched.delete(id);
      return Promise.resolve(v);
    }
    return getTree((sql, params) => read<Row>(sql, params), p);
  }

  /**
   * A reader for one evaluation, outside any section: its list reads bring their children's
   * subtrees in the same statement, kept for its own reads only, so what it reads is one state.
   * It does not wait for the commit on its way: it is asked for after the commits it must carry
   * were answered, and the one on its way is evaluated again once it is told (a commit is seen
   * only once durable, so what it shows early is never taken back).
   */
  snapshotReader(): StorageReader {
    const fetched = new Map<string, Stored>();
    const now = this.readNow;
    return {
      get: (p) => this.getFrom(fetched, p, now),
      node: (p) => this.node(p, now),
      childKeys: (p, r) => this.listChildren(fetched, p, r, now),
      indexKeys: (p, f, r) => this.listIndex(fetched, p, f, r, now),
    };
  }

  /** How many children `p` has, read now like `freshTree`: one statement. */
  async childCount(p: readonly string[]): Promise<number> {
    const rows = await this.read<{ n: number }>('SELECT count(*)::int AS n FROM nodes WHERE parent = $1', [
      dirText(p),
    ]);
    return rows[0]?.n ?? 0;
  }

  /** The subtree at `p` read now, never from what a list read brought (a section may wait on it). */
  freshTree(p: readonly string[]): Promise<Stored> {
    return getTree((sql, params) => this.read<Row>(sql, params), p);
  }

  node(p: readonly string[], read: Read = this.read): Promise<NodeInfo> {
    return nodeInfo((sql, params) => read<Row>(sql, params), p);
  }

  childKeys(p: readonly string[], r: Range): Promise<string[]> {
    if (this.sections === 0) return childKeys((sql, params) => this.read<{ key: string }>(sql, params), p, r);
    return this.listChildren(this.fetched, p, r);
  }

  private listChildren(
    fetched: Map<string, Stored>,
    p: readonly string[],
    r: Range,
    read: Read = this.read,
  ): Promise<string[]> {
    const dir = r.reverse ? 'DESC' : '';
    return this.fetchChildren(
      fetched,
      p,
      `SELECT key, sk, NULL::bytea AS sv FROM nodes WHERE parent = $1 AND sk >= $2 AND sk <= $3
       ORDER BY sk ${dir} LIMIT $4`,
      [dirText(p), bytes(r.from ?? BOTTOM), bytes(r.to ?? TOP), r.limit ?? null],
      `k.sk ${dir}`,
      read,
    );
  }

  indexKeys(p: readonly string[], field: string, r: Range): Promise<string[]> {
    if (this.sections === 0)
      return indexKeys((sql, params) => this.read<{ key: string }>(sql, params), p, field, r);
    return this.listIndex(this.fetched, p, field, r);
  }

  private listIndex(
    fetched: Map<string, Stored>,
    p: readonly string[],
    field: string,
    r: Range,
    read: Read = this.read,
  ): Promise<string[]> {
    const dir = r.reverse ? 'DESC' : '';
    return this.fetchChildren(
      fetched,
      p,
      `SELECT key, sk, sv FROM idx WHERE parent = $1 AND field = $5 AND sv >= $2 AND sv <= $3
       ORDER BY sv ${dir}, sk ${dir} LIMIT $4`,
      [dirText(p), bytes(r.from ?? BOTTOM), bytes(r.to ?? TOP), r.limit ?? null, field],
      `k.sv ${dir}, k.sk ${dir}`,
      read,
    );
  }

  /**
   * Keys of the children chosen by `choose` (parameters: parent text, bounds, limit, …) together
   * with their subtrees, in one statement; the subtrees wait in `fetched` for the reads that follow.
   */
  private async fetchChildren(
    fetched: Map<string, Stored>,
    p: readonly string[],
    choose: string,
    params: unknown[],
    order: string,
    read: Read,
  ): Promise<string[]> {
    // Not cleared here: list reads of one section run side by side (live queries evaluated
    // together), each leaving the subtrees the reads after it take.
    const rows = await read<Row & { child: string }>(
      `WITH k AS (${choose})
       SELECT k.key AS child, n.parent, n.key, n.value FROM k
       LEFT JOIN LATERAL (
         SELECT parent, sk, key, value FROM nodes WHERE parent = $1 AND sk = k.sk
         UNION ALL
         SELECT parent, sk, key, value FROM nodes
         WHERE parent >= ($1 || k.key || '/') COLLATE "C" AND parent < ($1 || k.key || '0') COLLATE "C"
       ) n ON true
       ORDER BY ${order}, n.parent, n.sk`,
      params,
    );
    const keys: string[] = [];
    const base = dirText(p);
    for (let i = 0; i < rows.length;) {
      const child = rows[i]!.child;
      let j = i + 1;
      while (j < rows.length && rows[j]!.child === child) j++;
      keys.push(child);
      const self = rows[i]!;
      let value: Stored = null;
      if (self.parent === base && self.key === child)
        value =
          self.value !== null
            ? (JSON.parse(self.value) as Stored)
            : build(`${base}${child}/`, rows.slice(i + 1, j));
      fetched.set(pathText([...p, child]), value);
      i = j;
    }
    return keys;
  }

  /**
   * A commit reads what it needs before it takes the write lock, and sends its writes in one
   * message that takes the lock, reads the same again, and commits: the lock is held for the
   * statements and the flush only, never while the server works on the batch. When another
   * process changed what it read meanwhile, that message stops, and the commit is done again with
   * the lock taken first.
   */
  async transaction<T>(fn: (tx: StorageTx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    this.fetched.clear();
    const prior = this.order;
    let finish!: () => void;
    const turn: Turn = {
      done: new Promise<void>((r) => (finish = r)),
      settled: false,
      wrote: null,
      branches: new Set(),
    };
    this.order = turn;
    try {
      try {
        return await this.attempt(fn, opts, prior, turn, true);
      } catch (err) {
        if ((err as { code?: string }).code !== READ_CHANGED) throw err;
        this.readsChanged++;
        return await this.attempt(fn, opts, prior, turn, false);
      }
    } finally {
      turn.settled = true;
      finish();
    }
  }

  private async attempt<T>(
    fn: (tx: StorageTx) => Promise<T>,
    opts: TransactionOptions,
    prior: Turn,
    turn: Turn,
    readsAhead: boolean,
  ): Promise<T> {
    const t: OpenTx = {
      client: null,
      connecting: null,
      reading: new Set(),
      sql: [],
      locked: false,
      readsAhead,
      checks: [],
      prior,
      early: false,
      readBranches: new Set(),
      closed: false,
      broken: null,
      open: [],
      changed: [],
      jobs: 0,
      savepoints: 0,
      rows: 0,
      nodes: new Map(),
      removedAt: new Map(),
      step: 0,
      trees: new Map(),
      undo: [],
      leafRemoval: null,
      pendingIndex: new Map(),
    };
    let broken: Error | undefined;
    try {
      const result = await fn(this.api(t));
      this.stageIndex(t);
      t.closed = true;
      // Nothing to send when nothing was written and one read saw every commit before it (a batch
      // refused whole).
      if (t.locked || t.sql.length || t.changed.length || t.checks.length > 1 || t.early) {
        // The queued writes, the change-log row and COMMIT: one round trip. The next transaction
        // may start meanwhile; it takes the lock once this one is answered.
        turn.wrote = t.changed;
        turn.branches = t.readBranches;
        // Sent once the commit before it is answered; the next batch gathers writes until then.
        await this.connection(t);
        const commit = this.send(t, this.commitText(t));
        this.committing = turn.done;
        opts.applied?.();
        await commit;
      }
      // Told in commit order.
      await prior.done;
      if (t.rows >= BULK_ROWS) this.refreshStatistics();
      return result;
    } catch (err) {
      if (t.locked) await t.client!.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      t.closed = true;
      t.client?.release(broken);
    }
  }

  /**
   * Fresh statistics after a bulk load: until autovacuum gets to it, the planner takes a big list
   * for a few rows and may sort it instead of reading the ordering index in order.
   */
  private refreshStatistics(): void {
    if (this.analyzing || Date.now() - this.analyzedAt < 10_000) return;
    this.analyzing = this.pool
      .query('ANALYZE nodes, idx')
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.analyzing = null;
        this.analyzedAt = Date.now();
      });
  }

  /** COMMIT, after the change-log row and its notification when the commit wrote the tree. */
  private commitText(t: OpenTx): string {
    if (!t.changed.length) return 'COMMIT';
    const lit = pg.escapeLiteral;
    const changed = [...new Set(t.changed.map(pathText))];
    const paths = `ARRAY[${changed.map(lit).join(', ')}]::text[]`;
    const jobs = t.jobs > 0;
    // The paths travel with the notification when they fit, sparing the listeners a read of the log.
    const list = JSON.stringify(changed);
    const tail = `${this.origin} ${jobs ? 1 : 0}${Buffer.byteLength(list) <= NOTICE_PATHS_MAX ? ` ${list}` : ''}`;
    return `WITH c AS (INSERT INTO changes (origin, paths, jobs) VALUES (${lit(this.origin)}, ${paths}, ${jobs}) RETURNING seq)
      SELECT pg_notify(${lit(CHANGES_CHANNEL)}, seq || ' ' || ${lit(tail)}) FROM c;
      COMMIT`;
  }

  async jobs(afterId: number, limit: number): Promise<Job[]> {
    const rows = await this.read<JobRow>(
      'SELECT id, name, path, params, before, after, uid FROM jobs WHERE id > $1 ORDER BY id LIMIT $2',
      [afterId, limit],
    );
    return rows.map(jobOf);
  }

  async getMeta(key: string): Promise<string | null> {
    const rows = await this.read<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
    return rows[0]?.value ?? null;
  }

  async close(): Promise<void> {
    await this.analyzing;
    await this.h.release();
  }

  /**
   * Sends the queued statements followed by `last` in one message and answers the rows of `last`.
   * A read with nothing queued before the lock goes alone, its rows' digest kept for the check
   * under the lock; the first other message begins the transaction, takes the lock and runs the
   * checks. Open savepoints are written in at their places first, so that undoing one still can.
   */
  private async send<R extends object>(
    t: OpenTx,
    last: string,
    read = false,
    paths?: readonly ReadTarget[],
  ): Promise<R[]> {
    if (t.broken) throw t.broken;
    if (read && t.readsAhead && !t.locked && t.sql.length === 0) return this.readAhead<R>(t, last, paths);
    await this.connection(t);
    // Reads of one commit may run side by side: the lock goes with every check.
    if (!t.locked) while (t.reading.size) await Promise.all(t.reading);
    if (t.broken) throw t.broken;
    for (let i = t.open.length - 1; i >= 0; i--) {
      const sp = t.open[i]!;
      if (sp.sent) continue;
      t.sql.splice(sp.mark, 0, `SAVEPOINT ${sp.name}`);
      sp.sent = true;
    }
    t.sql.push(last);
    const head = t.locked ? [] : ['BEGIN', LOCK, ...t.checks];
    const text = [...head, ...t.sql].join(';\n');
    t.sql = [];
    t.leafRemoval = null;
    t.locked = true;
    this.roundTrips++;
    try {
      const res = (await t.client!.query(text)) as unknown as pg.QueryResult<R> | Array<pg.QueryResult<R>>;
      const all = Array.isArray(res) ? res : [res];
      return all[all.length - 1]!.rows;
    } catch (err) {
      t.broken = err as Error;
      throw err;
    }
  }

  /**
   * The transaction's connection, taken once the commit before it is answered: this process's
   * commits reach the lock in their order, and none holds a connection before, so a commit done
   * again always finds one.
   */
  private async connection(t: OpenTx): Promise<void> {
    if (!t.client)
      await (t.connecting ??= t.prior.done.then(async () => void (t.client = await this.pool.connect())));
  }

  /**
   * A read ahead of the lock, on any connection. It goes while this process's commit before is on
   * its way when it reads `paths` and that commit writes none of them (the check under the lock
   * tells if another did); else once that commit is answered, which it would have to wait for anyway.
   */
  private async readAhead<R extends object>(
    t: OpenTx,
    read: string,
    paths?: readonly ReadTarget[],
  ): Promise<R[]> {
    const now = t.prior.settled || (!!paths && !changes(t.prior, paths));
    const answer = (async () => {
      if (!now) await t.prior.done;
      if (!t.prior.settled) t.early = true;
      this.roundTrips++;
      const res = await this.pool.query<R & { digest__?: string }>(digestRead(read));
      t.checks.push(readCheck(read, res.rows[0]?.digest__));
      return res.rows;
    })();
    const settled = answer.then(
      () => void t.reading.delete(settled),
      () => void t.reading.delete(settled),
    );
    t.reading.add(settled);
    try {
      return await answer;
    } catch (err) {
      t.broken = err as Error;
      throw err;
    }
  }

  /** A read in the open transaction, after the writes queued before it. */
  private select<R extends object>(t: OpenTx, index = false): Select<R> {
    return (sql, params) => {
      if (index) this.stageIndex(t);
      return this.send<R>(t, inline(sql, params), true);
    };
  }

  private stage(t: OpenTx, sql: string, params: readonly unknown[] = []): void {
    if (t.broken) throw t.broken;
    t.sql.push(inline(sql, params));
  }

  /**
   * A value is written at `id`: when the statement last queued is the removal of the leaf there,
   * it is dropped, since the upsert replaces that one row.
   */
  private overwrite(t: OpenTx, id: string): void {
    const r = t.leafRemoval;
    t.leafRemoval = null;
    if (!r || r.id !== id || r.at !== t.sql.length - 1 || t.sql[r.at] !== r.text) return;
    // Not when it is all an open savepoint queued: undoing that part restores the queue.
    if (t.open.some((sp) => !sp.sent && sp.mark > r.at)) return;
    t.sql.pop();
  }

  /** Queues the waiting index entries as statements. */
  private stageIndex(t: OpenTx): void {
    if (t.pendingIndex.size === 0) return;
    const rows = [...t.pendingIndex.values()];
    t.rows += rows.length;
    t.pendingIndex.clear();
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
      t.sql.push(INDEX_UPSERT.replace('%', valuesList(rows.slice(i, i + ROWS_PER_INSERT))));
  }

  private stageRows(t: OpenTx, rows: Array<[string, Buffer, string, string | null]>): void {
    if (t.broken) throw t.broken;
    t.rows += rows.length;
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
      t.sql.push(NODE_UPSERT.replace('%', valuesList(rows.slice(i, i + ROWS_PER_INSERT))));
  }

  private known(t: OpenTx, p: readonly string[]): NodeInfo | undefined {
    const e = t.nodes.get(pathText(p));
    if (!e) return undefined;
    for (let i = 1; i <= p.length; i++)
      if ((t.removedAt.get(pathText(p.slice(0, i))) ?? -1) > e.step) return undefined;
    return e.info;
  }

  /**
   * What the transaction knows of the node at `p` without a read: learnt, inside a kept subtree, or
   * below a node known absent or a leaf (so absent too).
   */
  private knownNow(t: OpenTx, p: readonly string[]): NodeInfo | undefined {
    if (p.length === 0) return undefined;
    const info = this.known(t, p);
    if (info !== undefined) return info;
    const hit = this.cachedAbove(t, p);
    if (hit && hit.rel.length) return nodeInfoOf(rawAt(hit.tree.value, hit.rel));
    for (let i = p.length - 1; i >= 1; i--) {
      const above = this.known(t, p.slice(0, i));
      if (above === 'branch') return undefined;
      if (above !== undefined) return null;
    }
    return undefined;
  }

  /** Keeps `restore` while a savepoint is open, to run should that part be undone. */
  private undoable(t: OpenTx, restore: () => void): void {
    if (t.open.length && t.undo) t.undo.push(restore);
  }

  /** Entries of `map` before a change at `key`, put back on undo. */
  private keep<V>(t: OpenTx, map: Map<string, V>, key: string): void {
    if (!t.open.length || !t.undo) return;
    const had = map.has(key);
    const prev = map.get(key);
    t.undo.push(() => (had ? map.set(key, prev!) : map.delete(key)));
  }

  /** Empties the knowledge of the transaction. */
  private forget(t: OpenTx, which: Array<Map<string, unknown>>): void {
    for (const m of which) m.clear();
    if (t.open.length) t.undo = null;
  }

  private setTree(t: OpenTx, id: string, tree: CachedTree): void {
    if (t.trees.size >= 256) this.forget(t, [t.trees]);
    this.keep(t, t.trees, id);
    t.trees.set(id, tree);
  }

  private learn(t: OpenTx, id: string, info: NodeInfo): void {
    this.keep(t, t.nodes, id);
    t.nodes.set(id, { info, step: ++t.step });
  }

  /** A kept subtree at or above `p`, with the segments from it down to `p`. */
  private cachedAbove(t: OpenTx, p: readonly string[]): { tree: CachedTree; rel: string[] } | null {
    for (let i = p.length; i >= 0; i--) {
      const tree = t.trees.get(pathText(p.slice(0, i)));
      if (tree) return { tree, rel: p.slice(i) };
    }
    return null;
  }

  /** Brings the kept subtrees up to date with a write at `p`. */
  private patchTrees(
    t: OpenTx,
    p: readonly string[],
    write: 'put' | 'branch' | 'remove',
    value: Stored = null,
  ) {
    for (const e of t.trees.values()) {
      const was = e.value;
      this.undoable(t, () => (e.value = was));
      const rel = below(e.segs, p);
      if (rel) {
        e.value =
          write === 'branch'
            ? withBranch(e.value, rel)
            : withValue(e.value, rel, write === 'put' ? value : null);
        continue;
      }
      const inner = below(p, e.segs);
      if (inner && write !== 'branch') e.value = write === 'put' ? valueAt(value, inner) : null;
    }
  }

  /** The calls `fn` makes on one attempt of a transaction. */
  private api(tx: OpenTx): StorageTx {
    const need = (): OpenTx => {
      if (tx.closed) throw new Error('no transaction is open');
      return tx;
    };
    return {
      get: async (p) => {
        const t = need();
        const hit = this.cachedAbove(t, p);
        if (hit) return valueAt(hit.tree.value, hit.rel);
        const value = await getTree(this.select<Row>(t), p);
        this.setTree(t, pathText(p), { segs: [...p], value });
        return value;
      },
      node: async (p) => {
        const t = need();
        const cached = this.knownNow(t, p);
        if (cached !== undefined) return cached;
        const info = await nodeInfo(this.select<Row>(t), p);
        if (p.length) this.learn(t, pathText(p), info);
        return info;
      },
      childKeys: (p, r) => childKeys(this.select<{ key: string }>(need()), p, r),
      indexKeys: (p, f, r) => indexKeys(this.select<{ key: string }>(need(), true), p, f, r),
      putTree: async (p, value) => {
        if (p.length === 0 && typeof value !== 'object') throw new Error('the root holds only children');
        const rows: Array<[string, Buffer, string, string | null]> = [];
        const walk = (dir: string, obj: StoredObject) => {
          for (const k in obj) {
            const v = obj[k]!;
            if (v !== null && typeof v === 'object') {
              rows.push([dir, keySortKey(k), k, null]);
              walk(dir + k + '/', v);
            } else if (v !== null) rows.push([dir, keySortKey(k), k, JSON.stringify(v)]);
          }
        };
        if (p.length === 0) walk('/', value as StoredObject);
        else {
          const key = p[p.length - 1]!;
          const parent = dirText(p.slice(0, -1));
          if (typeof value !== 'object') rows.push([parent, keySortKey(key), key, JSON.stringify(value)]);
          else {
            rows.push([parent, keySortKey(key), key, null]);
            walk(dirText(p), value);
          }
        }
        const t = need();
        this.overwrite(t, pathText(p));
        this.stageRows(t, rows);
        t.changed.push([...p]);
        this.patchTrees(t, p, 'put', value);
        for (const [dir, , key, v] of rows)
          this.learn(
            t,
            dir + key,
            v === null ? 'branch' : { leaf: JSON.parse(v) as string | number | boolean },
          );
      },
      putBranch: async (p) => {
        if (p.length === 0) return;
        const t = need();
        const key = p[p.length - 1]!;
        this.stageRows(t, [[dirText(p.slice(0, -1)), keySortKey(key), key, null]]);
        this.learn(t, pathText(p), 'branch');
        this.patchTrees(t, p, 'branch');
      },
      removeTree: async (p) => {
        const t = need();
        const id = pathText(p);
        // Before the kept subtrees forget it.
        const was = this.knownNow(t, p);
        t.changed.push([...p]);
        this.patchTrees(t, p, 'remove');
        if (p.length === 0) {
          this.forget(t, [t.nodes]);
          this.stage(t, 'DELETE FROM nodes');
          return;
        }
        this.keep(t, t.removedAt, id);
        t.removedAt.set(id, ++t.step);
        this.learn(t, id, null);
        // Nothing stored there: nothing to delete (a new post, a new record).
        if (was === null) return;
        this.stage(t, 'DELETE FROM nodes WHERE (parent = $1 AND sk = $2) OR (parent >= $3 AND parent < $4)', [
          dirText(p.slice(0, -1)),
          keySortKey(p[p.length - 1]!),
          dirText(p),
          dirEnd(p),
        ]);
        // A leaf has no rows below it: a value written over it right away replaces its row.
        if (was !== undefined && was !== 'branch')
          t.leafRemoval = { id, at: t.sql.length - 1, text: t.sql.at(-1)! };
      },
      hasChildren: async (p) => {
        const t = need();
        const hit = this.cachedAbove(t, p);
        if (hit) return hasChildrenAt(hit.tree.value, hit.rel);
        const rows = await this.select(t)('SELECT 1 FROM nodes WHERE parent = $1 LIMIT 1', [dirText(p)]);
        return rows.length > 0;
      },
      putIndex: async (parent, field, key, sv) => {
        const sk = keySortKey(key);
        const dir = dirText(parent);
        need().pendingIndex.set(`${dir}\u0000${field}\u0000${sk.toString('hex')}`, [
          dir,
          field,
          sk,
          bytes(sv),
          key,
        ]);
      },
      removeIndex: async (parent, field, key) => {
        const t = need();
        this.stageIndex(t);
        this.stage(t, 'DELETE FROM idx WHERE parent = $1 AND field = $2 AND sk = $3', [
          dirText(parent),
          field,
          keySortKey(key),
        ]);
      },
      removeIndexUnder: async (p, field) => {
        const t = need();
        this.stageIndex(t);
        this.stage(
          t,
          'DELETE FROM idx WHERE field = $1 AND (parent = $2 OR (parent >= $3 AND parent < $4))',
          [field, dirText(p), dirText(p), dirEnd(p)],
        );
      },
      addJob: async (job: NewJob) => {
        const t = need();
        // The id is drawn when the insert runs, under the write lock: ids follow the commit order.
        this.stage(
          t,
          'INSERT INTO jobs (name, path, params, before, after, uid) VALUES ($1, $2, $3, $4, $5, $6)',
          jobColumns(job),
        );
        t.jobs++;
      },
      removeJob: async (id) => {
        this.stage(need(), 'DELETE FROM jobs WHERE id = $1', [id]);
      },
      setMeta: async (key, value) => {
        this.stage(
          need(),
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        );
      },
      prefetch: async (paths, nodes = []) => {
        const t = need();
        // Each node once: a subtree asked for wins over the same node wanted only as an ancestor.
        const wanted = new Map<string, { segs: readonly string[]; tree: boolean }>();
        const want = (p: readonly string[], tree: boolean) => {
          if (p.length === 0 || (tree ? this.cachedAbove(t, p) : this.known(t, p) !== undefined)) return;
          for (let i = 1; i <= p.length; i++) {
            const segs = p.slice(0, i);
            const id = pathText(segs);
            const leaf = i === p.length && tree;
            const had = wanted.get(id);
            if (had) had.tree ||= leaf;
            else if (leaf || this.known(t, segs) === undefined) wanted.set(id, { segs, tree: leaf });
          }
        };
        for (const p of paths.slice(0, PREFETCH_MAX)) want(p, true);
        for (const p of nodes.slice(0, PREFETCH_MAX)) want(p, false);
        // Whatever lies inside a fetched subtree is answered from it.
        const targets = [...wanted.values()].filter(
          (x) =>
            !x.segs.some(
              (_, i) => i < x.segs.length - 1 && wanted.get(pathText(x.segs.slice(0, i + 1)))?.tree,
            ),
        );
        if (targets.length === 0) return;
        const col = (f: (x: { segs: readonly string[]; tree: boolean }) => unknown, type: string) =>
          `ARRAY[${targets.map((x) => literal(f(x))).join(', ')}]::${type}[]`;
        const rows = await this.send<Row & { n: string }>(
          t,
          `SELECT q.n::text AS n, x.parent, x.key, x.value
         FROM unnest(${col((x) => dirText(x.segs.slice(0, -1)), 'text')}, ${col((x) => keySortKey(x.segs[x.segs.length - 1]!), 'bytea')},
                     ${col((x) => (x.tree ? dirText(x.segs) : null), 'text')}, ${col((x) => (x.tree ? dirEnd(x.segs) : null), 'text')})
              WITH ORDINALITY AS q(dir, sk, lo, hi, n)
         CROSS JOIN LATERAL (
           SELECT parent, sk, key, value FROM nodes WHERE parent = q.dir COLLATE "C" AND sk = q.sk
           UNION ALL
           SELECT parent, sk, key, value FROM nodes WHERE parent >= q.lo COLLATE "C" AND parent < q.hi COLLATE "C"
         ) x
         ORDER BY q.n, x.parent, x.sk`,
          true,
          targets,
        );
        const byTarget = new Map<number, Row[]>();
        for (const r of rows) {
          const n = Number(r.n) - 1;
          let list = byTarget.get(n);
          if (!list) byTarget.set(n, (list = []));
          list.push(r);
        }
        targets.forEach((x, n) => {
          const list = byTarget.get(n) ?? [];
          const self = list[0];
          const present = !!self && self.parent === dirText(x.segs.slice(0, -1));
          const info: NodeInfo = !present
            ? null
            : self.value === null
              ? 'branch'
              : { leaf: JSON.parse(self.value) as string | number | boolean };
          this.learn(t, pathText(x.segs), info);
          if (info === 'branch') t.readBranches.add(pathText(x.segs));
          if (!x.tree) return;
          const value: Stored = !present
            ? null
            : self.value !== null
              ? (JSON.parse(self.value) as Stored)
              : build(dirText(x.segs), list.slice(1));
          this.setTree(t, pathText(x.segs), { segs: x.segs, value });
        });
      },
      savepoint: async (fn) => {
        const t = need();
        // Entries waiting belong to the work before this point.
        this.stageIndex(t);
        // Names are never reused, so savepoints need no release: the commit ends them all.
        const sp: OpenSavepoint = { name: `sp${++t.savepoints}`, mark: t.sql.length, sent: false };
        const marks = { changed: t.changed.length, jobs: t.jobs, undo: t.undo?.length ?? -1 };
        t.open.push(sp);
        try {
          return await fn();
        } catch (err) {
          // Entries queued by the failed part belong to it, and so does what it taught the caches.
          t.pendingIndex.clear();
          if (t.undo && marks.undo >= 0) for (const f of t.undo.splice(marks.undo).reverse()) f();
          else {
            t.nodes.clear();
            t.removedAt.clear();
            t.trees.clear();
          }
          if (t.broken) throw err;
          // Not sent yet: its statements are simply dropped. Sent: what it queued since is dropped too.
          if (sp.sent) t.sql = [`ROLLBACK TO SAVEPOINT ${sp.name}`];
          else t.sql.length = sp.mark;
          t.changed.length = marks.changed;
          t.jobs = marks.jobs;
          throw err;
        } finally {
          t.open.splice(t.open.indexOf(sp), 1);
          if (!t.open.length) t.undo = [];
        }
      },
    };
  }
}

/**
 * Whether the commit of `turn` may change what `read` reads: it writes at or above a target, or
 * below one whose subtree is read, or below a node row it did not find to be a branch (a write
 * below a branch leaves its row; one below nothing makes it).
 */
function changes(turn: Turn, read: readonly ReadTarget[]): boolean {
  const wrote = turn.wrote;
  if (!wrote) return true;
  return read.some(({ segs, tree }) =>
    wrote.some(
      (w) => isPrefix(w, segs) || (isPrefix(segs, w) && (tree || !turn.branches.has(pathText(segs)))),
    ),
  );
}

/** A read's rows numbered in its order, with the digest of them all on each row. */
const numbered = (read: string) => `SELECT row_number() OVER () AS n__, s.* FROM (${read}) s`;
const DIGEST = "md5(coalesce(string_agg(x::text, ',' ORDER BY x.n__), ''))";
// The digest of no rows.
const NO_ROWS = 'd41d8cd98f00b204e9800998ecf8427e';

function digestRead(read: string): string {
  return `WITH r AS MATERIALIZED (${numbered(read)})
    SELECT r.*, (SELECT ${DIGEST} FROM r x) AS digest__ FROM r ORDER BY r.n__`;
}

/** The same read under the lock: it stops the commit when its rows are not those of the first. */
function readCheck(read: string, digest = NO_ROWS): string {
  return `SELECT velaria_read_changed() FROM (SELECT ${DIGEST} AS d FROM (${numbered(read)}) x) c
    WHERE c.d <> ${literal(digest)}`;
}

type Select<R> = (sql: string, params: unknown[]) => Promise<R[]>;

async function getTree(select: Select<Row>, p: readonly string[]): Promise<Stored> {
  if (p.length === 0)
    return build(dirText([]), await select('SELECT parent, key, value FROM nodes ORDER BY parent, sk', []));
  const rows = await select(
    `SELECT parent, key, value FROM nodes
     WHERE (parent = $1 AND sk = $2) OR (parent >= $3 AND parent < $4) ORDER BY parent, sk`,
    [dirText(p.slice(0, -1)), keySortKey(p[p.length - 1]!), dirText(p), dirEnd(p)],
  );
  const self = rows[0];
  // The node's own row sorts first: its parent text is a prefix of all the others.
  if (!self || self.parent !== dirText(p.slice(0, -1))) return null;
  if (self.value !== null) return JSON.parse(self.value) as Stored;
  return build(dirText(p), rows.slice(1));
}

/**
 * The value of the node whose children live in `base`, from rows ordered by parent text: a
 * branch's row always comes before the rows of its children.
 */
function build(base: string, rows: Row[]): Stored {
  const root: StoredObject = {};
  const dirs = new Map<string, StoredObject>([[base, root]]);
  for (const r of rows) {
    const dir = dirs.get(r.parent);
    if (!dir) continue;
    if (r.value === null) {
      const obj: StoredObject = {};
      dir[r.key] = obj;
      dirs.set(r.parent + r.key + '/', obj);
    } else dir[r.key] = JSON.parse(r.value) as Stored;
  }
  return Object.keys(root).length ? root : null;
}

async function nodeInfo(select: Select<Row>, p: readonly string[]): Promise<NodeInfo> {
  if (p.length === 0)
    return (await select("SELECT parent, key, value FROM nodes WHERE parent = '/' LIMIT 1", [])).length
      ? 'branch'
      : null;
  const rows = await select('SELECT parent, key, value FROM nodes WHERE parent = $1 AND sk = $2', [
    dirText(p.slice(0, -1)),
    keySortKey(p[p.length - 1]!),
  ]);
  const row = rows[0];
  if (!row) return null;
  return row.value === null ? 'branch' : { leaf: JSON.parse(row.value) as string | number | boolean };
}

async function childKeys(select: Select<{ key: string }>, p: readonly string[], r: Range): Promise<string[]> {
  const rows = await select(
    `SELECT key FROM nodes WHERE parent = $1 AND sk >= $2 AND sk <= $3 ORDER BY sk ${r.reverse ? 'DESC' : ''} LIMIT $4`,
    [dirText(p), bytes(r.from ?? BOTTOM), bytes(r.to ?? TOP), r.limit ?? null],
  );
  return rows.map((row) => row.key);
}

async function indexKeys(
  select: Select<{ key: string }>,
  p: readonly string[],
  field: string,
  r: Range,
): Promise<string[]> {
  const dir = r.reverse ? 'DESC' : '';
  const rows = await select(
    `SELECT key FROM idx WHERE parent = $1 AND field = $2 AND sv >= $3 AND sv <= $4
     ORDER BY sv ${dir}, sk ${dir} LIMIT $5`,
    [dirText(p), field, bytes(r.from ?? BOTTOM), bytes(r.to ?? TOP), r.limit ?? null],
  );
  return rows.map((row) => row.key);
}
