/* What the server's parts hand each other: administrator access to the tree and files, and derived work. */
import type { Json } from '../contract/json.js';
import type { Query } from '../contract/query.js';

export type { Json } from '../contract/json.js';

/** One ordered query result item. */
export type QueryItem = [key: string, value: Json];

/** Database access with administrator rights: bypasses the access rules (backend work, admin command). */
export interface AdminDb {
  get(path: string): Promise<Json>;
  /** How many children the node at `path` has, without reading them. */
  childCount(path: string): Promise<number>;
  query(path: string, querySpec: Query): Promise<QueryItem[]>;
  set(path: string, value: Json): Promise<void>;
  update(path: string, values: Record<string, Json>): Promise<void>;
  remove(path: string): Promise<void>;
}

/**
 * Administrator access inside the server process, which can also write on a condition checked at
 * commit time. `decide` reads through `read` and answers a multi-path update from the root, or null
 * to write nothing; it runs once, inside the commit, and only reads. Resolves whether it wrote.
 */
export interface LocalAdminDb extends AdminDb {
  updateIf(
    decide: (
      read: (path: string) => Promise<Json>,
      query: (path: string, q: Query) => Promise<QueryItem[]>,
    ) => Promise<Record<string, Json> | null>,
  ): Promise<boolean>;
}

/** One committed change of a node matched by a trigger pattern. */
export interface Change {
  /** Concrete path of the changed node, e.g. "/posts/-Nabc". */
  path: string;
  /** Values of the pattern's `$variables`, e.g. { postKey: "-Nabc" }. */
  params: Record<string, string>;
  before: Json;
  after: Json;
  /** Who wrote it: the signed-in uid, or null for the administrator. */
  uid: string | null;
}

export type TriggerHandler = (change: Change, db: AdminDb) => Promise<void>;

/**
 * Decides inside the commit, on the change alone, whether it is worth a job: a handler that acts
 * only on a creation would otherwise get a job for every later change of the node.
 */
export type TriggerFilter = (change: Change) => boolean;

/**
 * Durable derived work. A handler's job is recorded in the same transaction as the write that
 * causes it and run after the commit, again after a restart if it did not finish: handlers must be
 * idempotent.
 */
export interface Triggers {
  /**
   * `pattern` is a slash path with `$name` segments, e.g. "/posts/$postKey". With `when`, only the
   * changes it takes reach `handler` (a filter that throws takes the change).
   */
  on(name: string, pattern: string, handler: TriggerHandler, when?: TriggerFilter): void;
  /** Resolves when no job is pending or running (tests and graceful shutdown). */
  idle(): Promise<void>;
}

/** File store access with administrator rights. */
export interface FileAdmin {
  /** Stores the file; answers its portable download address ("/files/…?token=…", the one to keep in records). */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  /** Portable download address of a stored file. */
  downloadURL(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Removes every file under a folder prefix, e.g. "posts/<key>". */
  removeFolder(prefix: string): Promise<void>;
}
