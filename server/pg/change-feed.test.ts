import { describe, expect, it } from 'vitest';
import { POSTGRES_BIN, usePostgres } from '../../test/support/postgres.js';
import { ChangeFeed } from './change-feed.js';
import { acquirePg } from './pool.js';
import { parseNotice } from './change-notice.js';
import { PgStorage } from '../db/storage/pg.js';

describe('change notifications', () => {
  it.each([
    ['12 a:1:x 0', { seq: 12, origin: 'a:1:x', jobs: false, paths: null }],
    ['12 a:1:x 1 ["/p/q","/r s"]', { seq: 12, origin: 'a:1:x', jobs: true, paths: ['/p/q', '/r s'] }],
    ['12 a:1:x 1 ["/p/q"', { seq: 12, origin: 'a:1:x', jobs: true, paths: null }],
    ['12 a:1:x 0 [1]', { seq: 12, origin: 'a:1:x', jobs: false, paths: null }],
    ['x a 0', null],
    [undefined, null],
  ])('%j reads as %j', (payload, notice) => {
    expect(parseNotice(payload)).toEqual(notice);
  });
});

// Another process's commits reach this one in commit order, from the notifications alone when they can.
describe.skipIf(!POSTGRES_BIN)('the change feed', () => {
  const postgres = usePostgres();

  it('tells other processes’ commits in order, reading the log only for what notifications lack', async () => {
    const url = await postgres.freshDatabase();
    const h = acquirePg(url, { log: () => undefined });
    await h.ready;
    const writer = new PgStorage(h, 'writer');
    const reader = new PgStorage(h, 'reader');
    const told: string[] = [];
    let logReads = 0;
    const query = h.pool.query.bind(h.pool) as (...a: unknown[]) => Promise<unknown>;
    (h.pool as unknown as { query: unknown }).query = (...a: unknown[]) => {
      if (typeof a[0] === 'string' && a[0].includes('FROM changes WHERE seq >')) logReads++;
      return query(...a);
    };
    const feed = new ChangeFeed({
      url,
      pool: h.pool,
      origin: reader.origin,
      deliver: async (paths) => void told.push(...paths.map((p) => p.join('/'))),
      onJobs: () => undefined,
      log: () => undefined,
    });
    const put = (storage: PgStorage, key: string) =>
      storage.transaction(async (tx) => tx.putTree(['k', key], 1));
    try {
      await feed.start();
      await put(writer, 'a');
      await feed.caughtUp();
      const readsAtStart = logReads;
      // Own commits in between move the position on without a read.
      for (const key of ['b', 'c']) await put(writer, key);
      await put(reader, 'own');
      await put(writer, 'd');
      await until(() => told.length === 4);
      expect(logReads - readsAtStart).toBe(0);

      // Paths too long for a notification, and a position lost to a rolled-back commit: read from the log.
      const long = 'x'.repeat(8000);
      await put(writer, long);
      await writer.pool.query("SELECT nextval(pg_get_serial_sequence('changes', 'seq'))");
      await put(writer, 'e');
      await until(() => told.length === 6);
      expect(logReads - readsAtStart).toBeGreaterThan(0);
      expect(told).toEqual(['k/a', 'k/b', 'k/c', 'k/d', `k/${long}`, 'k/e']);
    } finally {
      await feed.close();
      await h.release();
    }
  });
});

async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
