/*
 * Keeps the file index and the folder claims in PostgreSQL, so that several processes can share
 * them. Single statements go through a small query helper, while operations made of several
 * statements run in one transaction on one connection. Both paths wait for `ready` first. Rows are
 * turned into records by the shared helpers in rows.ts, and operations that replace or delete
 * files answer the blob names that lost their record.
 */
import type pg from 'pg';
import type { FileMeta, FileMetaStore } from './meta.js';
import { below, fileMeta, folderClaim, type ClaimRow, type FileSql } from './rows.js';
import { inTransaction } from '../../pg/pool.js';
import { CLAIMS_LOCK_CLASS } from '../../pg/locks.js';

const fields = (m: FileMeta) => [
  m.path,
  m.blob,
  m.contentType,
  m.size,
  m.etag,
  m.token,
  m.updatedAt,
  m.uploader,
];

/** The file index in PostgreSQL; `ready` is awaited before each use, `release` on close. */
export function pgFileMeta(pool: pg.Pool, ready: () => Promise<void>, release: () => void): FileMetaStore {
  const q = async <R extends object>(sql: string, params: unknown[]) => {
    await ready();
    return (await pool.query<R>(sql, params)).rows;
  };
  return {
    get: async (path) => fileMeta((await q<FileSql>('SELECT * FROM files WHERE path = $1', [path]))[0]),
    async put(m) {
      await ready();
      return inTransaction(pool, async (c) => {
        // Two puts of one path at once: each learns exactly the blob it replaced.
        for (;;) {
          // FOR UPDATE holds an existing row until commit, so a second put waits and then reads
          // the blob this one stored. A missing row cannot be locked, which is why the insert
          // below may still lose a race.
          const old = await c.query<{ blob: string }>('SELECT blob FROM files WHERE path = $1 FOR UPDATE', [
            m.path,
          ]);
          if (old.rows[0]) {
            await c.query(
              `UPDATE files SET blob = $2, content_type = $3, size = $4, etag = $5, token = $6,
                 updated_at = $7, uploader = $8 WHERE path = $1`,
              fields(m),
            );
            return old.rows[0].blob;
          }
          const ins = await c.query(
            `INSERT INTO files (path, blob, content_type, size, etag, token, updated_at, uploader)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (path) DO NOTHING`,
            fields(m),
          );
          // No inserted row means another put created the path in the meantime; the loop goes
          // round to lock and replace that row.
          if (ins.rowCount === 1) return null;
        }
      });
    },
    remove: async (path) =>
      (await q<{ blob: string }>('DELETE FROM files WHERE path = $1 RETURNING blob', [path]))[0]?.blob ??
      null,
    async removeFolder(prefix) {
      await ready();
      // For "posts/a" the range runs from "posts/a/" up to "posts/a0": it takes in "posts/a/media"
      // but not "posts/ab". The equality test adds a record at the prefix itself.
      const range = below(prefix);
      return inTransaction(pool, async (c) => {
        const gone = await c.query<{ blob: string }>(
          'DELETE FROM files WHERE path = $1 OR (path >= $2 AND path < $3) RETURNING blob',
          [prefix, ...range],
        );
        await c.query('DELETE FROM folder_owners WHERE folder = $1 OR (folder >= $2 AND folder < $3)', [
          prefix,
          ...range,
        ]);
        return gone.rows.map((r) => r.blob);
      });
    },
    async claimFolder(folder, uid) {
      await ready();
      // A user's claims on every process take turns from drawing their number to committing, so
      // a claim sees every claim of that user numbered before it.
      return inTransaction(pool, async (c) => {
        // The lock ends with the transaction. Two users whose hashes collide merely wait for each
        // other.
        await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [CLAIMS_LOCK_CLASS, uid]);
        await c.query(
          'INSERT INTO folder_owners (folder, uid) VALUES ($1, $2) ON CONFLICT (folder) DO NOTHING',
          [folder, uid],
        );
        // Read back because the insert does nothing when the folder is taken; the owner answered
        // may be another user.
        const row = await c.query<ClaimRow>(
          'SELECT folder, uid, claim_order AS n FROM folder_owners WHERE folder = $1',
          [folder],
        );
        return folderClaim(row.rows[0]!);
      });
    },
    foldersOf: async (uid) =>
      (
        await q<ClaimRow>('SELECT folder, uid, claim_order AS n FROM folder_owners WHERE uid = $1', [uid])
      ).map(folderClaim),
    releaseFolder: async (folder, uid) =>
      void (await q('DELETE FROM folder_owners WHERE folder = $1 AND uid = $2', [folder, uid])),
    // SUM over no rows is null, which counts as 0; a real sum arrives as text and needs Number.
    bytesOf: async (uid, except) =>
      Number(
        (
          await q<{ n: string | null }>(
            'SELECT SUM(size) AS n FROM files WHERE uploader = $1 AND path <> $2',
            [uid, except],
          )
        )[0]?.n ?? 0,
      ),
    hasBlob: async (blob) => (await q('SELECT 1 FROM files WHERE blob = $1 LIMIT 1', [blob])).length > 0,
    close: release,
  };
}
