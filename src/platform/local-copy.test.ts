/*
 * Exercises LocalCopy against the in-memory IndexedDB that fake-indexeddb/auto puts on the
 * globals, so no browser is needed. The cases cover three kinds of stored data: values kept under
 * a size bound, writes queued until confirmed, and posts waiting to be sent. Data is separated by
 * the couple's id throughout, and clear() empties all three kinds for every couple. The last group
 * checks the path rules on their own, without a store.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { LocalCopy, isFeedPath, keepable } from './local-copy';

/**
 * Each copy gets a new name, test-1, test-2 and so on, so no two tests share one.
 */
let n = 0;
const fresh = (limit = 1_000_000) => new LocalCopy(limit, `test-${++n}`);

describe('LocalCopy', () => {
  it('keeps the last value of each query of each couple apart', async () => {
    const copy = fresh();
    // The second argument is the key that read() looks up, the third the database path. keep() is
    // not awaited, so the reads below also require that a read sees the keeps made before it.
    copy.keep('u1', 'q:/guests/u1', '/guests/u1', [['-a', { name: 'Ana' }]]);
    copy.keep('u1', 'q:/guests/u1', '/guests/u1', [['-a', { name: 'Ana Lu' }]]);
    copy.keep('u1', 'q:/tips', '/tips', 'mine');
    copy.keep('u2', 'q:/tips', '/tips', 'other');
    expect(await copy.read('u1', 'q:/guests/u1')).toEqual([['-a', { name: 'Ana Lu' }]]);
    expect(await copy.read('u1', 'q:/tips')).toBe('mine');
    expect(await copy.read('u2', 'q:/tips')).toBe('other');
    expect(await copy.read('u2', 'q:/guests/u1')).toBeUndefined();
    expect(await copy.read('u1', 'q:/tasks/u1')).toBeUndefined();
  });

  // The address is stripped both from a single profile and from entries of a list, where the
  // pair's key tells whose profile it is; u1 keeps its own in both forms.
  it("never keeps another couple's e-mail address", async () => {
    const copy = fresh();
    copy.keep('u1', 'v:/profiles/u2', '/profiles/u2', { name: 'Bia', email: 'bia@x.com' });
    copy.keep('u1', 'v:/profiles/u1', '/profiles/u1', { name: 'Ana', email: 'ana@x.com' });
    copy.keep('u1', 'q:/profiles', '/profiles', [
      ['u1', { email: 'ana@x.com' }],
      ['u3', { email: 'c@x.com', name: 'C' }],
    ]);
    expect(await copy.read('u1', 'v:/profiles/u2')).toEqual({ name: 'Bia' });
    expect(await copy.read('u1', 'v:/profiles/u1')).toEqual({ name: 'Ana', email: 'ana@x.com' });
    expect(await copy.read('u1', 'q:/profiles')).toEqual([
      ['u1', { email: 'ana@x.com' }],
      ['u3', { name: 'C' }],
    ]);
  });

  it('evicts feed pages first, oldest first, when over its bound', async () => {
    const big = 'x'.repeat(100);
    // Each value costs 2 × 102 bytes; the bound holds four, and eviction goes down to 90% of it.
    const copy = fresh(1000);
    copy.keep('u1', 'guests', '/guests/u1', big);
    copy.keep('u1', 'feed-old', '/posts?x', big);
    copy.keep('u1', 'tips', '/tips', big);
    copy.keep('u1', 'feed-new', '/user-timeline/u1', big);
    // The fifth value brings the total to 5 × 204 = 1020, over 1000. Dropping feed-old leaves 816,
    // already under the 900 that eviction aims for, so nothing else goes.
    copy.keep('u1', 'profile', '/profiles/u1', big);
    expect(await copy.read('u1', 'feed-old')).toBeUndefined();
    for (const kept of ['guests', 'tips', 'feed-new', 'profile'])
      expect(await copy.read('u1', kept)).toBe(big);
    // This takes the total from 816 back to 1020. The remaining feed page goes, although guests
    // and tips were kept before it.
    copy.keep('u1', 'tasks', '/tasks/u1', big);
    expect(await copy.read('u1', 'feed-new')).toBeUndefined();
    expect(await copy.read('u1', 'guests')).toBe(big);
  });

  it('holds writes in order until confirmed, per couple, and forgets everything on clear', async () => {
    const copy = fresh();
    // enqueue() resolves to the handle that confirmed() takes to remove this one write.
    const a = await copy.enqueue('u1', { t: 'set', path: '/guests/u1/-a', v: { name: 'A' } });
    await copy.enqueue('u2', { t: 'remove', path: '/guests/u2/-x' });
    await copy.enqueue('u1', { t: 'update', path: '/guests/u1/-a', v: { confirmed: true } });
    expect((await copy.outbox('u1')).map((r) => r.write.t)).toEqual(['set', 'update']);
    // Not awaited: the outbox read that follows must already leave the confirmed write out.
    copy.confirmed(a);
    expect((await copy.outbox('u1')).map((r) => r.write.t)).toEqual(['update']);
    copy.keep('u1', 'tips', '/tips', 1);
    await copy.clear();
    expect(await copy.outbox('u1')).toEqual([]);
    expect(await copy.outbox('u2')).toEqual([]);
    expect(await copy.read('u1', 'tips')).toBeUndefined();
  });
});

