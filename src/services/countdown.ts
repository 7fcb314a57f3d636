/**
 * Time left until the wedding, in the device's local time zone. Every function takes "now" as an
 * argument so the arithmetic can be checked without waiting or faking the clock.
 */

const MS_SECOND = 1000;
const MS_MINUTE = 60 * MS_SECOND;
const MS_HOUR = 60 * MS_MINUTE;
const MS_DAY = 24 * MS_HOUR;
const MS_WEEK = 7 * MS_DAY;
const NBSP = '\u00a0';

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const TIME_TEXT = /^(\d{1,2}):(\d{1,2})$/;

/**
 * The wedding instant from the profile's `date` ("YYYY-MM-DD") and `time` ("HH:mm", 24-hour), read as
 * local time. Without a time the event is at 00:00 of that date; without a date, or with a text that is
 * not a real date or time, there is no event (null).
 */
export function eventInstant(date?: string | null, time?: string | null): Date | null {
  if (!date) return null;
  const d = DATE_TEXT.exec(date.trim());
  if (!d) return null;
  const year = Number(d[1]);
  const month = Number(d[2]) - 1;
  const day = Number(d[3]);
  let hours = 0;
  let minutes = 0;
  if (time) {
    const t = TIME_TEXT.exec(time.trim());
    if (!t) return null;
    hours = Number(t[1]);
    minutes = Number(t[2]);
    if (hours > 23 || minutes > 59) return null;
  }
  if (month < 0 || month > 11 || day < 1 || day > daysInMonth(year, month)) return null;
  return localDate(year, month, day, hours, minutes, 0, 0);
}

function localDate(
  year: number,
  month: number,
  day: number,
  h: number,
  m: number,
  s: number,
  ms: number,
): Date {
  const date = new Date(year, month, day, h, m, s, ms);
  // The constructor reads years 0-99 as 1900-1999.
  if (year < 100) date.setFullYear(year, month, day);
  return date;
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** Local wall-clock reading of an instant as if it were UTC: differences of these ignore DST changes. */
function wallClock(instant: Date): number {
  return Date.UTC(
    instant.getFullYear(),
    instant.getMonth(),
    instant.getDate(),
    instant.getHours(),
    instant.getMinutes(),
    instant.getSeconds(),
    instant.getMilliseconds(),
  );
}

function truncate(value: number): number {
  return Math.trunc(value) || 0;
}

/** The event moved back by whole calendar months; a day the target month lacks becomes its last day. */
export function subtractMonths(event: Date, months: number): Date {
  const total = event.getFullYear() * 12 + event.getMonth() - months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const day = Math.min(event.getDate(), daysInMonth(year, month));
  return localDate(
    year,
    month,
    day,
    event.getHours(),
    event.getMinutes(),
    event.getSeconds(),
    event.getMilliseconds(),
  );
}

/** The event moved back by whole calendar days at the same local time of day. */
export function subtractDays(event: Date, days: number): Date {
  const moved = new Date(event.getTime());
  moved.setDate(moved.getDate() - days);
  return moved;
}

function subtractElapsed(event: Date, ms: number): Date {
  return new Date(event.getTime() - ms);
}

/** Largest k for which the event moved back by k calendar months is not before now (0 when past). */
export function wholeMonths(now: Date, event: Date): number {
  if (event.getTime() <= now.getTime()) return 0;
  let k = (event.getFullYear() - now.getFullYear()) * 12 + (event.getMonth() - now.getMonth());
  while (k > 0 && subtractMonths(event, k).getTime() < now.getTime()) k--;
  return k;
}

export function wholeYears(now: Date, event: Date): number {
  return truncate(wholeMonths(now, event) / 12);
}

export function wholeWeeks(now: Date, event: Date): number {
  return truncate((wallClock(event) - wallClock(now)) / MS_WEEK);
}

export function wholeDays(now: Date, event: Date): number {
  return truncate((wallClock(event) - wallClock(now)) / MS_DAY);
}

export function wholeHours(now: Date, event: Date): number {
  return truncate((event.getTime() - now.getTime()) / MS_HOUR);
}

export function wholeMinutes(now: Date, event: Date): number {
  return truncate((event.getTime() - now.getTime()) / MS_MINUTE);
}

export function wholeSeconds(now: Date, event: Date): number {
  return truncate((event.getTime() - now.getTime()) / MS_SECOND);
}

export function isUpcoming(now: Date, event: Date | null): event is Date {
  return event !== null && now.getTime() < event.getTime();
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The footer clock: total hours left (not the hours after the days), then minutes and seconds.
 * Once the event has passed it stays at 00:00:00.
 */
export function clockText(now: Date, event: Date): string {
  let moved = event;
  const hours = Math.max(0, wholeHours(now, moved));
  if (hours > 0) moved = subtractElapsed(moved, hours * MS_HOUR);
  const minutes = Math.max(0, wholeMinutes(now, moved));
  if (minutes > 0) moved = subtractElapsed(moved, minutes * MS_MINUTE);
  const seconds = Math.max(0, wholeSeconds(now, moved));
  return [hours, minutes, seconds].map(twoDigits).join(':');
}

/** The footer's title, e.g. "45 dias | 1082:13:05" with a non-breaking space on each side of the bar. */
export function footerTitle(days: number, countDown: string): string {
  return `${days} dias${NBSP}|${NBSP}${countDown}`;
}

export interface CountUnits {
  years: number;
  months: number;
  weeks: number;
  days: number;
  hours: number;
}

/** Years, months, weeks, days and hours left, each counted after moving the event back by the larger units. */
export function countUnits(now: Date, event: Date): CountUnits | null {
  if (!isUpcoming(now, event)) return null;
  let moved = event;
  const years = wholeYears(now, moved);
  if (years > 0) moved = subtractMonths(moved, years * 12);
  const months = wholeMonths(now, moved);
  if (months > 0) moved = subtractMonths(moved, months);
  const weeks = wholeWeeks(now, moved);
  if (weeks > 0) moved = subtractDays(moved, weeks * 7);
  const days = wholeDays(now, moved);
  if (days > 0) moved = subtractDays(moved, days);
  const hours = wholeHours(now, moved);
  return { years, months, weeks, days, hours };
}

function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function pairLine(a: number, aOne: string, aMany: string, b: number, bOne: string, bMany: string): string {
  const parts: string[] = [];
  if (a > 0) parts.push(countText(a, aOne, aMany));
  if (a > 0 && b > 0) parts.push('|');
  if (b > 0) parts.push(countText(b, bOne, bMany));
  return parts.join(' ');
}

/** The three lines of the count widget (empty texts for lines without counts); null when nothing is left. */
export function countLines(units: CountUnits | null): [string, string, string] | null {
  if (!units) return null;
  const { years, months, weeks, days, hours } = units;
  if (!years && !months && !weeks && !days && !hours) return null;
  return [
    pairLine(years, 'ano', 'anos', months, 'mes', 'meses'),
    pairLine(weeks, 'semana', 'semanas', days, 'dia', 'dias'),
    hours > 0 ? countText(hours, 'hora', 'horas') : '',
  ];
}
