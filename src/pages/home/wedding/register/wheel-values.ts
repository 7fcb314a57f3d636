import { getDaysInMonth } from 'date-fns';

export const MONTH_NAMES = [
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
];
export const TIME_MINUTES = [0, 30];

export interface WheelOption {
  text: string;
  value: number;
}

export interface WheelColumn {
  name: string;
  options: WheelOption[];
  value: number;
}

export interface DateParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" to its parts, or nothing when it is not such a date. */
export function parseDate(value: string | null | undefined): DateParts | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  if (!m) return undefined;
  const parts = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.day > daysIn(parts.year, parts.month)) {
    return undefined;
  }
  return parts;
}

export function formatDate(parts: DateParts): string {
  return `${parts.year}-${pad2(parts.month)}-${pad2(parts.day)}`;
}

/** The picker's display form "D/MMM/YYYY" with Portuguese month names, e.g. "5/Fev/2018". */
export function displayDate(value: string | null | undefined): string {
  const parts = parseDate(value);
  return parts ? `${parts.day}/${MONTH_NAMES[parts.month - 1]}/${parts.year}` : '';
}

/** "HH:mm" to hours and minutes, or nothing. */
export function parseTime(value: string | null | undefined): { hour: number; minute: number } | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(value ?? '');
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

export function formatTime(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

export function daysIn(year: number, month: number): number {
  return getDaysInMonth(new Date(year, month - 1, 1));
}

/** The wheels "DD MMM YYYY" for whole years from `minYear` to `maxYear`; the day wheel follows the month. */
export function dateColumns(parts: DateParts, minYear: number, maxYear: number): WheelColumn[] {
  const days = daysIn(parts.year, parts.month);
  return [
    { name: 'day', value: Math.min(parts.day, days), options: range(1, days).map((d) => opt(pad2(d), d)) },
    { name: 'month', value: parts.month, options: MONTH_NAMES.map((text, i) => opt(text, i + 1)) },
    { name: 'year', value: parts.year, options: range(minYear, maxYear).map((y) => opt(String(y), y)) },
  ];
}

/** The wheels "HH mm", minutes 00 and 30 only. */
export function timeColumns(hour: number, minute: number): WheelColumn[] {
  return [
    { name: 'hour', value: hour, options: range(0, 23).map((h) => opt(pad2(h), h)) },
    { name: 'minute', value: minute, options: TIME_MINUTES.map((m) => opt(pad2(m), m)) },
  ];
}

/** Keeps a date inside the allowed years and its day inside its month. */
export function clampDate(parts: DateParts, minYear: number, maxYear: number): DateParts {
  const year = Math.min(Math.max(parts.year, minYear), maxYear);
  return { year, month: parts.month, day: Math.min(parts.day, daysIn(year, parts.month)) };
}

/** A stored minute that is not on the wheel moves to the nearest half hour below. */
export function wheelMinute(minute: number): number {
  return minute >= 30 ? 30 : 0;
}

function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n++) out.push(n);
  return out;
}

function opt(text: string, value: number): WheelOption {
  return { text, value };
}
