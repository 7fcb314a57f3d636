/*
 * Checks the countdown arithmetic by computing whole tables of cases in child Node processes, each
 * started in a given time zone, and comparing what they print with the expected footer and count
 * lines. Cases go out as JSON in an environment variable and outcomes come back as JSON on
 * standard output in the same order, so the two are matched by index. The shared results are
 * filled once before the table tests read them. The footer clock around zero is checked directly
 * in this process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { clockText } from './countdown';

/**
 * Local time depends on the process's time zone, which cannot be changed reliably once dates have been
 * computed. Each zone therefore runs the arithmetic in its own child process.
 */
interface Case {
  /**
   * Serves as the test title only; the probe receives it with the rest of the case but does not
   * read it.
   */
  name: string;
  /** Local now: year, month (1-12), day, hours, minutes, seconds. */
  now: [number, number, number, number, number, number];
  /**
   * Raw texts handed to eventInstant unchanged. A field left out here is absent from the JSON too,
   * so eventInstant receives undefined.
   */
  date?: string;
  time?: string;
  /** Footer title at the first delivery, or null when the footer stays hidden. */
  footer: string | null;
  /** The count widget's non-empty lines, or null when it shows nothing. */
  count: string[] | null;
}

/**
 * The expected half of a case has the same shape as what the probe returns, so the two can be
 * compared whole.
 */
type Outcome = Pick<Case, 'footer' | 'count'>;

/**
 * An absolute file URL, because code passed with -e has no file of its own and a relative import
 * would not resolve from this folder.
 */
const moduleUrl = pathToFileURL(path.join(import.meta.dirname, 'countdown.ts')).href;

/**
 * Plain JavaScript run by the child; only the module URL is filled in here. Months drop by one for
 * the Date constructor, so 6 becomes 5 for June. Without an event both outcomes are null. Empty
 * lines are filtered out: three hours ahead gives two empty texts and "3 horas", which leaves just
 * ['3 horas'].
 */
const probe = `
const m = await import(${JSON.stringify(moduleUrl)});
const cases = JSON.parse(process.env.COUNTDOWN_CASES);
const out = cases.map((c) => {
  const [y, mo, d, h, mi, s] = c.now;
  const now = new Date(y, mo - 1, d, h, mi, s);
  const event = m.eventInstant(c.date, c.time);
  const footer = m.isUpcoming(now, event) ? m.footerTitle(m.wholeDays(now, event), m.clockText(now, event)) : null;
  const lines = event ? m.countLines(m.countUnits(now, event)) : null;
  return { footer, count: lines ? lines.filter((l) => l !== '') : null };
});
process.stdout.write(JSON.stringify(out));
`;

/**
 * TZ is set in the child's environment before it starts, so every date it computes uses that zone.
 * The call blocks until the child ends and throws when it exits with an error, which fails the
 * whole setup rather than a single case.
 */
