import type { FileMeta, FolderClaim } from './meta.js';

/** A files row as either database answers it (PostgreSQL gives bigints as text). */
export interface FileSql {
  path: string;
  blob: string;
  content_type: string;
  size: number | string;
  etag: string;
  token: string;
  updated_at: number | string;
  uploader: string | null;
}

export const fileMeta = (r: FileSql | undefined): FileMeta | null =>
  r
    ? {
        path: r.path,
        blob: r.blob,
        contentType: r.content_type,
        size: Number(r.size),
        etag: r.etag,
        token: r.token,
        updatedAt: Number(r.updated_at),
        uploader: r.uploader,
      }
    : null;

/** A folder_owners row with its place in the claims' order as `n`. */
export interface ClaimRow {
  folder: string;
  uid: string;
  n: number | string;
}

export const folderClaim = (r: ClaimRow): FolderClaim => ({
  folder: r.folder,
  owner: r.uid,
  order: Number(r.n),
});

// "/" + 1 is "0": [prefix + "/", prefix + "0") holds exactly the paths below prefix (byte order).
export const below = (prefix: string): [string, string] => [`${prefix}/`, `${prefix}0`];
