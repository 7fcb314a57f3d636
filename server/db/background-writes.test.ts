/*
 * Checks how the engine groups background writes into commits, measured at the storage. A helper
 * wraps the memory storage's transactions, so that each finished one adds its number of tree
 * writes to a list, and builds an engine with a chosen gathering time. The tests then compare that
 * list with the writes they made.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, JOBS } from './access.js';
import { Engine } from './engine.js';
import { MemoryStorage } from './storage/memory.js';
import type { StorageTx } from './storage/storage.js';

/** An engine whose background writes gather for `ms`, counting its commits and what each held. */
function engineGathering(ms: number) {
  const storage = new MemoryStorage();
  const commits: number[] = [];
  // Bound before the method is replaced below, otherwise the wrapper would call itself.
  const transaction = storage.transaction.bind(storage);
  storage.transaction = <T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> => {
    let writes = 0;
    const counted = (tx: StorageTx): StorageTx => ({
      ...tx,
      // Counts the call and passes it on; the comma expression still returns what the real
      // `putTree` returns.
      putTree: (p, v) => (writes++, tx.putTree(p, v)),
    });
    // `finally` records a transaction whether it succeeds or fails, and a transaction without tree
    // writes adds a 0.
    return transaction((tx) => fn(counted(tx))).finally(() => commits.push(writes));
  };
  class Gathering extends Engine {
    protected override readonly backgroundGatherMs = ms;
  }
  return { engine: new Gathering(storage, {}), commits };
}

/**
 * Lets pending promise work and one round of the event loop pass, so the next write arrives
 * separately and not in the same tick.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('writes made in the background', () => {
  it('gather into one commit while nothing else waits', async () => {
    const { engine, commits } = engineGathering(50);
    await engine.open();
    // Drops whatever opening the engine committed, so the list holds the test's own writes only.
    commits.length = 0;
    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < 3; i++) {
      writes.push(engine.write({ kind: 'set', path: `/copies/p${i}`, value: i }, JOBS));
      await turn();
    }
    await Promise.all(writes);
    // One commit holding three writes; without gathering this would read [1, 1, 1].
    expect(commits).toEqual([3]);
    expect(await engine.get('/copies')).toEqual({ p0: 0, p1: 1, p2: 2 });
  });

  it('do not hold back a user’s write, which takes them along', async () => {
    // Gathering for longer than the test may run: only the user's write can set them off.
    const { engine, commits } = engineGathering(60_000);
    await engine.open();
    commits.length = 0;
    const copy = engine.write({ kind: 'set', path: '/copies/p0', value: 0 }, JOBS);
    await turn();
    await engine.write({ kind: 'set', path: '/posts/p1', value: 1 }, ADMIN);
    await copy;
    // One commit with two writes: the waiting copy went along with the administrator's write,
    // which is not marked as background.
    expect(commits).toEqual([2]);
  });

  it('commit at once where the engine does not gather them', async () => {
    const { engine, commits } = engineGathering(0);
    await engine.open();
    commits.length = 0;
    for (let i = 0; i < 3; i++) await engine.write({ kind: 'set', path: `/copies/p${i}`, value: i }, JOBS);
    expect(commits).toEqual([1, 1, 1]);
  });
});