function runInZone(tz: string, cases: Case[]): Outcome[] {
  // tsx lets the child import the TypeScript module, and the module input type permits the
  // top-level await in the probe.
  const stdout = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    env: { ...process.env, TZ: tz, COUNTDOWN_CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  // Standard output must hold nothing but the JSON: a stray print from the imported module would
  // break this parse.
  return JSON.parse(stdout) as Outcome[];
}

/**
 * Spelled out here rather than taken from footerTitle, so ordinary spaces around the bar would
 * fail the footer cases.
 */
const B = '\u00a0|\u00a0';

// Dates from 2020 on: neither UTC nor São Paulo changes its clocks then.
const plainCases: Case[] = [
  {
    name: 'exactly 3 hours ahead',
    now: [2021, 6, 10, 10, 0, 0],
    date: '2021-06-10',
    time: '13:00',
    footer: `0 dias${B}03:00:00`,
    count: ['3 horas'],
  },
  {
    name: '1 year 2 months 1 week 3 days 5 hours ahead',
    now: [2021, 3, 1, 10, 0, 0],
    date: '2022-05-11',
    time: '15:00',
    footer: `436 dias${B}10469:00:00`,
    count: ['1 ano | 2 meses', '1 semana | 3 dias', '5 horas'],
  },
  {
    name: 'exactly one day ahead',
    now: [2021, 6, 10, 10, 0, 0],
    date: '2021-06-11',
    time: '10:00',
    footer: `1 dias${B}24:00:00`,
    count: ['1 dia'],
  },
  {
    name: '45 days, 2 hours, 13 minutes and 5 seconds ahead',
    now: [2021, 5, 1, 10, 16, 55],
    date: '2021-06-15',
    time: '12:30',
    footer: `45 dias${B}1082:13:05`,
    count: ['1 mes', '2 semanas', '2 horas'],
  },
  {
    name: 'plural and singular forms of every unit',
    now: [2021, 1, 1, 0, 0, 0],
    date: '2023-04-16',
    time: '02:00',
    footer: `835 dias${B}20042:00:00`,
    count: ['2 anos | 3 meses', '2 semanas | 1 dia', '2 horas'],
  },
  {
    name: 'date without time counts to the start of that day',
    now: [2021, 6, 9, 18, 30, 0],
    date: '2021-06-10',
    footer: `0 dias${B}05:30:00`,
    count: ['5 horas'],
  },
  {
    name: 'date without time, on the wedding day itself',
    now: [2021, 6, 10, 9, 0, 0],
    date: '2021-06-10',
    footer: null,
    count: null,
  },
  { name: 'time without date', now: [2021, 6, 10, 9, 0, 0], time: '18:00', footer: null, count: null },
  {
    name: 'past event',
    now: [2021, 6, 10, 9, 0, 0],
    date: '2021-06-01',
    time: '18:00',
    footer: null,
    count: null,
  },
  {
    name: 'event at this very second',
    now: [2021, 6, 10, 18, 0, 0],
    date: '2021-06-10',
    time: '18:00',
    footer: null,
    count: null,
  },
  {
    name: 'less than a minute ahead',
    now: [2021, 6, 10, 17, 59, 1],
    date: '2021-06-10',
    time: '18:00',
    footer: `0 dias${B}00:00:59`,
    count: null,
  },
  {
    name: 'a date that does not exist',
    now: [2021, 1, 1, 0, 0, 0],
    date: '2021-02-30',
    time: '10:00',
    footer: null,
    count: null,
  },
  {
    name: 'a text that is no date',
    now: [2021, 1, 1, 0, 0, 0],
    date: 'amanhã',
    time: '10:00',
    footer: null,
    count: null,
  },
  {
    name: 'an hour past 23',
    now: [2021, 1, 1, 0, 0, 0],
    date: '2021-06-10',
    time: '24:00',
    footer: null,
    count: null,
  },
  {
    name: 'hours of the afternoon without AM/PM marker',
    now: [2021, 6, 10, 12, 0, 0],
    date: '2021-06-10',
    time: '21:30',
    footer: `0 dias${B}09:30:00`,
    count: ['9 horas'],
  },
  {
    name: 'month end: from Jan 31 to Mar 31 is two whole months',
    now: [2021, 1, 31, 10, 0, 0],
    date: '2021-03-31',
    time: '10:00',
    footer: `59 dias${B}1416:00:00`,
    count: ['2 meses'],
  },
  {
    name: 'month end: from Jan 31 to Mar 30 is one month (to Feb 28) and 4 weeks',
    now: [2021, 1, 31, 10, 0, 0],
    date: '2021-03-30',
    time: '10:00',
    footer: `58 dias${B}1392:00:00`,
    count: ['1 mes', '4 semanas'],
  },
  {
    name: 'month end: from Jan 31 to Feb 28 is no whole month',
    now: [2021, 1, 31, 12, 0, 0],
    date: '2021-02-28',
    time: '12:00',
    footer: `28 dias${B}672:00:00`,
    count: ['4 semanas'],
  },
  {
    name: 'month end across the year: from Dec 31 to Feb 28 is one month (to Jan 28) and 4 weeks',
    now: [2020, 12, 31, 12, 0, 0],
    date: '2021-02-28',
    time: '12:00',
    footer: `59 dias${B}1416:00:00`,
    count: ['1 mes', '4 semanas'],
  },
  {
    name: 'leap day: from Feb 29 to Mar 1 of the next year is one year and one day',
    now: [2020, 2, 29, 12, 0, 0],
    date: '2021-03-01',
    time: '12:00',
    footer: `366 dias${B}8784:00:00`,
    count: ['1 ano', '1 dia'],
  },
];

// Days and weeks follow the wall clock across a daylight-saving change; hours are elapsed time.
const dstCases: Record<string, Case[]> = {
  'America/Sao_Paulo': [
    {
      name: 'clocks forward on 2018-11-04',
      now: [2018, 11, 3, 12, 0, 0],
      date: '2018-11-05',
      time: '12:00',
      footer: `2 dias${B}47:00:00`,
      count: ['2 dias'],
    },
    {
      name: 'a week across clocks forward',
      now: [2018, 10, 30, 12, 0, 0],
      date: '2018-11-06',
      time: '12:00',
      footer: `7 dias${B}167:00:00`,
      count: ['1 semana'],
    },
    {
      name: 'clocks back on 2019-02-17',
      now: [2019, 2, 16, 12, 0, 0],
      date: '2019-02-17',
      time: '12:00',
      footer: `1 dias${B}25:00:00`,
      count: ['1 dia'],
    },
  ],
  'Europe/Lisbon': [
    {
      name: 'clocks forward on 2018-03-25',
      now: [2018, 3, 24, 12, 0, 0],
      date: '2018-03-26',
      time: '12:00',
      footer: `2 dias${B}47:00:00`,
      count: ['2 dias'],
    },
    {
      name: 'clocks back on 2018-10-28, with an hour left over',
      now: [2018, 10, 27, 20, 0, 0],
      date: '2018-10-28',
      time: '21:00',
      footer: `1 dias${B}26:00:00`,
      count: ['1 dia', '1 hora'],
    },
    {
      name: 'a month across clocks forward',
      now: [2018, 3, 10, 12, 0, 0],
      date: '2018-04-10',
      time: '12:00',
      footer: `31 dias${B}743:00:00`,
      count: ['1 mes'],
    },
  ],
};

describe('countdown arithmetic', () => {
  // Keyed by table and zone. The prefix matters because America/Sao_Paulo runs both tables, and
  // the second run would otherwise replace the first.
  const results: Record<string, Outcome[]> = {};
  // Four child processes run one after another, two for the plain table and one for each
  // daylight-saving zone; the 30 seconds cover them all together.
  beforeAll(() => {
    for (const tz of ['UTC', 'America/Sao_Paulo']) results[`plain ${tz}`] = runInZone(tz, plainCases);
    for (const [tz, cases] of Object.entries(dstCases)) results[`dst ${tz}`] = runInZone(tz, cases);
  }, 30_000);

  // The same expectations must hold in both zones, since the plain dates avoid clock changes.
  describe.each(['UTC', 'America/Sao_Paulo'])('in %s', (tz) => {
    // The index travels with each case because outcomes carry no name; it is the only link between
    // a case and its result.
    it.each(plainCases.map((c, i) => [c.name, c, i] as const))('%s', (_name, c, i) => {
      expect(results[`plain ${tz}`]![i]).toEqual({ footer: c.footer, count: c.count });
    });
  });

  // Zones come from the table's keys here and in the setup, so a zone added to dstCases is run and
  // checked without further changes.
  describe.each(Object.keys(dstCases))('across daylight saving in %s', (tz) => {
    it.each(dstCases[tz]!.map((c, i) => [c.name, c, i] as const))('%s', (_name, c, i) => {
      // In São Paulo, noon on 3 November to noon on 5 November 2018 spans 48 hours on the wall
      // clock but 47 elapsed. The footer therefore reads 2 days beside 47:00:00, and the count
      // shows 2 days with no hours left over.
      expect(results[`dst ${tz}`]![i]).toEqual({ footer: c.footer, count: c.count });
    });
  });
});

describe('the footer clock once the wedding has begun', () => {
  // Elapsed time only, so the process's zone does not matter here.
  it.each([
    ['at the very moment', 0],
    ['a second later', 1000],
    ['hours later', 5 * 3600_000 + 17_000],
  ])('stays at zero %s', (_label, late) => {
    // Month 8 is September, as Date counts months from zero. The date itself is arbitrary, because
    // "now" is derived from it.
    const event = new Date(Date.UTC(2031, 8, 20, 19, 30));
    // Five hours and 17 seconds late gives -5 whole hours; each unit is raised to zero separately,
    // so no negative part reaches the text.
    expect(clockText(new Date(event.getTime() + late), event)).toBe('00:00:00');
  });

  it('counts the last second down to zero', () => {
    const event = new Date(Date.UTC(2031, 8, 20, 19, 30));
    // Partial seconds are cut off, not rounded: 1000 ms left shows one second, while 999 ms
    // already shows zero although the event is still ahead.
    expect(clockText(new Date(event.getTime() - 1000), event)).toBe('00:00:01');
    expect(clockText(new Date(event.getTime() - 999), event)).toBe('00:00:00');
  });
});
