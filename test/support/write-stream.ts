import type { Database } from '../../src/platform/database';

/** Guests written back to back by several writers; `acked` holds those whose write was acknowledged. */
export interface WriteStream {
  readonly acked: Set<number>;
  /** Resolves once at least `count` writes were acknowledged. */
  reach(count: number): Promise<void>;
  /** Stops writing; answers the writes acknowledged until then. */
  stop(): number[];
}

/** Several writers at once, so a kill lands while commits are in flight. */
export function streamGuests(db: Database, uid: string, writers = 8): WriteStream {
  const acked = new Set<number>();
  let next = 0;
  let stopped = false;
  const writer = async () => {
    while (!stopped) {
      const i = next++;
      try {
        await db.set(`/guests/${uid}/g${i}`, { name: `Convidado ${i}`, n: i });
        if (!stopped) acked.add(i);
      } catch {
        return;
      }
    }
  };
  const running = Array.from({ length: writers }, writer);
  return {
    acked,
    async reach(count) {
      while (acked.size < count) await new Promise((r) => setTimeout(r, 5));
    },
    stop() {
      stopped = true;
      void Promise.allSettled(running);
      return [...acked];
    },
  };
}
