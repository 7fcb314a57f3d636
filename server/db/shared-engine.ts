import { ADMIN, type Actor } from './access.js';
import { Engine, type EngineOptions, type Reader } from './engine.js';
import { parsePath } from './path.js';
import type { Stored } from './value.js';
import type { PgStorage } from './storage/pg.js';

/**
 * The engine over PostgreSQL: each locked section is a storage section (list reads bring their
 * children along), and commits of other processes, read from the change log, reach the same
 * commit listeners (live queries) as local ones.
 */
export class SharedEngine extends Engine {
  constructor(
    private readonly pg: PgStorage,
    opts: EngineOptions,
  ) {
    super(pg, opts);
  }

  /**
   * Other processes' commits reach the live queries on their own path, and one may be told before
   * a local commit it follows: a value this process kept could then be older than the storage.
   */
  protected override readonly keepsNodeValues = false;

  /**
   * Every commit holds the database's one write lock through its disk flush, and the other
   * processes' commits (their users' writes) wait for it: trigger jobs, which write a post's
   * copies and counts in steps, gather their writes for 25 ms into each commit. The process running
   * them commits little else, so fewer and larger commits of theirs leave more of the lock to users'
   * writes; a count or a copy showing 25 ms later goes unnoticed.
   */
  protected override readonly backgroundGatherMs = 25;

  /** Each evaluation is a round trip: sixteen are on their way at once. */
  override readonly evaluationWidth = 16;

  override locked<T>(fn: () => Promise<T>): Promise<T> {
    return super.locked(() => this.pg.section(fn));
  }

  /**
   * One node's value is one statement, a snapshot of its own, and the storage holds it back until
   * the commit on its way is answered: it needs no turn of the lock (handlers read many).
   */
  override async get(path: string, actor: Actor = ADMIN): Promise<Stored> {
    const segs = parsePath(path);
    this.checkRead(segs, actor);
    return this.pg.freshTree(segs);
  }

  /** One statement too, like `get`. */
  override async childCount(path: string, actor: Actor = ADMIN): Promise<number> {
    const segs = parsePath(path);
    this.checkRead(segs, actor);
    return this.pg.childCount(segs);
  }

  /**
   * Each evaluation reads through a snapshot reader of its own (it reads the committed state as it
   * is, and a list comes with its children in one statement), so the slices need no turn of the
   * lock: commits and evaluations go side by side.
   */
  override evaluations<T>(fn: (reader: () => Reader) => Promise<T>): Promise<T> {
    return fn(() => this.readerOver(this.pg.snapshotReader()));
  }

  /**
   * Tells the listeners of paths another process committed, in the change log's order, as local
   * commits are told: not behind this process's own commit, which may be waiting for the other's.
   */
  deliverRemote(paths: string[][]): void {
    this.told(paths);
  }
}
