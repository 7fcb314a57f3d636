/*
 * Tests how LogFlush groups and answers its callers. Most cases replace the disk flush with a fake
 * that only stores its callback, so the test decides when each flush ends and with what result.
 * The last case uses the real flush thread and races it against slow hashes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFlush } from './log-flush.js';

describe('log flush', () => {
  let file: string;
  let pending: Array<(err: Error | null) => void>;
  let flush: LogFlush;
  /** Order of events: "sync N" when the N-th flush starts, "done i" when caller i is answered. */
  let events: string[];

  beforeEach(() => {
    // The file must exist even with the fake flush, because LogFlush opens it on the first call.
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-log-')), 'db-wal');
    fs.writeFileSync(file, 'log');
    pending = [];
    events = [];
    flush = new LogFlush(file, (_fd, done) => {
      events.push(`sync ${pending.length + 1}`);
      pending.push(done);
    });
  });

  afterEach(async () => {
    // close() waits for a running flush, so those left open are answered first; answering one
    // again does nothing, since its promise is already settled.
    for (const done of pending) done(null);
    await flush.close();
  });

  // setImmediate fires after the queued promise callbacks have run, so chained flushes have
  // started by then.
  const tick = () => new Promise((r) => setImmediate(r));

  it('answers a commit only after a flush that began after it, and groups those that wait', async () => {
    // Call 0 starts sync 1; call 1 queues the next flush, and calls 2 and 3 get that same promise.
    const answered = [0, 1, 2, 3].map((i) => {
      const p = flush.flush().then(() => void events.push(`done ${i}`));
      return p;
    });
    await tick();
    // The first began at once; the three after it wait for one flush of their own.
    expect(events).toEqual(['sync 1']);
    pending[0]!(null);
    await tick();
    expect(events).toEqual(['sync 1', 'done 0', 'sync 2']);
    // Sync 2 is already running and may have missed this commit, so the call must wait for sync 3.
    const late = flush.flush().then(() => void events.push('done 4'));
    pending[1]!(null);
    await Promise.all(answered);
    await tick();
    expect(events).toEqual(['sync 1', 'done 0', 'sync 2', 'done 1', 'done 2', 'done 3', 'sync 3']);
    pending[2]!(null);
    await late;
    expect(events.at(-1)).toBe('done 4');
  });

  it('fails the commits of a flush that fails, and the next flush runs again', async () => {
    const first = flush.flush();
    pending[0]!(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    const second = flush.flush();
    // No tick is needed: the failed run has been cleared, so this call starts its flush
    // synchronously.
    expect(pending).toHaveLength(2);
    pending[1]!(null);
    await expect(second).resolves.toBeUndefined();
  });

  it('flushes a real file on its own thread, not behind work filling the shared thread pool', async () => {
    const order: string[] = [];
    // As many slow hashes as the pool has threads (a burst of password sign-ins).
    const hashes = Array.from(
      { length: Number(process.env['UV_THREADPOOL_SIZE'] ?? 4) },
      () =>
        new Promise<void>((resolve, reject) =>
          crypto.pbkdf2('senha', 'sal', 400_000, 32, 'sha512', (err) => {
            order.push('hash');
            if (err) reject(err);
            else resolve();
          }),
        ),
    );
    const real = new LogFlush(file);
    await real.flush().then(() => order.push('flush'));
    await Promise.all(hashes);
    // In the shared pool the flush would wait until a hash freed a thread, and 'hash' would come
    // first.
    expect(order[0]).toBe('flush');
    await real.close();
  });
});