describe('waiting posts', () => {
  const post = (key: string, uid: string, at: number) => ({
    key,
    uid,
    at,
    type: 'image' as const,
    effect: 'normal',
    file: new Blob(['x'.repeat(2000)], { type: 'image/png' }),
  });

  it('are kept per couple, oldest first, outside the bound, until sent or signed out', async () => {
    // A bound smaller than one file: posts are the couple's work, not a cache to evict.
    const copy = fresh(100);
    // The later post (at 20) is stored first, so the expected order -p1, -p2 cannot come from the
    // order of insertion.
    expect(await copy.keepPost(post('-p2', 'u1', 20))).toBe(true);
    expect(await copy.keepPost(post('-p1', 'u1', 10))).toBe(true);
    expect(await copy.keepPost(post('-q', 'u2', 5))).toBe(true);
    // By the cost rule of the eviction test these two values take 2 × 12 = 24 each, 48 together.
    // The bound of 100 would be passed only if the posts' 2000-byte files counted towards it.
    copy.keep('u1', 'tips', '/tips', 'x'.repeat(10));
    copy.keep('u1', 'tips2', '/tips', 'x'.repeat(10));
    expect((await copy.waitingPosts('u1')).map((r) => r.key)).toEqual(['-p1', '-p2']);
    await copy.postSent('-p1');
    expect((await copy.waitingPosts('u1')).map((r) => r.key)).toEqual(['-p2']);
    expect((await copy.waitingPosts('u2')).map((r) => r.key)).toEqual(['-q']);
    await copy.clear();
    expect(await copy.waitingPosts('u1')).toEqual([]);
    expect(await copy.waitingPosts('u2')).toEqual([]);
  });
});

describe('feed paths and keepable values', () => {
  // "/postsX" shows that a feed name must match a whole path segment and not just a prefix.
  it.each([
    ['/posts', true],
    ['/user-timeline/u1', true],
    ['/user-notifications/my/u1', true],
    ['/postsX', false],
    ['/guests/u1', false],
  ])('%s is a feed: %s', (path, feed) => {
    expect(isFeedPath(path)).toBe(feed);
  });

  // The viewer is u1. A query after "?" does not hide whose list it is, and "/tips" is kept
  // because it names no couple.
  it.each([
    ['/guests/u2', undefined],
    ['/tasks/u2', undefined],
    ['/deals/u2?{"orderByChild":"confirmed"}', undefined],
    ['/budgets/u2', undefined],
    ['/users/u2', undefined],
    ['/user-notifications/my/u2', undefined],
    ['/guests/u1', 'kept'],
    ['/user-notifications/my/u1', 'kept'],
    ['/tips', 'kept'],
  ])("another couple's private list is never kept: %s", (path, kept) => {
    // undefined is the answer for a value that must not be stored.
    expect(keepable('u1', path, 'kept')).toBe(kept);
  });

  it('leaves values outside the profiles as they are', () => {
    const v = { email: 'a@x.com' };
    // toBe compares identity, so the very same object has to come back, not an equal copy.
    expect(keepable('u1', '/users/u1', v)).toBe(v);
  });
});
