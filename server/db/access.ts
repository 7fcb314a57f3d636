import type { Stored } from './value.js';

/** Who performs an operation: a signed-in uid, nobody (null), or the administrator. */
export interface Actor {
  uid: string | null;
  admin?: boolean;
  /** Work derived from commits (trigger jobs): its commits may wait a moment to gather more of it. */
  background?: boolean;
}

export const ADMIN: Actor = Object.freeze({ uid: null, admin: true });
/** The administrator as trigger jobs act: with its rights, in the background. */
export const JOBS: Actor = Object.freeze({ uid: null, admin: true, background: true });

/** What a write predicate sees: the governed node before and after the whole operation. */
export interface WriteContext {
  uid: string | null;
  params: Record<string, string>;
  path: string;
  /**
   * The node before and after. When the rule names its `fields`, only those children (a branch
   * holding none of them is an empty object); else the whole node.
   */
  data: Stored;
  newData: Stored;
  /** None of these children of the node differs after the operation. */
  unchanged(...keys: string[]): boolean;
  /** Reads any path in the state the operation leaves (inside its transaction). */
  read(path: string): Promise<Stored>;
}

export interface WriteRule {
  /** The concrete node the rule governs, a prefix of the written path. */
  node: string[];
  /** Values of the rule pattern's `$variables`. */
  params: Record<string, string>;
  /** The children of the node the check looks at; absent: it sees the whole node. */
  fields?: readonly string[];
  check(ctx: WriteContext): boolean | Promise<boolean>;
}

/** Access decisions for everyone but the administrator. */
export interface AccessPolicy {
  canRead(path: readonly string[], uid: string | null): boolean;
  /** The rule that governs a write at `path`, or null when nothing allows writing there. */
  writeRule(path: readonly string[]): WriteRule | null;
}

export class PermissionDenied extends Error {
  readonly code = 'permission-denied';
  constructor(readonly path: string) {
    super(`permission denied: ${path}`);
  }
}
