import type { Stored, StoredObject } from '../value.js';
import type { NodeInfo } from './storage.js';

/*
 * Subtrees a commit has read, kept up to date with its own writes, so the reads that follow them
 * (the rules' view of the new data, trigger jobs) need no round trip. Each function answers the
 * value a fresh read of the node would give after the write, copying along the changed path and
 * never changing what it is given (earlier answers stay as they were). As the tables do, an
 * emptied branch below the node stays an empty object until it is pruned, and the node itself
 * reads as null when it has no children.
 */

const isObject = (v: Stored): v is StoredObject => v !== null && typeof v === 'object';

const top = (v: Stored): Stored => (isObject(v) && Object.keys(v).length === 0 ? null : v);

/** `tree` after `value` is written at `rel` below it (null removes what is there). */
export function withValue(tree: Stored, rel: readonly string[], value: Stored): Stored {
  if (rel.length === 0) return top(value);
  return top(setIn(tree, rel, 0, value));
}

function setIn(node: Stored, rel: readonly string[], i: number, value: Stored): Stored {
  const k = rel[i]!;
  if (!isObject(node)) {
    // Nothing there to remove; a write below a missing node writes its branches too.
    if (value === null) return node;
    node = {};
  }
  const copy: StoredObject = { ...node };
  if (i === rel.length - 1) {
    if (value === null) delete copy[k];
    else copy[k] = value;
    return copy;
  }
  if (value === null && !isObject(copy[k] ?? null)) return node;
  copy[k] = setIn(copy[k] ?? null, rel, i + 1, value);
  return copy;
}

/** `tree` after the node at `rel` below it is made a branch (a leaf or nothing there becomes one). */
export function withBranch(tree: Stored, rel: readonly string[]): Stored {
  if (rel.length === 0) return isObject(tree) ? tree : null;
  return isObject(rawAt(tree, rel) ?? null) ? tree : top(setIn(tree, rel, 0, {}));
}

/** What lies at `rel` below `tree`: undefined when nothing does; an empty object is an empty branch. */
export function rawAt(tree: Stored, rel: readonly string[]): Stored | undefined {
  let v: Stored | undefined = tree;
  for (const k of rel) {
    if (v === undefined || !isObject(v)) return undefined;
    v = v[k];
  }
  return v;
}

/** What a node holding `v` is: a leaf's value, a branch, or nothing. */
export function nodeInfoOf(v: Stored | undefined): NodeInfo {
  if (v === undefined || v === null) return null;
  return isObject(v) ? 'branch' : { leaf: v };
}

/** The value at `rel` below `tree`, as a read of that node gives it. */
export function valueAt(tree: Stored, rel: readonly string[]): Stored {
  return top(rawAt(tree, rel) ?? null);
}

/** Whether the node at `rel` below `tree` has children. */
export function hasChildrenAt(tree: Stored, rel: readonly string[]): boolean {
  const v = rawAt(tree, rel) ?? null;
  return isObject(v) && Object.keys(v).length > 0;
}
