import { describe, expect, it } from 'vitest';
import type { AdminDb, Json } from '../parts.js';
import { GiftLists } from './gift-lists.js';

/** A database holding one couple's list, counting how often the givings are read whole. */
function fakeDb() {
  const state = { reads: 0, quotas: 3, fail: false };
  const db = {
    query: async () => [['g1', { name: 'Panela', price: 10, quotas: state.quotas }]],
    get: async (path: string): Promise<Json> => {
      if (path.startsWith('/gift-givings/')) {
        state.reads++;
        if (state.fail) throw new Error('storage away');
      }
      return null;
    },
  } as unknown as AdminDb;
  return { db, state };
}

describe("the pages' gift lists", () => {
  it('reads a couple once for a burst of visits, again once the time is up or a giving came', async () => {
    const { db, state } = fakeDb();
    let now = 0;
    const lists = new GiftLists(db, 2_000, () => now);
    await Promise.all(Array.from({ length: 50 }, () => lists.of('ana')));
    expect(state.reads).toBe(1);
    state.quotas = 5;
    now = 1_999;
    expect((await lists.of('ana'))[0]!.quotas).toBe(3);
    now = 2_000;
    expect((await lists.of('ana'))[0]!.quotas).toBe(5);
    lists.forget('ana');
    await lists.of('ana');
    await lists.of('bia');
    expect(state.reads).toBe(4);
  });

  it('keeps no failed read for the next visit', async () => {
    const { db, state } = fakeDb();
    const lists = new GiftLists(db, 2_000, () => 0);
    state.fail = true;
    await expect(lists.of('ana')).rejects.toThrow('storage away');
    state.fail = false;
    await expect(lists.of('ana')).resolves.toHaveLength(1);
  });
});
