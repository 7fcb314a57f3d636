/*
 * Checks how a pending write changes a value the app already holds, and the orderings that lists
 * rely on. Each table row gives a held query, its current value, a write and the expected value
 * afterwards. Records are plain values and lists are [key, value] pairs. An expected undefined
 * means the write does not touch the query, whereas null means that nothing is left at the path.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './json';
import { applyWrite, type HeldQuery, type LocalWrite } from './local-apply';
import { compareKeys, compareValues } from '../../contract/order';

/**
 * The empty q matters: applyWrite treats a query with any q as a list and one without as a record.
 * With no orderByChild the list is in key order.
 */
const guests: HeldQuery = { path: '/guests/u1', q: {} };
/**
 * equalTo serves as both lower and upper bound, so a child stays only while its confirmed field
 * compares equal to true.
 */
const closedDeals: HeldQuery = { path: '/deals/u1', q: { orderByChild: 'confirmed', equalTo: true } };
/**
 * Timestamps are negative, so ascending order puts the newest first: -20, -10, -5. The limit of 2
 * then drops the -5 entry.
 */
const feed: HeldQuery = { path: '/posts', q: { orderByChild: 'timestamp', limitToFirst: 2 } };

describe('applyWrite', () => {
  // An update is split into one set per relative path, so "followers/u2" creates a nested object
  // beside the changed city. Paths are compared segment by segment, which is why u10 is not taken
  // to lie below u1. Removing the only field leaves an empty object, which counts as no value and
  // becomes null.
  it.each<[string, HeldQuery, Json, LocalWrite, Json | undefined]>([
    [
      'a field set inside a record',
      { path: '/profiles/u1' },
      { name: 'A' },
      { t: 'set', path: '/profiles/u1/name', v: 'B' },
      { name: 'B' },
    ],
    [
      'a merge into a record',
      { path: '/profiles/u1' },
      { name: 'A', city: 'X' },
      { t: 'update', path: '/profiles/u1', v: { city: 'Y', 'followers/u2': true } },
      { name: 'A', city: 'Y', followers: { u2: true } },
    ],
    [
      'a write above the record',
      { path: '/profiles/u1/name' },
      'A',
      { t: 'update', path: '/', v: { 'profiles/u1/name': 'C' } },
      'C',
    ],
    [
      'a removal of the record',
      { path: '/profiles/u1' },
      { name: 'A' },
      { t: 'remove', path: '/profiles/u1' },
      null,
    ],
    ['the last field removed', { path: '/x' }, { a: 1 }, { t: 'remove', path: '/x/a' }, null],
    [
      'a write elsewhere',
      { path: '/profiles/u1' },
      { name: 'A' },
      { t: 'set', path: '/profiles/u2/name', v: 'B' },
      undefined,
    ],
    [
      'a write to a sibling with a common prefix',
      { path: '/profiles/u1' },
      { name: 'A' },
      { t: 'set', path: '/profiles/u10/name', v: 'B' },
      undefined,
    ],
  ])('record: %s', (_what, query, value, write, after) => {
    // toEqual tells a top-level null from undefined, so a removal cannot pass for an untouched
    // record.
    expect(applyWrite(query, value, write)).toEqual(after);
  });

  // The pairs are turned into an object, written to, then filtered, sorted and cut again, so a
  // child can enter or leave the list. A non-matching deal gives [] and not undefined, because the
  // write did touch the list. Setting all of p3 is applied, but setting only p9/isNew is skipped:
  // p9 is not held, so its other fields, including the timestamp to sort by, are unknown.
  it.each<[string, HeldQuery, Json, LocalWrite, Json | undefined]>([
    [
      'a new child in key order',
      guests,
      [
        ['-a', { name: 'A' }],
        ['-c', { name: 'C' }],
      ],
      { t: 'set', path: '/guests/u1/-b', v: { name: 'B' } },
      [
        ['-a', { name: 'A' }],
        ['-b', { name: 'B' }],
        ['-c', { name: 'C' }],
      ],
    ],
    [
      'a field of a child',
      guests,
      [['-a', { name: 'A', confirmed: false }]],
      { t: 'update', path: '/guests/u1/-a', v: { confirmed: true } },
      [['-a', { name: 'A', confirmed: true }]],
    ],
    [
      'a removed child',
      guests,
      [
        ['-a', { name: 'A' }],
        ['-b', { name: 'B' }],
      ],
      { t: 'remove', path: '/guests/u1/-a' },
      [['-b', { name: 'B' }]],
    ],
    [
      'the first child of an empty list',
      guests,
      [],
      { t: 'set', path: '/guests/u1/-a', v: { name: 'A' } },
      [['-a', { name: 'A' }]],
    ],
    [
      'a child leaving an equal-to filter',
      closedDeals,
      [
        ['-a', { confirmed: true }],
        ['-b', { confirmed: true }],
      ],
      { t: 'update', path: '/deals/u1/-a', v: { confirmed: false } },
      [['-b', { confirmed: true }]],
    ],
    [
      'a child entering an equal-to filter',
      closedDeals,
      [],
      { t: 'set', path: '/deals/u1/-z', v: { supplier: 'S', confirmed: true } },
      [['-z', { supplier: 'S', confirmed: true }]],
    ],
    [
      'a child not matching the filter',
      closedDeals,
      [],
      { t: 'set', path: '/deals/u1/-z', v: { confirmed: false } },
      [],
    ],
    [
      'a newest post at the top, within the limit',
      feed,
      [
        ['p1', { timestamp: -10 }],
        ['p2', { timestamp: -5 }],
      ],
      { t: 'set', path: '/posts/p3', v: { timestamp: -20 } },
      [
        ['p3', { timestamp: -20 }],
        ['p1', { timestamp: -10 }],
      ],
    ],
    [
      'the whole list replaced from above',
      guests,
      [['-a', { name: 'A' }]],
      { t: 'set', path: '/guests', v: { u1: { '-z': { name: 'Z' } } } },
      [['-z', { name: 'Z' }]],
    ],
    [
      'a field of a child the limited list does not hold',
      feed,
      [['p1', { timestamp: -10 }]],
      { t: 'set', path: '/posts/p9/isNew', v: false },
      undefined,
    ],
    [
      'a write to another list',
      guests,
      [['-a', { name: 'A' }]],
      { t: 'set', path: '/guests/u2/-b', v: { name: 'B' } },
      undefined,
    ],
  ])('list: %s', (_what, query, value, write, after) => {
    expect(applyWrite(query, value, write)).toEqual(after);
  });
});

describe('orderings', () => {
  // "9" comes before "10" by number, where plain string order would reverse them; "B" (66)
  // precedes "a" (97) by code unit.
  it('puts integer keys first, numerically, then the others by code unit', () => {
    expect(['b', '10', 'a', '9', '-1', 'B'].sort(compareKeys)).toEqual(['-1', '9', '10', 'B', 'a', 'b']);
  });
  // null stands for the missing value here. listOf relies on this order both for sorting and for
  // its range bounds, so a change to it also changes which children pass a filter.
  it('orders values missing, false, true, numbers, strings, objects', () => {
    const values: Json[] = [{ x: 1 }, 'b', 2, true, null, 'a', -1, false];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 2, 'a', 'b', { x: 1 }]);
  });
});
