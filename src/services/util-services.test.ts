/*
 * Checks the static helpers of `UtilServices`: the age label given for a stored time, the table
 * that maps letters to plain base letters, and the folding of text through that table. The label
 * cases fix both the written time and the clock, because the label depends on the current moment
 * as well as on its argument. The table checks come before the folding checks and establish that
 * no character sits in two rows. The last check relies on this when it compares the folding with a
 * plain row-by-row replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilServices } from './util-services';

/** Local calendar date and clock time: year, month (1–12), day, hour, minute. */
type Stamp = readonly [number, number, number, number, number];

/** Negated stored time of a local date and time. */
function stored([y, mo, d, h, mi]: Stamp): number {
  // `Date` counts months from 0, so March, 3 in a stamp, is passed as 2. The minus sign matches
  // the stored form, in which later times are smaller numbers.
  return -new Date(y, mo - 1, d, h, mi).getTime();
}

describe('getDateLabe', () => {
  afterEach(() => vi.useRealTimers());

  function seenAt([y, mo, d, h, mi]: Stamp): void {
    vi.useFakeTimers();
    // The clock stands 30 seconds into the minute, so partial minutes are covered too: 11:14 seen
    // at 11:45:30 is 31.5 minutes old and is labelled 31.
    vi.setSystemTime(new Date(y, mo - 1, d, h, mi, 30));
  }

  // Units follow the calendar and the clock face, not elapsed time. 10:59 seen at 11:01 gives 1
  // hour because 11 - 10 = 1, and 23:59 seen at 0:05 the next day gives 1 day. Within one clock
  // hour, a difference of 30 minutes still reads "poucos minutos" and 31 is the first one counted.
  it.each([
    // [written, seen, label]
    [[2018, 3, 14, 11, 10], [2018, 3, 14, 11, 45], 'Há 35 minutos'],
    [[2018, 3, 14, 11, 15], [2018, 3, 14, 11, 45], 'Há poucos minutos'],
    [[2018, 3, 14, 11, 14], [2018, 3, 14, 11, 45], 'Há 31 minutos'],
    [[2018, 3, 14, 11, 45], [2018, 3, 14, 11, 45], 'Há poucos minutos'],
    [[2018, 3, 14, 10, 59], [2018, 3, 14, 11, 1], 'Há 1 hora'],
    [[2018, 3, 14, 8, 30], [2018, 3, 14, 11, 1], 'Há 3 horas'],
    [[2018, 3, 14, 0, 0], [2018, 3, 14, 23, 59], 'Há 23 horas'],
    [[2018, 3, 13, 23, 59], [2018, 3, 14, 0, 5], 'Há 1 dia'],
    [[2018, 3, 1, 12, 0], [2018, 3, 14, 9, 0], 'Há 13 dias'],
    // previous month, even when it was yesterday
    [[2018, 1, 31, 23, 0], [2018, 2, 1, 8, 0], 'Jan 31 2018'],
    // same day and month of another year
    [[2017, 3, 14, 11, 0], [2018, 3, 14, 11, 30], 'Mar 14 2017'],
    [[2017, 3, 5, 9, 0], [2018, 6, 20, 9, 0], 'Mar 05 2017'],
    [[2017, 12, 31, 23, 59], [2018, 1, 1, 0, 1], 'Dec 31 2017'],
    // later today than the device's clock
    [[2018, 3, 14, 15, 0], [2018, 3, 14, 11, 0], 'Mar 14 2018'],
    // a later day of this month (writer's clock ahead)
    [[2018, 3, 20, 8, 0], [2018, 3, 14, 11, 0], 'Mar 20 2018'],
  ] as [Stamp, Stamp, string][])('written %j, seen %j: %s', (written, seen, label) => {
    seenAt(seen);
    expect(UtilServices.getDateLabe(stored(written))).toBe(label);
  });

  it('counts days and hours without leading zeros and with single spaces', () => {
    seenAt([2018, 3, 9, 9, 0]);
    const label = UtilServices.getDateLabe(stored([2018, 3, 1, 9, 0]));
    expect(label).toBe('Há 8 dias');
    expect(label).not.toMatch(/ {2}|Há 0/);
  });

  describe('in the device time zone', () => {
    const tz = process.env['TZ'];
    beforeEach(() => {
      process.env['TZ'] = 'America/Sao_Paulo';
    });
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset before has to be deleted.
    afterEach(() => {
      if (tz === undefined) delete process.env['TZ'];
      else process.env['TZ'] = tz;
    });

    it('uses local calendar days, not UTC ones', () => {
      // 2018-03-15 01:00 UTC is still 2018-03-14 22:00 in Sao Paulo (UTC-3).
      vi.useFakeTimers();
      vi.setSystemTime(Date.UTC(2018, 2, 15, 1, 0));
      // 20:00 UTC is 17:00 local, and 22 - 17 = 5 hours. By UTC days the two times would fall on
      // the 14th and the 15th.
      expect(UtilServices.getDateLabe(-Date.UTC(2018, 2, 14, 20, 0))).toBe('Há 5 horas');
      // 2018-03-01 02:00 UTC is still 2018-02-28 23:00 local, the day of a post from 17:00 local.
      vi.setSystemTime(Date.UTC(2018, 2, 1, 2, 0));
      expect(UtilServices.getDateLabe(-Date.UTC(2018, 1, 28, 20, 0))).toBe('Há 6 horas');
      vi.setSystemTime(Date.UTC(2018, 2, 1, 12, 0));
      // The clock now reads 09:00 local on March 1, so the same post belongs to the previous month
      // and gets a date.
      expect(UtilServices.getDateLabe(-Date.UTC(2018, 1, 28, 20, 0))).toBe('Feb 28 2018');
    });
  });
});

