/**
 * Runs the benchmarks one after another, each in its own process, and prints the machine first.
 * `npm run bench` runs all; `npm run bench -- feed upload` runs the named ones.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { machine } from './support/table.js';

const ALL = ['db', 'scale', 'feed', 'fanout', 'upload', 'site', 'bundle', 'load'];
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : ALL;
const unknown = chosen.filter((b) => !ALL.includes(b));
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; choose among ${ALL.join(', ')}.`);
  process.exit(2);
}
console.log(`Machine: ${machine()}`);
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
let failed = false;
for (const name of chosen) {
  console.log(`\n== ${name} (machine load 1/5/15 min: ${load()})`);
  const res = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, `${name}.bench.ts`)],
    {
      stdio: 'inherit',
    },
  );
  console.log(`(machine load after ${name}: ${load()})`);
  if (res.status !== 0) {
    console.error(`${name} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
