import { ADMIN, type Actor } from './access.js';
import { Engine, type CommitListener, type EngineOptions, type Reader } from './engine.js';
import { parsePath } from './path.js';
import type { Stored } from './value.js';
import type { PgStorage } from './storage/pg.js';

/**
 * The engine over PostgreSQL: each locked section is a storage section (list reads bring their
 * children along), and commits of other processes, read from the change log, reach the same
 * commit listeners (live queries) as local ones.
 */
export class SharedEngine extends Engine {
  private readonly commitListeners: CommitListener[] = [];

  constructor(
    private readonly pg: PgStorage,
    opts: EngineOptions,
    private readonly log: (msg: string) => void,
  ) {
    super(pg, opts);
  }

  /**
   * Other processes' commits reach the live queries on their own path, and one may be told before
   * a local commit it follows: a value this process kept could then be older than the storage.
   */
  protected override readonly keepsNodeValues = false;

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
   * Each evaluation reads through a snapshot reader of its own (every read waits for the commit on
   * its way, and a list comes with its children in one statement), so the slices need no turn of
   * the lock: commits and evaluations go side by side.
   */
  override evaluations<T>(fn: (reader: () => Reader) => Promise<T>): Promise<T> {
    return fn(() => this.readerOver(this.pg.snapshotReader()));
  }

  override onCommit(listener: CommitListener): () => void {
    const off = super.onCommit(listener);
    this.commitListeners.push(listener);
    return () => {
      off();
      const i = this.commitListeners.indexOf(listener);
      if (i >= 0) this.commitListeners.splice(i, 1);
    };
  }

  /** Tells the listeners of paths another process committed, in the write order of this one. */
  deliverRemote(paths: string[][]): Promise<void> {
    return this.locked(async () => {
      for (const l of [...this.commitListeners]) {
        try {
          await l(paths, this.reader);
        } catch (err) {
          this.log(`commit listener failed: ${(err as Error).stack ?? String(err)}`);
        }
      }
    });
  }
}
