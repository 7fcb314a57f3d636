/*
 * Runs the engine with the access rules over in-memory storage, a fresh pair for each run, and
 * looks at single writes made as user `a`. The first suite wraps the storage in a counter of the
 * leaves its transactions hand out, and expects the same count whether a node holds next to
 * nothing or 2000 entries. The second seeds a small tree, makes one write and compares the
 * outcome, `ok` or an error code, with a table.
 */
import { describe, expect, it } from 'vitest';
import { accessRules } from '../rules/rules.js';
import { Engine, type WriteOp } from './engine.js';
import { MemoryStorage } from './storage/memory.js';
import type { Storage, StorageTx } from './storage/storage.js';
import type { Stored } from './value.js';

/**
 * Null and every scalar count as one leaf, so a read that finds nothing still costs 1; an empty
 * object counts 0. `{ name: 'A', followers: { b: true } }` counts 2.
 */
const leaves = (v: Stored): number =>
  v !== null && typeof v === 'object' ? Object.values(v).reduce<number>((n, c) => n + leaves(c), 0) : 1;

/** A storage that counts the values its transactions read, by leaf. */
function counting(inner: Storage): { storage: Storage; read: { leaves: number } } {
  const read = { leaves: 0 };
  // Only `get` is counted. The other methods are bound to the real transaction, so whatever they
  // read inside themselves stays out of the total.
  const wrap = (tx: StorageTx): StorageTx =>
    new Proxy(tx, {
      get(target, prop) {
        if (prop === 'get')
          return async (p: readonly string[]) => {
            const v = await target.get(p);
            read.leaves += leaves(v);
            return v;
          };
        const f = Reflect.get(target, prop) as unknown;
        return typeof f === 'function' ? (f as (...a: unknown[]) => unknown).bind(target) : f;
      },
    });
  const storage = new Proxy(inner, {
    get(target, prop) {
      // The callback has to receive the wrapped transaction, or nothing would be counted; a `get`
      // called on the storage itself, outside a transaction, is not counted either.
      if (prop === 'transaction')
        return <T>(fn: (tx: StorageTx) => Promise<T>) => target.transaction((tx) => fn(wrap(tx)));
      const f = Reflect.get(target, prop) as unknown;
      return typeof f === 'function' ? (f as (...a: unknown[]) => unknown).bind(target) : f;
    },
  });
  return { storage, read };
}

async function readsOf(seed: Record<string, unknown>, op: WriteOp, uid: string): Promise<number> {
  const { storage, read } = counting(new MemoryStorage());
  const engine = new Engine(storage, { access: accessRules });
  await engine.write({ kind: 'update', path: '/', values: seed });
  // Seeding went through the same counter, so it is set back to zero to leave only the reads of
  // `op`.
  read.leaves = 0;
  await engine.write(op, { uid });
  return read.leaves;
}

/**
 * `many(2, () => true)` gives `{ k0: true, k1: true }`.
 */
const many = (n: number, v: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, v(i)]));

describe('write rules read what is written, not what the node holds', () => {
  it.each([
    {
      what: 'a profile field write',
      seed: (n: number) => ({
        'profiles/a': { uid: 'a', name: 'A', followers: n ? many(n, () => true) : null },
      }),
      op: { kind: 'set', path: '/profiles/a/name', value: 'B' } as WriteOp,
    },
    {
      what: 'a guest added to a list',
      // With `n` = 0 the list still holds one guest, so both sizes add to a list that exists.
      seed: (n: number) => ({ 'guests/a': n ? many(n, (i) => ({ name: `g${i}` })) : { g: { name: 'g' } } }),
      op: { kind: 'set', path: '/guests/a/new', value: { name: 'novo' } } as WriteOp,
    },
    {
      what: 'a post edit',
      seed: (n: number) => ({ 'posts/p': { user: 'a', text: 'x', likes: n ? many(n, () => true) : null } }),
      op: { kind: 'update', path: '/posts/p', values: { text: 'y' } } as WriteOp,
    },
  ])('$what', async ({ seed, op }) => {
    const small = await readsOf(seed(0), op, 'a');
    const large = await readsOf(seed(2000), op, 'a');
    // Equality is the real check: loading the followers, guests or likes even once would add 2000
    // leaves to the large run.
    expect(large).toBe(small);
    // A handful of fields of the node, whatever it holds besides.
    expect(small).toBeLessThanOrEqual(12);
  });
});

describe('decisions with partial reads', () => {
  // A rejection becomes its `code`; an error without one becomes its text, so an unexpected
  // failure shows up in the comparison instead of passing for a refusal.
  const run = async (seed: Record<string, unknown>, op: WriteOp, uid: string) => {
    const engine = new Engine(new MemoryStorage(), { access: accessRules });
    await engine.write({ kind: 'update', path: '/', values: seed });
    return engine.write(op, { uid }).then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? String(e),
    );
  };
  // Shared by many cases but never altered by them, since each run writes it into a new storage.
  // The cases lean on its values: `postCount` 2 is accepted when written again, 9 is refused.
  const profile = { 'profiles/a': { uid: 'a', name: 'A', followers: { b: true }, postCount: 2 } };
  it.each([
    ['own field', profile, { kind: 'set', path: '/profiles/a/name', value: 'Z' }, 'ok'],
    [
      'same follower value through the profile',
      profile,
      { kind: 'set', path: '/profiles/a/followers/b', value: true },
      'permission-denied',
    ],
    [
      'a field and a follower edge in one update',
      profile,
      { kind: 'update', path: '/profiles/a', values: { name: 'Z', 'followers/a': true } },
      'permission-denied',
    ],
    [
      'a count under its own field',
      profile,
      { kind: 'set', path: '/profiles/a/postCount', value: 9 },
      'permission-denied',
    ],
    [
      'the count rewritten to what it was',
      profile,
      { kind: 'set', path: '/profiles/a/postCount', value: 2 },
      'ok',
    ],
    [
      'the whole profile keeping what the backend keeps',
      profile,
      {
        kind: 'set',
        path: '/profiles/a',
        value: { uid: 'a', name: 'Z', followers: { b: true }, postCount: 2 },
      },
      'ok',
    ],
    [
      'the whole profile dropping its followers',
      profile,
      { kind: 'set', path: '/profiles/a', value: { uid: 'a', name: 'Z', postCount: 2 } },
      'permission-denied',
    ],
    [
      'a profile of another uid',
      profile,
      { kind: 'set', path: '/profiles/a/uid', value: 'b' },
      'permission-denied',
    ],
    [
      'a new post with likes',
      {},
      { kind: 'set', path: '/posts/p', value: { user: 'a', likes: { a: true } } },
      'permission-denied',
    ],
    ['a new post', {}, { kind: 'set', path: '/posts/p', value: { user: 'a', timestamp: -Date.now() } }, 'ok'],
    [
      "another's post edited",
      { 'posts/p': { user: 'b', text: 'x' } },
      { kind: 'set', path: '/posts/p/text', value: 'y' },
      'permission-denied',
    ],
    [
      "a guest in another's list",
      {},
      { kind: 'set', path: '/guests/b/g', value: { name: 'x' } },
      'permission-denied',
    ],
  ] as Array<[string, Record<string, unknown>, WriteOp, string]>)('%s', async (_, seed, op, expected) => {
    expect(await run(seed, op, 'a')).toBe(expected);
  });
});
