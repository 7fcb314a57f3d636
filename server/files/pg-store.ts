import type { BlobStore } from './blobs/blobs.js';
import type { FileMetaStore } from './meta/meta.js';
import { PgBlobs, type PgBlobOptions } from './blobs/pg.js';
import { pgFileMeta } from './meta/pg.js';
import { acquirePg, type PgOptions } from '../pg/pool.js';

/**
 * The file store's index and bytes in PostgreSQL, so every process serves every file. Dropped
 * bytes are purged on a timer, once their grace for open downloads is over.
 */
export function openPgFileStore(
  url: string,
  opts: PgOptions & PgBlobOptions = {},
): { blobs: BlobStore; meta: FileMetaStore } {
  const h = acquirePg(url, opts);
  const ready = () => h.ready;
  const blobs = new PgBlobs(h.pool, ready, opts);
  const log = opts.log ?? ((m: string) => console.warn(m));
  const purge = setInterval(
    () => void blobs.clearTemporary(3600_000).catch((err: Error) => log(`file purge failed: ${err.message}`)),
    Math.max(1000, Math.min(blobs.keepDroppedMs, 10 * 60_000)),
  );
  purge.unref();
  const meta = pgFileMeta(h.pool, ready, () => {
    clearInterval(purge);
    void h.release();
  });
  return { blobs, meta };
}
