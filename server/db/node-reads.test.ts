/*
 * Checks that reads made through NodeReads reach the storage only when no node already read whole
 * can answer them. Each test builds a fresh recording reader over one fixed tree and compares the
 * list of requests as well as the values, so a needless read fails even when its answer is right.
 */
import { describe, expect, it } from 'vitest';
import { NodeReads } from './node-reads.js';
import type { StorageReader } from './storage/storage.js';
import type { Stored } from './value.js';

const TREE: Stored = { posts: { p1: { user: 'ana', timestamp: -5, likes: { bia: true } } } };

/** A reader over TREE that records each path it is asked for. */
function counted(): { reader: StorageReader; asked: string[] } {
  const asked: string[] = [];
  const at = (path: readonly string[]) => {
    let v: Stored = TREE;
    // Stepping into a leaf or a missing key gives null, as for posts/p1/user/x, where 'ana' has no
    // children.
    for (const k of path) v = v !== null && typeof v === 'object' ? (v[k] ?? null) : null;
    return v;
  };
  const reader: StorageReader = {
    get: async (path) => (asked.push(`get ${path.join('/')}`), at(path)),
    node: async (path) => {
      asked.push(`node ${path.join('/')}`);
      const v = at(path);
      return v === null ? null : typeof v === 'object' ? 'branch' : { leaf: v };
    },
    childKeys: async () => [],
    indexKeys: async () => [],
  };
  return { reader, asked };
}

describe('one operation’s node reads', () => {
  it('reads a whole node once, however many ask for it', async () => {
    const { reader, asked } = counted();
    const reads = new NodeReads(reader);
    // The second call starts after the first has resolved and gets the promise kept under the same
    // path text.
    const [a, b] = [await reads.whole(['posts', 'p1']), await reads.whole(['posts', 'p1'])];
    expect(a).toEqual(b);
    expect(asked).toEqual(['get posts/p1']);
  });

  it.each([
    ['a field', 'get', ['posts', 'p1', 'user'], 'ana'],
    ['a branch below', 'get', ['posts', 'p1', 'likes'], { bia: true }],
    ['an absent field', 'get', ['posts', 'p1', 'url'], null],
    ['below a leaf', 'get', ['posts', 'p1', 'user', 'x'], null],
    ['the node of a field', 'node', ['posts', 'p1', 'timestamp'], { leaf: -5 }],
    ['the node itself', 'node', ['posts', 'p1'], 'branch'],
    ['an absent node', 'node', ['posts', 'p1', 'url'], null],
  ] as const)('answers %s inside a node read whole without reading again', async (_n, how, path, want) => {
    const { reader, asked } = counted();
    const reads = new NodeReads(reader);
    // This await matters: a node can answer for paths inside it only after its read has resolved
    // and its value has been recorded.
    await reads.whole(['posts', 'p1']);
    expect(await reads.reader[how](path)).toEqual(want);
    expect(asked).toEqual(['get posts/p1']);
  });

  it('reads what lies outside the nodes read whole', async () => {
    const { reader, asked } = counted();
    const reads = new NodeReads(reader);
    // Only paths at or below likes are covered by this read. Its sibling user and its ancestor
    // posts must each go to the storage.
    await reads.whole(['posts', 'p1', 'likes']);
    expect(await reads.reader.get(['posts', 'p1', 'user'])).toBe('ana');
    expect(await reads.reader.node(['posts'])).toBe('branch');
    expect(asked).toEqual(['get posts/p1/likes', 'get posts/p1/user', 'node posts']);
  });
});
