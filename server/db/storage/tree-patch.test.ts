/*
 * Checks the tree-patching functions against results written out by hand: a row gives a tree, a
 * relative path, for writes also a value, and the tree expected afterwards. Many rows share one
 * fixture, which works only because a patch leaves its input unchanged. The distinction that
 * recurs is between an emptied branch below the top, kept as {}, and an emptied top, which reads
 * as null.
 */
import { describe, expect, it } from 'vitest';
import type { Stored } from '../value.js';
import { hasChildrenAt, valueAt, withBranch, withValue } from './tree-patch.js';

describe('kept subtrees follow the writes below them', () => {
  const tree: Stored = { a: { b: 1, c: { d: 'x' } }, e: true };

  it.each<[string, Stored, string[], Stored, Stored]>([
    ['replaces the node itself', tree, [], { z: 1 }, { z: 1 }],
    ['removes the node itself', tree, [], null, null],
    ['sets a leaf deep down', tree, ['a', 'c', 'd'], 'y', { a: { b: 1, c: { d: 'y' } }, e: true }],
    [
      'adds below a missing branch',
      tree,
      ['f', 'g'],
      2,
      { a: { b: 1, c: { d: 'x' } }, e: true, f: { g: 2 } },
    ],
    ['writes into an absent node', null, ['k'], 1, { k: 1 }],
    [
      'keeps an emptied branch below as an empty object',
      tree,
      ['a', 'c', 'd'],
      null,
      { a: { b: 1, c: {} }, e: true },
    ],
    ['reads as null once its last child is gone', { a: 1 }, ['a'], null, null],
    ['leaves the tree when removing what is not there', tree, ['q', 'r'], null, tree],
    ['leaves the tree when removing below a leaf', tree, ['e', 'x'], null, tree],
  ])('%s', (_, before, rel, value, after) => {
    // A deep copy taken before the call; without it a change made in place could not be noticed.
    const copy = structuredClone(before);
    expect(withValue(before, rel, value)).toEqual(after);
    // Earlier answers stay as they were.
    expect(before).toEqual(copy);
  });

  it.each<[string, Stored, string[], Stored]>([
    ['a leaf below becomes an empty branch', tree, ['e'], { a: { b: 1, c: { d: 'x' } }, e: {} }],
    ['a missing node below becomes an empty branch', { a: 1 }, ['n'], { a: 1, n: {} }],
    ['a branch stays as it is', tree, ['a'], tree],
    ['the node itself, a leaf, reads as a childless branch', 5, [], null],
  ])('branch: %s', (_, before, rel, after) => {
    // With an empty path the leaf 5 gives null rather than {}, because a childless node at the top
    // reads as absent.
    expect(withBranch(before, rel)).toEqual(after);
  });

  it('answers reads and child checks below the kept node as the tables would', () => {
    // Gives { a: { b: 1, c: {} }, e: true }: `c` is still a key of `a`, yet it reads as null and
    // has no children.
    const t = withValue(tree, ['a', 'c', 'd'], null);
    expect(valueAt(t, ['a', 'c'])).toBeNull();
    expect(hasChildrenAt(t, ['a', 'c'])).toBe(false);
    expect(hasChildrenAt(t, ['a'])).toBe(true);
    expect(valueAt(t, ['a', 'b'])).toBe(1);
    // `b` holds the leaf 1, so the walk ends there and the answer is null instead of an error.
    expect(valueAt(t, ['a', 'b', 'x'])).toBeNull();
    expect(valueAt(t, ['nothing'])).toBeNull();
  });
});
