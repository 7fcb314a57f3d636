/**
 * Runs derived work one at a time per key, in arrival order. Requests for the same piece of work
 * that arrive while an earlier run is still waiting share that run: every run reads the current
 * stored state, so one run started after a request answers it.
 */
export class SerialWork {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Promise<void>>();

  /** Runs `fn` after every earlier job of `lock`. */
  run<T>(lock: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(lock) ?? Promise.resolve();
    const result = prev.then(fn);
    const tail: Promise<void> = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(lock, tail);
    void tail.then(() => {
      if (this.tails.get(lock) === tail) this.tails.delete(lock);
    });
    return result;
  }

  /** Like `run`, but joins a run of the same `work` that has not started yet. */
  coalesce(lock: string, work: string, fn: () => Promise<void>): Promise<void> {
    const id = `${lock}\u0000${work}`;
    const pending = this.waiting.get(id);
    if (pending) return pending;
    const started = this.run(lock, async () => {
      this.waiting.delete(id);
      await fn();
    });
    this.waiting.set(id, started);
    return started;
  }
}
