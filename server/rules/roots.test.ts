/*
 * Checks that each rule path and index pattern starts with a root listed in `ROOTS`, so a mistyped
 * root fails by name.
 */
import { describe, expect, it } from 'vitest';
import { ROOTS } from '../../contract/paths.js';
import { INDEXES } from '../db/indexes.js';
import { RULES } from './rules.js';

describe('the rules and indexes name only roots of the tree', () => {
  const roots = new Set<string>(Object.values(ROOTS));
  it.each([...RULES.map((r) => r.path), ...INDEXES.map((i) => i.pattern)])('%s', (pattern) => {
    // The leading slash makes element 0 empty: `/posts/$postKey` has `posts` at 1.
    expect(roots).toContain(pattern.split('/')[1]);
  });
});
