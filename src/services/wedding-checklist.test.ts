/*
 * Checks the checklist data itself (order, range, unique names), the month labels, and when a task
 * counts as late against a fixed wedding date.
 */
import { describe, expect, it } from 'vitest';
import { WEDDING_CHECKLIST, checklistMonthLabel, isLate } from './wedding-checklist';

describe('wedding checklist', () => {
  it('runs from 12 months before to the last week, in that order, without repeated names', () => {
    const months = WEDDING_CHECKLIST.map((i) => i.month);
    expect(months[0]).toBe(12);
    expect(months.at(-1)).toBe(0);
    // Sorts a copy, since sort works in place; equality then means the months never rise down the
    // list.
    expect([...months].sort((a, b) => b - a)).toEqual(months);
    expect(new Set(WEDDING_CHECKLIST.map((i) => i.name)).size).toBe(WEDDING_CHECKLIST.length);
  });

  it.each([
    [12, '12 meses antes'],
    [1, '1 mês antes'],
    [0, 'Última semana'],
  ])('labels month %d as %j', (month, label) => {
    expect(checklistMonthLabel(month)).toBe(label);
  });

  // Date months count from 0, so this is 10 October 2027, 16:00. A task with month 6 is due by 10
  // April 2027, 16:00: 11 April is late, 9 April is not.
  const wedding = new Date(2027, 9, 10, 16, 0);
  it.each([
    ['open task past its month', { month: 6 }, new Date(2027, 3, 11), true],
    ['open task on the day before its month ends', { month: 6 }, new Date(2027, 3, 9), false],
    ['done task past its month', { month: 6, done: true }, new Date(2027, 5, 1), false],
    ['task not from the checklist', {}, new Date(2027, 11, 1), false],
    ['last-week task before the wedding', { month: 0 }, new Date(2027, 9, 9), false],
    ['last-week task after the wedding', { month: 0 }, new Date(2027, 9, 11), true],
  ])('%s', (_what, task, now, late) => {
    expect(isLate(task, wedding, now)).toBe(late);
  });

  it('is never late without a wedding date', () => {
    expect(isLate({ month: 12 }, null, new Date(2099, 0, 1))).toBe(false);
  });
});
