/*
 * Checks that overlapping calls share one follow-up run, that runs don't overlap, and that an
 * error ends the loop. A hand-released gate holds a run open while the tests make further calls.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRun } from './coalesced-run';

/** A run that waits until released, recording when each run starts. */
function gatedWork() {
  const starts: number[] = [];
  let release: () => void = () => undefined;
  let fail = false;
  const work = async () => {
    starts.push(starts.length);
    await new Promise<void>((resolve) => (release = resolve));
    if (fail) throw new Error('unreachable');
  };
  return {
    starts,
    work,
    // Looks `release` up at call time, since each run replaces it with its own resolver.
    release: () => release(),
    failNext: () => (fail = true),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CoalescedRun', () => {
  it('runs once more after calls made during a run, however many', async () => {
    const g = gatedWork();
    const runner = new CoalescedRun(g.work);
    const first = runner.run();
    const during = [runner.run(), runner.run(), runner.run()];
    expect(g.starts).toHaveLength(1);
    g.release();
    // Lets the loop start its second run, which installs the resolver the next release needs.
    await tick();
    expect(g.starts).toHaveLength(2);
    g.release();
    await Promise.all([first, ...during]);
    expect(g.starts).toHaveLength(2);
  });

  it('never runs twice at once and starts afresh once idle', async () => {
    let inside = 0;
    let most = 0;
    const runner = new CoalescedRun(async () => {
      // Counted before the await, so two overlapping runs would raise `most` to 2.
      most = Math.max(most, ++inside);
      await tick();
      inside--;
    });
    await Promise.all([runner.run(), runner.run()]);
    await runner.run();
    expect(most).toBe(1);
  });

  it('a failing run stops there and reports to its callers; a later call runs afresh', async () => {
    const g = gatedWork();
    const runner = new CoalescedRun(g.work);
    g.failNext();
    const first = runner.run().catch((e: Error) => e.message);
    // Requests a rerun, but the throw leaves the loop first, so `starts` stays at 1.
    void runner.run().catch(() => undefined);
    g.release();
    expect(await first).toBe('unreachable');
    expect(g.starts).toHaveLength(1);
    // `fail` is still set, so this run rejects too.
    const next = runner.run().catch(() => undefined);
    await tick();
    expect(g.starts).toHaveLength(2);
    g.release();
    await next;
  });
});
