/*
 * Stores file bytes in PostgreSQL as one `blobs` row per blob plus numbered pieces in
 * `blob_chunks`. A write begins by inserting an unfinished row; the writer then cuts the incoming
 * bytes into chunks, and its commit marks the row complete with the final size. Reading looks the
 * row up once and then fetches chunks in small batches, by the chunk size kept in that row.
 * Deletion only sets a time, and a separate clean-up call removes the rows later.
 */
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import type { BlobHandle, BlobStore, BlobWriting } from './blobs.js';

/** Bytes per stored chunk: big enough for few rows, small enough to stream a range without holding a file. */
export const CHUNK_BYTES = 256 * 1024;
// Chunks read per query while streaming.
const READ_AHEAD = 4;

export interface PgBlobOptions {
  /** How long a replaced or removed blob stays readable for downloads that had opened it. */
  keepDroppedMs?: number;
}

/**
 * File bytes in PostgreSQL, in chunks of one table. A blob becomes readable when its writer
 * commits. Deleting one only marks it: downloads that opened it keep reading until the bytes are
 * purged, `keepDroppedMs` later.
 */
export class PgBlobs implements BlobStore {
  readonly keepDroppedMs: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly ready: () => Promise<void>,
    opts: PgBlobOptions = {},
  ) {
    this.keepDroppedMs = opts.keepDroppedMs ?? 3600_000;
  }

  async begin(): Promise<BlobWriting> {
    await this.ready();
    const blob = crypto.randomBytes(16).toString('hex');
    // The chunk size is stored with the blob, so blobs written earlier stay readable after
    // CHUNK_BYTES changes.
    await this.pool.query('INSERT INTO blobs (blob, chunk_size) VALUES ($1, $2)', [blob, CHUNK_BYTES]);
    return new PgBlobWriter(this.pool, blob);
  }

  async open(blob: string): Promise<BlobHandle | null> {
    await this.ready();
    const { rows } = await this.pool.query<{ size: string; chunk_size: number }>(
      'SELECT size, chunk_size FROM blobs WHERE blob = $1 AND complete',
      [blob],
    );
    const row = rows[0];
    if (!row) return null;
    const size = Number(row.size);
    const chunk = row.chunk_size;
    const pool = this.pool;
    return {
      createReadStream: (range = {}) => {
        const start = range.start ?? 0;
        // Both ends are inclusive. An empty file gives end = -1, and readRange then yields
        // nothing.
        const end = Math.min(range.end ?? size - 1, size - 1);
        return Readable.from(readRange(pool, blob, chunk, start, end), { objectMode: false });
      },
      close: async () => undefined,
    };
  }

  async delete(blob: string): Promise<void> {
    await this.ready();
    // A second delete leaves the first time in place, so repeating it does not extend the grace
    // period.
    await this.pool.query('UPDATE blobs SET dropped_at = now() WHERE blob = $1 AND dropped_at IS NULL', [
      blob,
    ]);
  }

  async list(): Promise<Array<{ blob: string; ageMs: number }>> {
    await this.ready();
    const { rows } = await this.pool.query<{ blob: string; age_ms: number }>(
      `SELECT blob, extract(epoch FROM now() - created_at) * 1000 AS age_ms
       FROM blobs WHERE complete AND dropped_at IS NULL`,
    );
    return rows.map((r) => ({ blob: r.blob, ageMs: Number(r.age_ms) }));
  }

  /** Unfinished writes older than `olderThanMs`, and dropped blobs whose grace is over. */
  async clearTemporary(olderThanMs: number): Promise<void> {
    await this.ready();
    // For a live blob `dropped_at` is NULL, the comparison is not true, and the row stays.
    await this.pool.query(
      `DELETE FROM blobs WHERE (NOT complete AND created_at < now() - $1 * interval '1 millisecond')
         OR dropped_at < now() - $2 * interval '1 millisecond'`,
      [olderThanMs, this.keepDroppedMs],
    );
  }
}

async function* readRange(
  pool: pg.Pool,
  blob: string,
  chunk: number,
  start: number,
  end: number,
): AsyncGenerator<Buffer> {
  if (end < start) return;
  const last = Math.floor(end / chunk);
  // With 262144-byte chunks, bytes 300000 to 600000 lie in chunks 1 and 2. Chunk 1 is cut from
  // offset 37856 to its end, chunk 2 from 0 up to 75713 (exclusive), together 300001 bytes.
  for (let n = Math.floor(start / chunk); n <= last; n += READ_AHEAD) {
    const upTo = Math.min(n + READ_AHEAD - 1, last);
    const { rows } = await pool.query<{ n: number; data: Buffer }>(
      'SELECT n, data FROM blob_chunks WHERE blob = $1 AND n BETWEEN $2 AND $3 ORDER BY n',
      [blob, n, upTo],
    );
    // The bytes may be purged between two batches; failing here keeps a gap from passing as file
    // content.
    if (rows.length !== upTo - n + 1) throw new Error(`blob ${blob} lost chunks while being read`);
    for (const r of rows) {
      const at = r.n * chunk;
      const from = Math.max(0, start - at);
      const to = Math.min(r.data.length, end - at + 1);
      yield r.data.subarray(from, to);
    }
  }
}

class PgBlobWriter implements BlobWriting {
  private readonly hash = crypto.createHash('sha256');
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private next = 0;
  size = 0;

  constructor(
    private readonly pool: pg.Pool,
    readonly blob: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.hash.update(chunk);
    this.size += chunk.length;
    // Copied, because the caller may reuse its buffer while these bytes wait for a full chunk.
    this.pending.push(Buffer.from(chunk));
    this.pendingBytes += chunk.length;
    while (this.pendingBytes >= CHUNK_BYTES) await this.flush(CHUNK_BYTES);
  }

  async commit(): Promise<string> {
    // Only the last chunk may be short: of 600000 bytes, two full chunks are already stored and
    // 75712 bytes are written here. The row is marked complete after that, so no reader finds it
    // without its tail.
    if (this.pendingBytes > 0) await this.flush(this.pendingBytes);
    await this.pool.query('UPDATE blobs SET complete = true, size = $2 WHERE blob = $1', [
      this.blob,
      this.size,
    ]);
    // The digest can be taken only once, so a writer cannot be committed twice.
    return this.hash.digest('hex');
  }

  async abort(): Promise<void> {
    await this.pool.query('DELETE FROM blobs WHERE blob = $1', [this.blob]).catch(() => undefined);
  }

  private async flush(bytes: number): Promise<void> {
    const all = Buffer.concat(this.pending);
    const data = all.subarray(0, bytes);
    const rest = all.subarray(bytes);
    // The remainder is put back before the query is awaited, so the pending state is already
    // consistent while the insert runs.
    this.pending = rest.length ? [rest] : [];
    this.pendingBytes = rest.length;
    await this.pool.query('INSERT INTO blob_chunks (blob, n, data) VALUES ($1, $2, $3)', [
      this.blob,
      this.next++,
      data,
    ]);
  }
}
