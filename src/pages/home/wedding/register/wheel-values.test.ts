/*
 * Checks the functions behind the date and time wheels with plain values, without building the
 * picker component. The cases cover what each wheel offers, how dates are clamped, parsed and
 * displayed, and how stored minutes are fitted to the wheel.
 */
import { describe, expect, it } from 'vitest';
import { clampDate, dateColumns, displayDate, parseDate, timeColumns, wheelMinute } from './wheel-values';

describe('date wheels', () => {
  it('name the months in Portuguese, in order', () => {
    const [, months] = dateColumns({ year: 2020, month: 1, day: 1 }, 2020, 2030);
    expect(months!.options.map((o) => o.text)).toEqual([
      'Jan',
      'Fev',
      'Mar',
      'Abr',
      'Mai',
      'Jun',
      'Jul',
      'Ago',
      'Set',
      'Out',
      'Nov',
      'Dez',
    ]);
  });

  it('offer every whole year of the range, and the days of the chosen month', () => {
    // The columns come as day, month, year, and the gap skips the months. Both ends of the range
    // count, so 1925 to 2012 gives 2012 - 1925 + 1 = 88 years. February has 29 days in 2024 and 28
    // in 2023.
    const [days, , years] = dateColumns({ year: 2024, month: 2, day: 10 }, 1925, 2012);
    expect(years!.options[0]!.value).toBe(1925);
    expect(years!.options.at(-1)!.value).toBe(2012);
    expect(years!.options).toHaveLength(88);
    expect(days!.options.map((o) => o.text).slice(-2)).toEqual(['28', '29']);
    expect(dateColumns({ year: 2023, month: 2, day: 1 }, 2020, 2030)[0]!.options).toHaveLength(28);
  });

  // The year is clamped first and the day is then cut to that year's month: 29 February 2040 moves
  // to 2030, which is no leap year, so the day becomes 28.
  it.each([
    [
      { year: 2023, month: 3, day: 31 },
      { year: 2023, month: 3, day: 31 },
    ],
    [
      { year: 2023, month: 2, day: 31 },
      { year: 2023, month: 2, day: 28 },
    ],
    [
      { year: 2019, month: 4, day: 31 },
      { year: 2020, month: 4, day: 30 },
    ],
    [
      { year: 2040, month: 2, day: 29 },
      { year: 2030, month: 2, day: 28 },
    ],
  ])('keep %j inside 2020–2030 as %j', (parts, clamped) => {
    expect(clampDate(parts, 2020, 2030)).toEqual(clamped);
  });

  // The day is shown without a leading zero. An impossible date, an empty one and a missing one
  // all show as empty text.
  it.each([
    ['2018-02-05', '5/Fev/2018'],
    ['2026-12-31', '31/Dez/2026'],
    ['2026-02-30', ''],
    ['', ''],
    [undefined, ''],
  ])('show %j as %j', (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });

  it('read only real dates', () => {
    expect(parseDate('2024-02-29')).toEqual({ year: 2024, month: 2, day: 29 });
    // This text has the right pattern and fails on the number of days; the next one fails on the
    // pattern.
    expect(parseDate('2023-02-29')).toBeUndefined();
    expect(parseDate('29/02/2024')).toBeUndefined();
  });
});

describe('time wheels', () => {
  it('offer the hours 00 to 23 and the minutes 00 and 30 only', () => {
    const [hours, minutes] = timeColumns(19, 30);
    expect(hours!.options).toHaveLength(24);
    expect(hours!.options[0]!.text).toBe('00');
    expect(minutes!.options.map((o) => o.text)).toEqual(['00', '30']);
  });

  // 29 and 30 lie on the two sides of the step, and 45 shows that the minute goes down to 30, not
  // up to the next hour.
  it.each([
    [0, 0],
    [29, 0],
    [30, 30],
    [45, 30],
  ])('move the stored minute %i to %i', (minute, wheel) => {
    expect(wheelMinute(minute)).toBe(wheel);
  });
});
