/*
 * Turns benchmark results into Markdown-style tables on the console, with the small helpers the
 * benchmarks share for percentiles, pauses and naming the machine.
 */
import os from 'node:os';

export type Cell = string | number;

/** Prints one titled table with aligned columns (numbers right-aligned). */
export function printTable(title: string, headers: string[], rows: Cell[][]): void {
  const text = rows.map((r) => r.map((c) => (typeof c === 'number' ? format(c) : c)));
  const widths = headers.map((h, i) => Math.max(h.length, ...text.map((r) => r[i]!.length)));
  const line = (cells: string[], right: boolean[]) =>
    '| ' + cells.map((c, i) => (right[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ') + ' |';
  // NaN is a number too, so a column with a missing figure stays right-aligned and shows `n/a`.
  const numeric = headers.map((_, i) => rows.length > 0 && rows.every((r) => typeof r[i] === 'number'));
  console.log(`\n${title}\n`);
  console.log(line(headers, numeric));
  console.log(
    '| ' + widths.map((w, i) => (numeric[i] ? '-'.repeat(w - 1) + ':' : '-'.repeat(w))).join(' | ') + ' |',
  );
  for (const r of text) console.log(line(r, numeric));
}

function format(n: number): string {
  if (!Number.isFinite(n)) return 'n/a';
  if (Number.isInteger(n)) return n.toLocaleString('en');
  // About three significant digits: 3.14159 prints as 3.14, 42.37 as 42.4 and 250.6 as 251.
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  // Of 40 values, p50 takes index 20, the 21st smallest. The cap keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The machine the figures were taken on, in one line. */
export function machine(): string {
  const cpus = os.cpus();
  return `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GB RAM, ${os.type()} ${os.release()}, Node ${process.version}`;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
