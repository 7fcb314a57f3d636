import type { JsonPrimitive } from '../../../contract/json.js';
import type { Stored } from '../value.js';

/*
 * What a storage keeps, independent of any database product: the nodes of the tree, one
 * ordering index per (parent, child field) for the declared indexes, trigger jobs and a few
 * settings. All tree semantics (merging, pruning, what to index) live in the engine.
 */

/** Inclusive bounds on a byte ordering, a limit and a direction. */
export interface Range {
  from?: Uint8Array;
  to?: Uint8Array;
  limit?: number;
  reverse?: boolean;
}

/** A stored node: a leaf with its value, or a branch (an object with children). */
export type NodeInfo = { leaf: Exclude<JsonPrimitive, null> } | 'branch' | null;

export interface NewJob {
  name: string;
  path: string;
  params: Record<string, string>;
  before: Stored;
  after: Stored;
  uid: string | null;
}

export interface Job extends NewJob {
  id: number;
}

export interface StorageReader {
  /** The subtree at `path` in stored form; null when absent. */
  get(path: readonly string[]): Promise<Stored>;
  node(path: readonly string[]): Promise<NodeInfo>;
  /** Keys of the children of `path` in key order; bounds apply to the key sort key. */
  childKeys(path: readonly string[], range: Range): Promise<string[]>;
  /** Keys of the children of `path` ordered by an index (child value sort key, then key sort key); bounds apply to the value sort key. */
  indexKeys(path: readonly string[], field: string, range: Range): Promise<string[]>;
}

export interface StorageTx extends StorageReader {
  /** Writes `value` (non-null) at `path`; the caller has removed what was there and made the parents branches. */
  putTree(path: readonly string[], value: Exclude<Stored, null>): Promise<void>;
  /** Makes `path` a branch (turning a leaf into one). */
  putBranch(path: readonly string[]): Promise<void>;
  /** Removes the node at `path` and everything below it. */
  removeTree(path: readonly string[]): Promise<void>;
  hasChildren(path: readonly string[]): Promise<boolean>;
  putIndex(parent: readonly string[], field: string, key: string, sortValue: Uint8Array): Promise<void>;
  removeIndex(parent: readonly string[], field: string, key: string): Promise<void>;
  /** Removes the index entries of `field` whose parent is `path` or lies below it. */
  removeIndexUnder(path: readonly string[], field: string): Promise<void>;
  /** Records a job; its id, drawn at commit, follows the commit order. */
  addJob(job: NewJob): Promise<void>;
  removeJob(id: number): Promise<void>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * Hint: the writes that follow read these subtrees, and whether the `nodes` exist (for both, the
   * nodes above them too); a storage may fetch them at once.
   */
  prefetch?(paths: readonly string[][], nodes?: readonly string[][]): Promise<void>;
  /** Runs `fn`; when it throws, everything it did is undone and the error goes on. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
}

export interface TransactionOptions {
  /**
   * Called once `fn` is done and only the commit is on its way: the next transaction may start,
   * and the storage commits it after this one (and resolves it after this one).
   */
  applied?(): void;
}

export interface Storage extends StorageReader {
  /**
   * One durable commit: resolves once the transaction is on disk; nothing is kept when `fn` throws.
   * `fn` may run more than once (only the last run's work is kept), so it starts from scratch.
   */
  transaction<T>(fn: (tx: StorageTx) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Jobs with id greater than `afterId`, oldest first. */
  jobs(afterId: number, limit: number): Promise<Job[]>;
  getMeta(key: string): Promise<string | null>;
  /** How many children the node at `path` has, as of the last commit. */
  childCount(path: readonly string[]): Promise<number>;
  close(): Promise<void>;
}
