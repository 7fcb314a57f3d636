import { describe, expect, it } from 'vitest';
import { Engine } from '../db/engine.js';
import { MemoryStorage } from '../db/storage/memory.js';
import { parsePath } from '../db/path.js';
import type { StorageTx } from '../db/storage/storage.js';
import { LiveQueries, type Holder } from './live-queries.js';

/** A storage whose commits are answered a moment after they are applied, as a disk flush does. */
class FlushingStorage extends MemoryStorage {
  override async transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    const result = await super.transaction(fn);
    await new Promise((r) => setTimeout(r, Math.random() * 2));
    return result;
  }
}

describe.each([
  ['answered at once', () => new MemoryStorage()],
  ['answered after a flush', () => new FlushingStorage()],
])('live queries after the commit, commits %s', (_n, storage) => {
  it('tells each writer once its own touched queries carry its write, under a stream of commits and unsubscriptions', async () => {
    const engine = new Engine(storage());
    const live = new LiveQueries(engine);
    const writers = Array.from({ length: 20 }, (_, w) => {
      const seen: string[] = [];
      const holder: Holder = (payload) => seen.push(payload);
      return { w, seen, holders: new Set<Holder>([holder]), holder };
    });
    // Each writer holds its own list and a shared one; others come and go on the shared one.
    for (const { w, holder } of writers) {
      live.subscribe(['guests', `u${w}`], null, holder);
      live.subscribe(['guests'], { orderByChild: 'n', limitToLast: 3 }, holder);
    }
    const churn: Array<() => void> = [];
    const unseen: string[] = [];
    await Promise.all(
      writers.flatMap(({ w, seen, holders }) =>
        Array.from({ length: 30 }, async (_, n) => {
          if (n % 3 === 0)
            churn.push(live.subscribe(['guests'], { orderByChild: 'n', limitToFirst: n }, () => {}));
          if (n % 4 === 0) churn.shift()?.();
          const path = `/guests/u${w}/g${n}`;
          await engine.write({ kind: 'set', path, value: { n: w * 100 + n } });
          await live.caughtUp([parsePath(path)], holders);
          if (!seen.some((p) => p.includes(`"g${n}"`))) unseen.push(path);
        }),
      ),
    );
    expect(unseen).toEqual([]);
    // Every value a holder got is newer than the one before it: the list only grows.
    for (const { seen } of writers) {
      const own = seen
        .filter((p) => !p.startsWith('['))
        .map((p) => Object.keys((JSON.parse(p) as object | null) ?? {}).length);
      expect(own).toEqual([...own].sort((a, b) => a - b));
    }
  });
});
