/*
 * Checks which tasks tasksDone keeps for either flag, for no flag and for an absent list.
 */
import { describe, expect, it } from 'vitest';
import { tasksDone } from './tasks-done';

describe('tasksDone', () => {
  // The third and the last task cover a missing and a null done; both count as still to do.
  const tasks = [
    { name: 'convites', done: true },
    { name: 'buffet', done: false },
    { name: 'fotógrafo' },
    { name: 'vestido', done: true },
    { name: 'música', done: null },
  ];

  it.each([
    ['done, flag given', true, ['convites', 'vestido']],
    ['still to do, including tasks without done', false, ['buffet', 'fotógrafo', 'música']],
  ])('keeps the tasks %s, in list order', (_label, flag, names) => {
    expect(tasksDone(tasks, flag)?.map((t) => t.name)).toEqual(names);
  });

  it('keeps the done tasks when no flag is given', () => {
    expect(tasksDone(tasks)?.map((t) => t.name)).toEqual(['convites', 'vestido']);
  });

  // toBe demands the very same value back, so null must not turn into undefined or an empty list.
  it.each([undefined, null])('returns an absent list (%s) unchanged', (list) => {
    expect(tasksDone(list)).toBe(list);
  });
});
