import { describe, expect, it } from 'vitest';
import { Engine } from '../db/engine.js';
import { MemoryStorage } from '../db/storage/memory.js';
import { parsePath } from '../db/path.js';
import { LiveQueries, type Holder } from './live-queries.js';

describe('live queries after the commit', () => {
  it('tells each writer once its own touched queries carry its write, under a stream of commits and unsubscriptions', async () => {
    const engine = new Engine(new MemoryStorage());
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
