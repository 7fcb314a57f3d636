/*
 * Checks which sizes SharedPaging hands to its two lists and when it completes or disables the
 * control they share. The cases drive it by hand in the order a screen would: give a size, report
 * a delivery, request a page, report the next delivery. A fake control keeps the outcome as a
 * count of completed pages and a disabled flag.
 */
import { describe, expect, it } from 'vitest';
import { SharedPaging } from './shared-paging';

function control() {
  return {
    disabled: false,
    completed: 0,
    complete() {
      this.completed += 1;
    },
  };
}

function paging() {
  // Both limits are subscribed before a size is given, because they replay nothing to a late
  // subscriber.
  const p = new SharedPaging(['my', 'following'] as const, 10, 10);
  const given: Array<[string, number]> = [];
  p.limit('my').subscribe((n) => given.push(['my', n]));
  p.limit('following').subscribe((n) => given.push(['following', n]));
  return { p, given };
}

describe('shared paging of two lists', () => {
  it('gives each list its own size, again on demand, and grows only the list that asked', () => {
    const { p, given } = paging();
    expect(given).toEqual([]);
    p.give('my');
    p.give('following');
    p.give('my');
    // Raises 'my' from 10 to 20 and emits it at once; 'following' still gives 10 afterwards.
    p.request('my', control());
    p.give('following');
    expect(given).toEqual([
      ['my', 10],
      ['following', 10],
      ['my', 10],
      ['my', 20],
      ['following', 10],
    ]);
  });

  it('ends a pending request when its page brings more rows, 20 then 30', () => {
    const { p } = paging();
    const c = control();
    p.give('my');
    p.delivered('my', 10);
    p.request('my', c);
    p.delivered('my', 20);
    p.request('my', c);
    p.delivered('my', 30);
    expect(c).toMatchObject({ completed: 2, disabled: false });
    expect(p.size('my')).toBe(30);
  });

  it('switches paging off for both lists once a page brings nothing new', () => {
    const { p } = paging();
    const c = control();
    p.give('my');
    p.delivered('my', 10);
    p.request('my', c);
    // 14 rows are fewer than the 20 asked for but more than the 10 before, so this page still
    // completes. The next request gets 14 again, and that switches paging off.
    p.delivered('my', 14);
    p.request('my', c);
    p.delivered('my', 14);
    expect(c.disabled).toBe(true);
    expect(c.completed).toBe(1);
  });

  it.each([
    ['a list given its size again', (p: SharedPaging<'my' | 'following'>) => p.delivered('my', 20)],
    [
      'the other list delivering no more rows',
      (p: SharedPaging<'my' | 'following'>) => p.delivered('following', 0),
    ],
  ])('keeps paging on after a page was answered, for %s', (_, act) => {
    const { p } = paging();
    const c = control();
    p.give('my');
    p.delivered('my', 10);
    p.request('my', c);
    p.delivered('my', 20);
    // No request is pending by now, so a delivery without growth must leave the control alone.
    act(p);
    expect(c.disabled).toBe(false);
  });

  it('does not let the other list’s delivery answer a pending request', () => {
    const { p } = paging();
    const c = control();
    p.give('my');
    p.delivered('my', 10);
    p.give('following');
    p.request('my', c);
    p.delivered('following', 3);
    expect(c.completed).toBe(0);
    // The request for 'my' is still waiting; 10 rows again is no growth, so this delivery ends
    // paging.
    p.delivered('my', 10);
    expect(c.disabled).toBe(true);
  });
});
