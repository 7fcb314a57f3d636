/*
 * Runs jobRemoval against a pool whose statements stay unanswered until the test settles them, so
 * batching can be checked at every stage. The tests ask for removals, let the event loop turn,
 * compare the id lists sent so far, then settle the oldest pending statement.
 */
import { describe, expect, it } from 'vitest';
import { jobRemoval } from './job-removal.js';

/** A pool whose statements finish when the test says, recording what each removed. */
function fakePool() {
  const sent: number[][] = [];
  const pending: Array<{ ok: () => void; fail: (e: Error) => void }> = [];
  const pool = {
    query: (_sql: string, params: [number[]]) => {
      // Copied, so the record keeps the ids as they were at the call.
      sent.push([...params[0]]);
      return new Promise((ok, fail) => pending.push({ ok: () => ok({ rows: [] }), fail }));
    },
  };
  return { pool: pool as never, sent, pending };
}

/**
 * setImmediate fires after the queued promise callbacks, so chained then steps have run once this
 * resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('removing finished jobs', () => {
  it('sends the removals asked for together, and those asked while it is on its way in the next', async () => {
    const { pool, sent, pending } = fakePool();
    const remove = jobRemoval(pool);
    const done: number[] = [];
    for (const id of [1, 2, 3]) void remove(id).then(() => done.push(id));
    await tick();
    expect(sent).toEqual([[1, 2, 3]]);
    for (const id of [4, 5]) void remove(id).then(() => done.push(id));
    await tick();
    // One statement at a time: 4 and 5 wait for the first.
    expect(sent).toEqual([[1, 2, 3]]);
    pending.shift()!.ok();
    await tick();
    expect(done).toEqual([1, 2, 3]);
    expect(sent).toEqual([[1, 2, 3], [4, 5]]);
    pending.shift()!.ok();
    await tick();
    expect(done).toEqual([1, 2, 3, 4, 5]);
  });

  it('fails the removals of a failed statement only, and goes on with the next', async () => {
    const { pool, sent, pending } = fakePool();
    const remove = jobRemoval(pool);
    const first = remove(1);
    await tick();
    // Queued behind the pending DELETE of 1: that failure rejects only the first promise, and [2]
    // still goes out.
    const second = remove(2);
    pending.shift()!.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await tick();
    expect(sent).toEqual([[1], [2]]);
    pending.shift()!.ok();
    await expect(second).resolves.toBeUndefined();
  });
});
