/** What the store knows of each file; the bytes live in blob files named by `blob`. */
export interface FileMeta {
  /** Canonical path, e.g. "posts/-Nabc/media". */
  path: string;
  blob: string;
  contentType: string;
  size: number;
  etag: string;
  /** Random secret of the download address; new at every put. */
  token: string;
  updatedAt: number;
  /** uid of the uploader, null for the administrator. */
  uploader: string | null;
}

/**
 * Who holds a folder, and the claim's place in the order of all claims: a claim is visible to
 * every process before any claim of the same user that comes after it.
 */
export interface FolderClaim {
  folder: string;
  owner: string;
  order: number;
}

export interface FileMetaStore {
  get(path: string): Promise<FileMeta | null>;
  /** Stores the record; answers the blob it replaces, if any. */
  put(meta: FileMeta): Promise<string | null>;
  /** Removes the record; answers its blob. */
  remove(path: string): Promise<string | null>;
  /** Removes every record at or under the folder; answers their blobs. */
  removeFolder(prefix: string): Promise<string[]>;
  /** Claims a folder for `uid` when nobody has it; answers the folder's claim. */
  claimFolder(folder: string, uid: string): Promise<FolderClaim>;
  /** The claims of `uid`. */
  foldersOf(uid: string): Promise<FolderClaim[]>;
  /** Drops the claim of `uid` on a folder. */
  releaseFolder(folder: string, uid: string): Promise<void>;
  /** Bytes of the files `uid` uploaded, leaving out the file at `except`. */
  bytesOf(uid: string, except: string): Promise<number>;
  /** Whether a blob name is still referenced. */
  hasBlob(blob: string): Promise<boolean>;
  close(): void;
}
