import { describe, expect, it, vi } from 'vitest';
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

/** A storage whose reads take a moment, as a busy server's do: evaluations are the bottleneck. */
class SlowReads extends MemoryStorage {
  override async get(path: readonly string[]): ReturnType<MemoryStorage['get']> {
    await new Promise((r) => setTimeout(r, 1));
    return super.get(path);
  }
}

describe('live queries under a stream of writers waiting on their own queries', () => {
  it("still evaluate another reader's query while the writers' own ones keep coming first", async () => {
    const engine = new Engine(new SlowReads());
    const live = new LiveQueries(engine);
    const notes: string[] = [];
    live.subscribe(['profiles', 'p'], null, (payload) => notes.push(payload));
    let done = 0;
    let doneWhenSeen = -1;
    const WRITERS = 20;
    const ROUNDS = 15;
    const writers = Array.from({ length: WRITERS }, async (_, w) => {
      const holders = new Set<Holder>([() => undefined]);
      for (const h of holders) live.subscribe(['guests', `u${w}`], null, h);
      for (let n = 0; n < ROUNDS; n++) {
        const path = `/guests/u${w}/g${n}`;
        await engine.write({ kind: 'set', path, value: n });
        await live.caughtUp([parsePath(path)], holders);
        done++;
      }
    });
    // Once the writers are under way, one change nobody waits on.
    await new Promise((r) => setTimeout(r, 20));
    await engine.write({ kind: 'set', path: '/profiles/p/note', value: 'x' });
    const seen = (async () => {
      while (!notes.some((p) => p.includes('"x"'))) await new Promise((r) => setTimeout(r, 1));
      doneWhenSeen = done;
    })();
    await Promise.all([...writers, seen]);
    // It waits its turn among the writers' queries, not for all of them to stop.
    expect(doneWhenSeen).toBeLessThan((WRITERS * ROUNDS) / 2);
  });
});

/** A storage whose next read of one node fails, as a lost database connection makes it. */
class FailsOnce extends MemoryStorage {
  failNext = false;
  override async get(path: readonly string[]): ReturnType<MemoryStorage['get']> {
    if (this.failNext && path.join('/') === 'profiles/p') {
      this.failNext = false;
      throw new Error('connection lost');
    }
    return super.get(path);
  }
}

describe('a live query whose evaluation fails', () => {
  it('is evaluated again, so its holders still get the change', async () => {
    const storage = new FailsOnce();
    const engine = new Engine(storage);
    const live = new LiveQueries(engine);
    const seen: string[] = [];
    live.subscribe(['profiles', 'p'], null, (payload) => seen.push(payload));
    await live.settled();
    storage.failNext = true;
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await engine.write({ kind: 'set', path: '/profiles/p/note', value: 'x' });
    await vi.waitFor(() => expect(seen.at(-1)).toBe('{"note":"x"}'), { timeout: 5_000 });
    expect(failed).toHaveBeenCalledOnce();
    failed.mockRestore();
  });
});
