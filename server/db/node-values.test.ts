/*
 * Exercises the two layers of kept node values: what a batch has staged and what earlier commits
 * left. Values go in through a batch's keep and become visible to later batches only after
 * committedNow.
 */
import { describe, expect, it } from 'vitest';
import { NodeValues } from './node-values.js';

describe('node values kept between commits', () => {
  const commit = (values: NodeValues, entries: Array<[string, number | null]>) => {
    const batch = values.batch();
    batch.keep(new Map(entries));
    batch.committedNow();
  };

  it('answers what the batch changed first, then what earlier commits left; nothing before a commit', () => {
    const values = new NodeValues();
    commit(values, [['/a', 1]]);
    const batch = values.batch();
    const op = new Map<string, number | null>([
      ['/a', 2],
      ['/b', null],
    ]);
    // An operation's values count only once kept (it was allowed and stored).
    expect(batch.get('/a')).toEqual({ value: 1 });
    batch.keep(op);
    // The wrapper tells a node known to be null, /b, from one nothing is known about, /c.
    expect([batch.get('/a'), batch.get('/b'), batch.get('/c')]).toEqual([
      { value: 2 },
      { value: null },
      undefined,
    ]);
    // A batch that never commits leaves nothing behind.
    expect(values.batch().get('/b')).toBeUndefined();
  });

  it('keeps at most its limit, the least recently written going first, and forgets all on clear', () => {
    const values = new NodeValues(2);
    commit(values, [
      ['/a', 1],
      ['/b', 1],
    ]);
    // Writing /a again moves it behind /b in insertion order, so /b is the one dropped when /c
    // exceeds the limit of two.
    commit(values, [['/a', 2]]);
    commit(values, [['/c', 1]]);
    const batch = values.batch();
    expect(['/a', '/b', '/c'].map((at) => batch.get(at)?.value)).toEqual([2, undefined, 1]);
    values.clear();
    expect(values.batch().get('/a')).toBeUndefined();
  });
});
