/*
 * Runs WriteBudget on a clock moved by hand, so refills are tested without waiting; each case
 * builds its own budget and clock.
 */
import { describe, expect, it } from 'vitest';
import { WriteBudget } from './write-budget.js';

describe('the bytes a user may write a minute', () => {
  const budget = (perMinute: number) => {
    let now = 0;
    const b = new WriteBudget(perMinute, () => now);
    return { b, later: (ms: number) => (now += ms) };
  };

  it('takes a minute’s worth at once, then refuses until enough has come back', () => {
    const { b, later } = budget(60_000);
    expect(b.spend('eve', 40_000)).toEqual({ ok: true });
    expect(b.spend('eve', 20_000)).toEqual({ ok: true });
    expect(b.spend('eve', 10_000)).toEqual({ ok: false, waitSeconds: 10 });
    // A refused spend stores nothing, so the refill still counts from the last accepted one: after
    // 9 s only 9,000 bytes are back.
    later(9_000);
    expect(b.spend('eve', 10_000).ok).toBe(false);
    later(1_000);
    expect(b.spend('eve', 10_000)).toEqual({ ok: true });
  });

  it('counts each user apart', () => {
    const { b } = budget(1000);
    expect(b.spend('eve', 1000).ok).toBe(true);
    expect(b.spend('eve', 1).ok).toBe(false);
    expect(b.spend('ana', 1000).ok).toBe(true);
  });

  it('never lets the budget grow past one minute’s worth, however long the wait', () => {
    const { b, later } = budget(1000);
    expect(b.spend('eve', 1).ok).toBe(true);
    // An hour at this rate would bring back 60,000 bytes; the cap holds the balance at 1,000.
    later(3_600_000);
    expect(b.spend('eve', 1000).ok).toBe(true);
    expect(b.spend('eve', 1).ok).toBe(false);
  });

  it('lets a write larger than the whole budget go when the budget is full; the next waits for what it took', () => {
    const { b, later } = budget(1000);
    expect(b.spend('eve', 1).ok).toBe(true);
    // An oversized write needs the full 1,000, and 999 are left.
    expect(b.spend('eve', 2000).ok).toBe(false);
    later(60_000);
    expect(b.spend('eve', 2000)).toEqual({ ok: true });
    // The 2,000 bytes took the balance to -1,000, so one byte needs 1,001 back: 60.06 s, rounded
    // up.
    expect(b.spend('eve', 1)).toEqual({ ok: false, waitSeconds: 61 });
  });
});
