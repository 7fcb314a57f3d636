/*
 * Checks which rejected writes `notAwaited` passes on to `unsavedWrites$` and which it only logs.
 * The stream is shared by the whole module, so each test collects from its own subscription and
 * drops it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from './database-socket';
import { notAwaited, unsavedWrites$ } from './unsaved-writes';

describe('writes nobody waits for', () => {
  let told: DatabaseError[];
  let sub: { unsubscribe(): void };
  beforeEach(() => {
    told = [];
    sub = unsavedWrites$.subscribe((e) => told.push(e));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    sub.unsubscribe();
    vi.restoreAllMocks();
  });
  // `notAwaited` returns nothing to await; its catch handler runs as a microtask, so a zero
  // timeout resolves after it.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    ['a refusal by the server', new DatabaseError('permission-denied', 'x'), 1],
    ['too many writes', new DatabaseError('too-many', 'x'), 1],
    ['the app closed under it', new DatabaseError('closed', 'x'), 0],
    ['another sign-in under it', new DatabaseError('signed-out', 'x'), 0],
    ['a failure that is not the database', new Error('x'), 0],
  ])('%s is told %i time(s), and always logged', async (_, err, times) => {
    notAwaited(Promise.reject(err), 'Like');
    await settle();
    expect(told).toHaveLength(times);
    expect(console.error).toHaveBeenCalledWith('Like not saved', err);
  });

  it('tells nothing of a write that went through, and not twice of one already told', async () => {
    notAwaited(Promise.resolve());
    const offline = new DatabaseError('invalid', 'x');
    // Same code as `once` below: the flag on the error object, not the code, silences it.
    offline.told = true;
    notAwaited(Promise.reject(offline));
    const once = new DatabaseError('invalid', 'x');
    notAwaited(Promise.reject(once));
    // The first rejection's handler sets `told` on this shared object, so the second is logged but
    // emits nothing.
    notAwaited(Promise.reject(once));
    await settle();
    expect(told).toEqual([once]);
  });
});
