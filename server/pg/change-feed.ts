import pg from 'pg';
import { CHANGES_CHANNEL, parseNotice } from './change-notice.js';

export interface ChangeFeedOptions {
  url: string;
  pool: pg.Pool;
  /** This process's name in the change log; its own commits are told locally already. */
  origin: string;
  deliver(paths: string[][]): void;
  /** Another process recorded trigger jobs. */
  onJobs(): void;
  log(msg: string): void;
  /** Reads the log's tail this often even without a notification (a lost one is caught up). */
  pollMs?: number;
  /** Log rows older than this are deleted. */
  keepMs?: number;
}

const PAGE = 1000;

const segments = (text: string): string[] => text.split('/').filter((s) => s !== '');

/**
 * Follows the change log: a NOTIFY carries the position of each commit, and its paths when they
 * fit. Notifications come in commit order; while each one is the next position and carries its
 * paths, the feed hands them on as they are; otherwise (a gap, a long list, a lost notification)
 * it reads the new rows of the log in order. Only other processes' paths go to the live queries.
 */
export class ChangeFeed {
  private last = 0;
  private listener: pg.Client | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  /** Notifications not yet taken, in the order they came. */
  private notices: Array<NonNullable<ReturnType<typeof parseNotice>>> = [];
  private closed = false;
  private timers: NodeJS.Timeout[] = [];
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(private readonly o: ChangeFeedOptions) {}

  async start(): Promise<void> {
    const r = await this.o.pool.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM changes');
    this.last = Number(r.rows[0]?.seq ?? 0);
    await this.listen();
    const poll = setInterval(() => this.kick(), this.o.pollMs ?? 5000);
    const keepMs = this.o.keepMs ?? 10 * 60_000;
    const prune = setInterval(() => void this.prune(keepMs), Math.min(60_000, keepMs));
    poll.unref();
    prune.unref();
    this.timers.push(poll, prune);
  }

  /** Resolves once every commit logged so far has been told (tests). */
  async caughtUp(): Promise<void> {
    const r = await this.o.pool.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM changes');
    const target = Number(r.rows[0]?.seq ?? 0);
    while (this.last < target && !this.closed) {
      this.kick();
      await (this.draining ?? new Promise((res) => setTimeout(res, 10)));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
    await this.draining;
  }

  private async listen(): Promise<void> {
    const c = new pg.Client({
      connectionString: this.o.url,
      keepAlive: true,
      application_name: 'velaria changes',
    });
    c.on('notification', (n) => {
      const notice = parseNotice(n.payload);
      if (!notice) return;
      // Own commits too: they move the position on, so the next one of another process follows it.
      this.notices.push(notice);
      this.kick();
    });
    c.on('error', (err) => this.lost(c, err));
    c.on('end', () => this.lost(c, new Error('connection closed')));
    await c.connect();
    await c.query(`LISTEN ${CHANGES_CHANNEL}`);
    this.listener = c;
    // Commits made while nobody listened.
    this.kick();
  }

  private lost(c: pg.Client, err: Error): void {
    if (this.closed || this.listener !== c) return;
    this.listener = null;
    this.o.log(`change notifications lost (${err.message}); reconnecting`);
    void c.end().catch(() => undefined);
    const retry = (delay: number) => {
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.closed) return;
        this.listen().catch((e: Error) => {
          this.o.log(`change notifications: ${e.message}`);
          retry(Math.min(delay * 2, 10_000));
        });
      }, delay);
    };
    retry(200);
  }

  kick(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => (this.draining = null));
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      try {
        if (await this.takeNotices()) continue;
        while (!this.closed && (await this.readPage()) === PAGE);
      } catch (err) {
        if (!this.closed) this.o.log(`reading the change log failed: ${(err as Error).message}`);
      }
    } while (this.again && !this.closed);
  }

  /**
   * Tells the notifications that follow on from the position with their paths; answers whether
   * they were enough (else the log is read from the position).
   */
  private async takeNotices(): Promise<boolean> {
    const paths: string[][] = [];
    let jobs = false;
    // Nothing to take (a poll, a reconnection): the log is read.
    let enough = this.notices.length > 0;
    while (this.notices.length) {
      const n = this.notices[0]!;
      if (n.seq <= this.last) {
        this.notices.shift();
        continue;
      }
      if (n.seq > this.last + 1 || !n.paths) {
        enough = false;
        break;
      }
      this.notices.shift();
      this.last = n.seq;
      if (n.origin === this.o.origin) continue;
      for (const p of n.paths) paths.push(segments(p));
      jobs ||= n.jobs;
    }
    // What the log read covers is left to it.
    if (!enough) this.notices = [];
    if (paths.length) this.o.deliver(paths);
    if (jobs) this.o.onJobs();
    return enough;
  }

  /** Reads and tells one page of the log; answers the number of rows read. */
  private async readPage(): Promise<number> {
    const { rows } = await this.o.pool.query<{ seq: string; origin: string; paths: string[]; jobs: boolean }>(
      'SELECT seq, origin, paths, jobs FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2',
      [this.last, PAGE],
    );
    if (rows.length === 0) return 0;
    let paths: string[][] = [];
    let jobs = false;
    for (const r of rows) {
      if (r.origin === this.o.origin) continue;
      for (const p of r.paths) paths.push(segments(p));
      jobs ||= r.jobs;
    }
    if (Number(rows[0]!.seq) !== this.last + 1 && this.last > 0 && (await this.pruned(this.last))) {
      // Rows this process never read were deleted: tell every live query.
      this.o.log('change log rows were pruned before this process read them; re-evaluating every live query');
      paths = [[]];
    }
    this.last = Number(rows[rows.length - 1]!.seq);
    if (paths.length) this.o.deliver(paths);
    if (jobs) this.o.onJobs();
    return rows.length;
  }

  /** Whether the row at `seq` is gone (a gap after it is then pruned rows, not rolled-back ones). */
  private async pruned(seq: number): Promise<boolean> {
    const r = await this.o.pool.query('SELECT 1 FROM changes WHERE seq = $1', [seq]);
    return r.rowCount === 0;
  }

  private async prune(keepMs: number): Promise<void> {
    try {
      await this.o.pool.query(`DELETE FROM changes WHERE at < now() - $1 * interval '1 millisecond'`, [
        keepMs,
      ]);
    } catch (err) {
      if (!this.closed) this.o.log(`pruning the change log failed: ${(err as Error).message}`);
    }
  }
}
