import Database from 'better-sqlite3';
import type { FileMeta, FileMetaStore } from './meta.js';
import { below, fileMeta, folderClaim, type ClaimRow, type FileSql } from './rows.js';
import { upgradeSqlite } from '../../db/sqlite-versions.js';

/**
 * A blob belongs to at most one path: UNIQUE rejects a second record naming it, and its index also
 * serves the hasBlob lookup.
 */
const FILES_SCHEMA = `
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      uploader TEXT
    );
    CREATE TABLE IF NOT EXISTS folder_owners (folder TEXT PRIMARY KEY, uid TEXT NOT NULL);
`;

// Per-user quotas and folder caps look files and folders up by who uploaded them.
const UPLOADER_INDEXES = `
    CREATE INDEX IF NOT EXISTS files_uploader ON files (uploader);
    CREATE INDEX IF NOT EXISTS folder_owners_uid ON folder_owners (uid);
`;

export function openSqliteFileMeta(file: string): FileMetaStore {
  const db = new Database(file);
  // WAL lets readers continue while another connection writes, FULL syncs the log at each commit,
  // and the timeout waits up to five seconds for a lock before failing.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  upgradeSqlite(db, file, [
    { version: 1, name: 'files', sql: FILES_SCHEMA },
    { version: 2, name: 'uploader indexes', sql: UPLOADER_INDEXES },
  ]);
  const q = {
    get: db.prepare<[string], FileSql>('SELECT * FROM files WHERE path = ?'),
    blobOf: db.prepare<[string], { blob: string }>('SELECT blob FROM files WHERE path = ?'),
    upsert: db.prepare(
      `INSERT INTO files (path, blob, content_type, size, etag, token, updated_at, uploader)
       VALUES (@path, @blob, @contentType, @size, @etag, @token, @updatedAt, @uploader)
       ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type,
         size = excluded.size, etag = excluded.etag, token = excluded.token,
         updated_at = excluded.updated_at, uploader = excluded.uploader`,
    ),
    remove: db.prepare('DELETE FROM files WHERE path = ?'),
    blobsBelow: db.prepare<[string, string, string], { blob: string }>(
      'SELECT blob FROM files WHERE path = ? OR (path >= ? AND path < ?)',
    ),
    removeBelow: db.prepare('DELETE FROM files WHERE path = ? OR (path >= ? AND path < ?)'),
    ownersBelow: db.prepare('DELETE FROM folder_owners WHERE folder = ? OR (folder >= ? AND folder < ?)'),
    claim: db.prepare('INSERT OR IGNORE INTO folder_owners (folder, uid) VALUES (?, ?)'),
    // A rowid is above every rowid in the table when its row is inserted: the claims' order.
    owner: db.prepare<[string], ClaimRow>(
      'SELECT folder, uid, rowid AS n FROM folder_owners WHERE folder = ?',
    ),
    hasBlob: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM files WHERE blob = ?'),
    foldersOf: db.prepare<[string], ClaimRow>(
      'SELECT folder, uid, rowid AS n FROM folder_owners WHERE uid = ?',
    ),
    release: db.prepare('DELETE FROM folder_owners WHERE folder = ? AND uid = ?'),
    bytesOf: db.prepare<[string, string], { n: number | null }>(
      'SELECT SUM(size) AS n FROM files WHERE uploader = ? AND path <> ?',
    ),
  };
  // The old blob name is read first because the upsert overwrites it, and the caller would
  // otherwise not learn which blob was replaced.
  const put = db.transaction((m: FileMeta) => {
    const old = q.blobOf.get(m.path)?.blob ?? null;
    q.upsert.run(m);
    return old;
  });
  const remove = db.transaction((path: string) => {
    const old = q.blobOf.get(path)?.blob ?? null;
    q.remove.run(path);
    return old;
  });
  // Blob names are collected before their rows go; files and claims then disappear together or not
  // at all.
  const removeFolder = db.transaction((prefix: string) => {
    const range = below(prefix);
    const blobs = q.blobsBelow.all(prefix, ...range).map((r) => r.blob);
    q.removeBelow.run(prefix, ...range);
    q.ownersBelow.run(prefix, ...range);
    return blobs;
  });
  // An existing claim is left as it is, with its owner and rowid, so the row read back may name
  // another user. With rowids 1, 2 and 3, releasing 3 lets the next claim take 3 again, still
  // above the claims that remain.
  const claim = db.transaction((folder: string, uid: string) => {
    q.claim.run(folder, uid);
    return folderClaim(q.owner.get(folder)!);
  });
  // The async wrappers also turn an exception thrown by the database into a rejected promise.
  return {
    get: async (path) => fileMeta(q.get.get(path)),
    put: async (m) => put(m),
    remove: async (path) => remove(path),
    removeFolder: async (prefix) => removeFolder(prefix),
    claimFolder: async (folder, uid) => claim(folder, uid),
    hasBlob: async (blob) => q.hasBlob.get(blob)!.n > 0,
    foldersOf: async (uid) => q.foldersOf.all(uid).map(folderClaim),
    releaseFolder: async (folder, uid) => void q.release.run(folder, uid),
    // SUM is null when the user has no other files, which counts as 0 bytes.
    bytesOf: async (uid, except) => q.bytesOf.get(uid, except)?.n ?? 0,
    close: () => db.close(),
  };
}