describe('folding table', () => {
  const table = UtilServices.defaultDiacriticsRemovalMap;
  const allLetters = table.flatMap((row) => [...row.letters]);

  it('has the 84 rows in table order and 870 disjoint characters', () => {
    expect(table.map((row) => row.base).join(', ')).toBe(
      'A, AA, AE, AO, AU, AV, AY, B, C, D, DZ, Dz, E, F, G, H, I, J, K, L, LJ, Lj, M, N, NJ, Nj, O, OI, OO, ' +
        'OU, P, Q, R, S, T, TZ, U, V, VY, W, X, Y, Z, a, aa, ae, ao, au, av, ay, b, c, d, dz, e, f, g, h, hv, ' +
        'i, j, k, l, lj, m, n, nj, o, oi, ou, oo, p, q, r, s, t, tz, u, v, vy, w, x, y, z',
    );
    expect(allLetters).toHaveLength(870);
    // A character listed in two rows would make the set smaller than the list.
    expect(new Set(allLetters).size).toBe(870);
  });

  it.each([
    ['ß', 's'],
    ['ſ', 'l'],
    ['ẛ', 's'],
    ['ı', 'i'],
    ['ↄ', 'c'],
    ['Æ', 'AE'],
    ['Ǳ', 'DZ'],
    ['ǲ', 'Dz'],
    ['ǈ', 'Lj'],
    ['ǋ', 'Nj'],
    ['Ꜳ', 'AA'],
    ['ƕ', 'hv'],
  ])('puts %s in the row %s', (letter, base) => {
    // Comparing the complete list of matching rows fails for a missing letter as well as for a
    // duplicated one.
    expect(table.filter((row) => row.letters.includes(letter)).map((row) => row.base)).toEqual([base]);
  });

  it('leaves Œ, œ, Ð, ð, Þ, þ and every combining mark out of the table', () => {
    const outside = ['Œ', 'œ', 'Ð', 'ð', 'Þ', 'þ'];
    for (let cp = 0x300; cp <= 0x36f; cp++) outside.push(String.fromCodePoint(cp));
    expect(allLetters.filter((l) => outside.includes(l))).toEqual([]);
  });

  it('holds each single letter with its circled and fullwidth forms, by case', () => {
    for (const row of table.filter((r) => r.base.length === 1)) {
      // Position in the alphabet, from 0: "C" gives 2, hence U+24B8 and U+FF23.
      const offset = row.base.charCodeAt(0) - (row.base >= 'a' ? 0x61 : 0x41);
      const circled = String.fromCodePoint((row.base >= 'a' ? 0x24d0 : 0x24b6) + offset);
      const fullwidth = String.fromCodePoint((row.base >= 'a' ? 0xff41 : 0xff21) + offset);
      expect(row.letters, row.base).toContain(row.base);
      expect(row.letters, row.base).toContain(circled);
      expect(row.letters, row.base).toContain(fullwidth);
    }
  });
});

describe('removeDiacritics', () => {
  it.each([
    ['Ação', 'Acao'],
    ['Straße', 'Strase'],
    ['São Paulo', 'Sao Paulo'],
    ['Œuvre ð', 'Œuvre ð'],
    ['ǅemal Æsir', 'Dzemal AEsir'],
    ['ＡⒷç', 'ABc'],
    ['', ''],
  ])('folds %s to %s', (text, folded) => {
    expect(UtilServices.removeDiacritics(text)).toBe(folded);
  });

  it('keeps a combining accent that follows a plain letter', () => {
    // The input is not composed first: "e" followed by U+0301 stays two characters.
    expect(UtilServices.removeDiacritics('Jose\u0301')).toBe('Jose\u0301');
  });

  it('gives the same result as replacing row by row in table order', () => {
    const sample =
      UtilServices.defaultDiacriticsRemovalMap.map((row) => row.letters).join(' ') + ' Ünïcødé ǆ';
    let byRows = sample;
    for (const row of UtilServices.defaultDiacriticsRemovalMap) {
      // Row order does not alter the result: a base letter written by one row folds to itself in
      // its own row.
      for (const letter of row.letters) byRows = byRows.split(letter).join(row.base);
    }
    expect(UtilServices.removeDiacritics(sample)).toBe(byRows);
  });
});
