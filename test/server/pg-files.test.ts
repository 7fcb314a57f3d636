/*
 * These tests store pictures through FileStoreCore with a PostgreSQL backend and check both what a
 * reader gets back and which rows remain. Each test gets its own empty database and temporary
 * directory from the open helper, which records both for removal afterwards. Files go in through
 * put, and the record it returns is handed to open to obtain a stream. Where age matters, the
 * tests change timestamps by direct SQL and then call sweep, so nothing has to wait for real time
 * to pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pgLib from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStoreCore } from '../../server/files/store.js';
import { CHUNK_BYTES } from '../../server/files/blobs/pg.js';
import { openPgFileStore } from '../../server/files/pg-store.js';
import { POSTGRES_SKIP_REASON, sqlOn, usePostgres } from '../support/postgres.js';
import { FIXTURES, pngOf } from './files-fixtures.js';

/**
 * Each piece is copied into a Buffer of its own before joining, so the result does not depend on
 * what the stream later does with its memory.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of stream) parts.push(Buffer.from(p as Uint8Array));
  return Buffer.concat(parts);
}

// What the file store keeps in PostgreSQL beyond what the shared file suites check.
describe.skipIf(!!POSTGRES_SKIP_REASON)('file bytes in PostgreSQL', () => {
  const pg = usePostgres();
  const stores: FileStoreCore[] = [];
  const dirs: string[] = [];
  // splice(0) empties the lists while handing over their contents, so the next test starts with
  // nothing to close. Stores are closed before their directories are deleted.
  afterEach(() => {
    for (const s of stores.splice(0)) s.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Leaving keepDroppedMs out passes undefined on to openPgFileStore. The limit of four chunks is
  // chosen to fit both sides: the large picture of two chunks and 1234 bytes passes, while the
  // refused upload of more than five chunks does not.
  const open = async (keepDroppedMs?: number) => {
    const url = await pg.freshDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-pgfiles-'));
    dirs.push(dir);
    const store = new FileStoreCore({
      dir,
      maxImageBytes: 4 * CHUNK_BYTES,
      maxVideoBytes: 4 * CHUNK_BYTES,
      base: () => 'https://cdn.test',
      shared: openPgFileStore(url, { keepDroppedMs }),
    });
    stores.push(store);
    return { url, store, dir };
  };

  // A picture a little over two chunks, with a byte pattern that shows any misplaced slice.
  const big = (() => {
    // The extra 1234 bytes make a third, partly filled chunk, so the reads below also cover a last
    // chunk shorter than the others.
    const b = Buffer.alloc(2 * CHUNK_BYTES + 1234);
    // i * 7 alone would repeat every 256 bytes. Adding i >> 10 raises the value by one for each
    // KiB: i = 0 gives 0, i = 1024 gives 1 (7168 is a multiple of 256) and i = 2048 gives 2.
    for (let i = 0; i < b.length; i++) b[i] = (i * 7 + (i >> 10)) & 0xff;
    // The fixture's bytes overwrite the start of the pattern, so the content begins like the
    // image/png it is declared to be.
    FIXTURES.png.forEach((v, i) => (b[i] = v));
    return b;
  })();

  it.each([
    ['the whole file', undefined, undefined],
    ['inside one chunk', 10, 20],
    ['across a chunk boundary', CHUNK_BYTES - 5, CHUNK_BYTES + 5],
    ['across two boundaries', 100, 2 * CHUNK_BYTES + 100],
    ['the last byte', 2 * CHUNK_BYTES + 1233, 2 * CHUNK_BYTES + 1233],
    ['from a chunk start to the end', CHUNK_BYTES, 2 * CHUNK_BYTES + 1233],
  ])('streams %s of a file stored in chunks', async (_n, start, end) => {
    const { store } = await open();
    const m = await store.put('posts/k/media', big, 'image/png', { uploader: null });
    expect(m.size).toBe(big.length);
    const handle = (await store.open(m))!;
    // start and end are both inclusive, as in Node's own file streams, and no range at all means
    // the whole file.
    const got = await readAll(handle.createReadStream(start === undefined ? undefined : { start, end }));
    // subarray leaves out its end index, hence the + 1. For 10 to 20 the expected slice is
    // subarray(10, 21), which is 11 bytes; the last-byte case gives exactly one.
    expect(got.equals(big.subarray(start ?? 0, (end ?? big.length - 1) + 1))).toBe(true);
  });

  it('a download under way keeps its bytes when the file is replaced, until the grace is over', async () => {
    // With a grace of one minute, setting dropped_at back by two minutes puts the blob past it
    // without any waiting.
    const { url, store } = await open(60_000);
    const first = await store.put('posts/k/media', big, 'image/png', { uploader: null });
    const handle = (await store.open(first))!;
    await store.put('posts/k/media', pngOf('blue'), 'image/png', { uploader: null });
    // The handle was opened before the replacement but is read after it, so these bytes have to
    // come from the blob already dropped.
    expect((await readAll(handle.createReadStream())).equals(big)).toBe(true);
    // Past its grace the dropped blob is purged with its chunks; the new one stays.
    await sqlOn(url, `UPDATE blobs SET dropped_at = now() - interval '2 minutes' WHERE blob = $1`, [
      first.blob,
    ]);
    await store.sweep();
    const left = await sqlOn(url, 'SELECT blob FROM blobs');
    expect(left.rows.map((r) => r.blob)).toEqual([(await store.get('posts/k/media'))!.blob]);
    expect((await sqlOn(url, 'SELECT 1 FROM blob_chunks WHERE blob = $1', [first.blob])).rowCount).toBe(0);
    // The old record still names the purged blob; opening it answers null instead of throwing.
    expect(await store.open(first)).toBeNull();
  });

  it('clears what a crash left: old unfinished uploads and old unreferenced blobs, nothing recent', async () => {
    const { url, store, dir } = await open();
    const kept = await store.put('suppliers/s1/banner', FIXTURES.png, 'image/png', { uploader: null });
    const rows: Array<[string, boolean, string]> = [
      ['a'.repeat(32), false, '2 hours'], // upload cut short long ago
      ['b'.repeat(32), false, '1 minute'], // upload perhaps still running
      ['c'.repeat(32), true, '2 hours'], // whole, but no file points to it
      ['d'.repeat(32), true, '1 minute'], // whole, its put may be about to commit
    ];
    for (const [blob, complete, age] of rows)
      await sqlOn(
        url,
        `INSERT INTO blobs (blob, chunk_size, complete, created_at) VALUES ($1, 1, $2, now() - $3::interval)`,
        [blob, complete, age],
      );
    // The referenced blob is made as old as the abandoned ones. It must survive because a file
    // points to it, not because it is recent.
    await sqlOn(url, `UPDATE blobs SET created_at = now() - interval '2 hours' WHERE blob = $1`, [kept.blob]);
    await store.sweep();
    // The unreferenced old blob is dropped first and purged once its grace is over.
    const live = await sqlOn(url, 'SELECT blob FROM blobs WHERE dropped_at IS NULL ORDER BY blob');
    // The id of the kept blob is not known beforehand, so the expected list is sorted too instead
    // of assuming where it falls.
    expect(live.rows.map((r) => r.blob)).toEqual(['b'.repeat(32), 'd'.repeat(32), kept.blob].sort());
    // Its bytes are set aside on disk first: an emptied index must not cost every file.
    expect(fs.readdirSync(path.join(dir, 'quarantine'))).toEqual(['c'.repeat(32)]);
    expect(
      (await readAll((await store.open(kept))!.createReadStream())).equals(Buffer.from(FIXTURES.png)),
    ).toBe(true);
  });

  it('an upload refused midway leaves no chunk behind', async () => {
    const { url, store } = await open();
    // More than five chunks against a limit of four. The generator below yields 64 KiB at a time
    // and carries no total length, so the excess can only show while the bytes are arriving.
    const tooBig = Buffer.concat([Buffer.from(FIXTURES.png), Buffer.alloc(5 * CHUNK_BYTES)]);
    async function* slices() {
      for (let at = 0; at < tooBig.length; at += 64 * 1024) yield tooBig.subarray(at, at + 64 * 1024);
    }
    await expect(store.put('posts/k/media', slices(), 'image/png', { uploader: null })).rejects.toMatchObject(
      {
        code: 'too-large',
      },
    );
    // count(*) is a bigint, which pg returns as a string, so the comparison is with '0' and not 0.
    expect((await sqlOn(url, 'SELECT count(*) AS n FROM blob_chunks')).rows[0].n).toBe('0');
    expect((await sqlOn(url, 'SELECT count(*) AS n FROM blobs')).rows[0].n).toBe('0');
  });

  it.each([
    [
      'the upload quota sums one uploader',
      'SELECT SUM(size) FROM files WHERE uploader = $1 AND path <> $2',
      ['u7', 'x'],
    ],
    ['the folders of one owner', 'SELECT folder FROM folder_owners WHERE uid = $1', ['u7']],
  ])('%s by index, not by reading every row', async (_what, query, params) => {
    const { url, store } = await open();
    await store.put('posts/k/media', Buffer.from(FIXTURES.png), 'image/png', { uploader: 'u7' });
    // 5000 rows over 500 users give each user ten: u7 gets i = 7, 507 and so on up to 4507.
    // ANALYZE then gives the planner current statistics for both tables.
    await sqlOn(
      url,
      `INSERT INTO files (path, blob, content_type, size, etag, token, updated_at, uploader)
       SELECT 'f/' || i, 'b' || i, 'image/png', 10, 'e', 't', 0, 'u' || (i % 500) FROM generate_series(1, 5000) i;
       INSERT INTO folder_owners (folder, uid) SELECT 'd/' || i, 'u' || (i % 500) FROM generate_series(1, 5000) i;
       ANALYZE files; ANALYZE folder_owners`,
    );
    const c = new pgLib.Client({ connectionString: url });
    await c.connect();
    try {
      // This makes the planner avoid sequential scans wherever another plan exists, so one that
      // still appears means that no index fits the query. The setting belongs to the session, so
      // EXPLAIN has to run on this same client.
      await c.query('SET enable_seqscan = off');
      // EXPLAIN returns one row per line of the plan; joining them lets the patterns search the
      // plan as a whole.
      const plan = (await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query}`, params)).rows
        .map((r) => r['QUERY PLAN'])
        .join('\n');
      expect(plan).not.toMatch(/Seq Scan/);
      expect(plan).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
    } finally {
      await c.end();
    }
  });
});
