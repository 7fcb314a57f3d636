/*
 * Drives the guard's two independent modes: `run`, which frees itself when its task settles, and
 * `once`, which stays closed after an accepted call. The first test holds a task open through
 * `finish` to observe the busy state.
 */
import { describe, expect, it } from 'vitest';
import { SubmitGuard } from './submit-guard';

describe('SubmitGuard', () => {
  it('ignores presses while a submission runs, and takes the next one once it ended', async () => {
    const guard = new SubmitGuard();
    let runs = 0;
    let finish!: () => void;
    const task = () => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    };
    const first = guard.run(task);
    expect(guard.busy).toBe(true);
    // The ignored press must not call `task`, or `finish` would be replaced and the first run
    // would never end.
    expect(await guard.run(task)).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(guard.busy).toBe(false);
    const again = guard.run(task);
    // Works without waiting because `run` calls the task synchronously, so `finish` is already the
    // new resolver.
    finish();
    expect(await again).toBe(true);
    expect(runs).toBe(2);
  });

  it('is free again after a failed submission', async () => {
    const guard = new SubmitGuard();
    await expect(guard.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(guard.busy).toBe(false);
    expect(await guard.run(() => Promise.resolve())).toBe(true);
  });

  it('a dialog handler goes through once; a refused press does not count', () => {
    const saved: string[] = [];
    const handler = new SubmitGuard().once((name: string) => {
      if (!name) return false;
      saved.push(name);
      return true;
    });
    // The empty name returns false and leaves the guard open, so 'Ana' still passes.
    expect(handler('')).toBe(false);
    expect(handler('Ana')).toBe(true);
    expect(handler('Ana')).toBe(false);
    expect(saved).toEqual(['Ana']);
  });
});
