/*
 * Drives a Paging by hand, standing in for both the query and the end-of-list control. Calls to
 * `shown` play the deliveries, calls to `request` play the scroll reaching the end, and nothing is
 * awaited because limits are emitted synchronously. The checks read the emitted limits and the
 * state left on the fake control.
 */
import { describe, expect, it } from 'vitest';
import { Paging, type PagingControl } from './paging';
import { USER_PAGE_MAX } from '../../../contract/query';

function control(): PagingControl & { completed: number } {
  return {
    completed: 0,
    disabled: false,
    complete() {
      this.completed++;
    },
  };
}

/**
 * The returned array keeps filling after the call, so tests can subscribe before `start` and still
 * see each later limit.
 */
function limits(paging: Paging): number[] {
  const seen: number[] = [];
  paging.limit.subscribe((n) => seen.push(n));
  return seen;
}

describe('paging of a growing list', () => {
  it('asks for nothing before it starts, then for the first page and one step more per request', () => {
    const paging = new Paging(10, 5);
    const seen = limits(paging);
    expect(seen).toEqual([]);
    paging.start();
    paging.shown(10);
    paging.request(control());
    expect(seen).toEqual([10, 15]);
  });

  it('ends the page request when the list grows, and switches paging off when it does not', () => {
    const paging = new Paging(15, 5);
    const end = control();
    paging.start();
    paging.shown(15);
    paging.request(end);
    paging.shown(18);
    expect(end).toMatchObject({ completed: 1, disabled: false });
    paging.request(end);
    // 18 again is no longer than the longest list so far, so this delivery both completes the
    // request and ends paging.
    paging.shown(18);
    expect(end).toMatchObject({ completed: 2, disabled: true });
  });

  it('stops at the longest page the server gives a user, and ends there', () => {
    const paging = new Paging(USER_PAGE_MAX - 15, 10);
    const seen = limits(paging);
    const end = control();
    paging.start();
    // The limit goes from max - 15 to max - 5; the next step would pass the maximum by 5 and is
    // cut to it.
    paging.request(end);
    paging.request(end);
    expect(seen).toEqual([USER_PAGE_MAX - 15, USER_PAGE_MAX - 5, USER_PAGE_MAX]);
    // Already at the maximum: no limit is emitted, and the single completion comes from `request`
    // itself, as no delivery is played here.
    paging.request(end);
    expect(seen).toHaveLength(3);
    expect(end).toMatchObject({ completed: 1, disabled: true });
  });

  it('never switches paging off before a page was asked for', () => {
    const paging = new Paging(10, 5);
    paging.start();
    paging.shown(10);
    paging.shown(10);
    // With no control known yet, equal or shorter deliveries change nothing, and the longest
    // length stays 10.
    paging.shown(9);
    const end = control();
    paging.request(end);
    paging.shown(15);
    expect(end.disabled).toBe(false);
  });

  it('after a refresh counts from the fresh page, pages again, and next asks for the first page plus a step', () => {
    const paging = new Paging(10, 5);
    const seen = limits(paging);
    const end = control();
    paging.start();
    paging.shown(10);
    paging.request(end);
    paging.shown(15);
    paging.request(end);
    paging.shown(15);
    expect(end.disabled).toBe(true);
    paging.resetLimit();
    // Lowers the longest length from 15 to 10; otherwise the delivery of 15 below would count as
    // no growth and switch paging off again.
    paging.restart(10);
    expect(end.disabled).toBe(false);
    paging.request(end);
    expect(seen.at(-1)).toBe(15);
    paging.shown(15);
    expect(end.disabled).toBe(false);
  });
});
