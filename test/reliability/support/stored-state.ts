/*
 * Collects a server's stored data into one plain object, with rows and file names in a fixed order
 * so that two results can be compared directly. The tree comes over the administrator's
 * connection; the rest comes from two SQLite files and two folders. These parts are read one after
 * another, not in a single transaction, so they only agree with each other while nothing is being
 * written.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { readOnce, type RawClient } from './raw-db.js';

/** Everything a server keeps: the database tree, the file index and blobs, the accounts and their secrets. */
export interface StoredState {
  tree: unknown;
  files: unknown[];
  folderOwners: unknown[];
  blobs: string[];
  unfinishedUploads: string[];
  accounts: unknown[];
  counts: Record<string, number>;
}

function rows(file: string, sql: string): unknown[] {
  // A database file not yet created counts as having no rows, which also makes the counts below 0.
  if (!fs.existsSync(file)) return [];
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  // Paths are relative to `dir` and sorted, so the result depends neither on where the data
  // directory lies nor on the listing order.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/**
 * Reads the state of a running server: the tree through an administrator connection, the rest
 * from its storage files (read-only). `ignore` drops database paths a test changes on purpose.
 */
export async function storedState(
  server: { dataDir: string },
  admin: RawClient,
  ignore: string[] = [],
): Promise<StoredState> {
  const tree = (await readOnce(admin, '/')) as Record<string, unknown> | null;
  for (const p of ignore) {
    const segs = p.split('/').filter(Boolean);
    let node: unknown = tree;
    // Walks to the parent of the ignored entry: for `/guests/u1/g2` it stops at `u1`, and `g2` is
    // deleted there. If a parent is missing, the path is skipped.
    for (const s of segs.slice(0, -1)) node = node && typeof node === 'object' ? (node as never)[s] : null;
    if (node && typeof node === 'object') delete (node as Record<string, unknown>)[segs[segs.length - 1]!];
  }
  const filesDb = path.join(server.dataDir, 'files', 'index.sqlite');
  const authDb = path.join(server.dataDir, 'auth.sqlite');
  const count = (table: string) =>
    (rows(authDb, `SELECT count(*) AS n FROM ${table}`)[0] as { n: number } | undefined)?.n ?? 0;
  return {
    tree,
    files: rows(filesDb, 'SELECT path, blob, content_type, size, etag, token FROM files ORDER BY path'),
    folderOwners: rows(filesDb, 'SELECT folder, uid FROM folder_owners ORDER BY folder'),
    blobs: filesUnder(path.join(server.dataDir, 'files', 'blobs')),
    unfinishedUploads: filesUnder(path.join(server.dataDir, 'files', 'tmp')),
    accounts: rows(authDb, 'SELECT uid, email, password_hash FROM accounts ORDER BY uid'),
    counts: Object.fromEntries(
      ['providers', 'refresh_tokens', 'reset_tokens', 'login_codes', 'oauth_flows'].map((t) => [t, count(t)]),
    ),
  };
}
