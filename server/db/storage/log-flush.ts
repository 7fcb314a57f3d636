import fs from 'node:fs';
import { flushOnThread } from './flush-thread.js';

/**
 * Flushes SQLite's write-ahead log to disk on a thread of its own, so that the process keeps
 * serving while the disk works. Commits that come while one flush runs share the next one: each waits for
 * a flush that began after its commit was written.
 */
export class LogFlush {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly sync: (fd: number, done: (err: Error | null) => void) => void = flushOnThread,
  ) {}

  /** Resolves once everything written to the log so far is on disk. */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running.catch(() => undefined).then(() => this.start());
    return this.queued;
  }

  private start(): Promise<void> {
    this.queued = null;
    // Opened on the first commit, when the log exists; fdatasync flushes the file, whichever
    // descriptor wrote it.
    this.fd ??= fs.openSync(this.file, 'r');
    const fd = this.fd;
    const run = new Promise<void>((resolve, reject) =>
      this.sync(fd, (err) => (err ? reject(err) : resolve())),
    );
    this.running = run;
    void run.then(
      () => this.settle(run),
      () => this.settle(run),
    );
    return run;
  }

  private settle(run: Promise<void>): void {
    if (this.running === run) this.running = null;
  }

  async close(): Promise<void> {
    await (this.queued ?? this.running)?.catch(() => undefined);
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
