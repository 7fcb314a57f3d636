/*
 * Runs the checks one after another as child processes that share this terminal. A failing npm
 * step ends the script at once, while a failing Vitest run is still counted from its JSON report
 * before its exit code is passed on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

// The whole check a change must pass: types, lint, import rules, then every Vitest suite; ends with one summary line.
function run(title: string, cmd: string, args: string[]): void {
  console.log(`\n== ${title}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit' });
  if (res.status !== 0) {
    console.log(`\n${title} failed.`);
    // The status is null when the process was ended by a signal or couldn't start; that counts as
    // failure 1.
    process.exit(res.status ?? 1);
  }
}

run('Type check', 'npm', ['run', '--silent', 'typecheck']);
run('Lint', 'npm', ['run', '--silent', 'lint']);
run('Import rules', 'npm', ['run', '--silent', 'architecture']);

/**
 * A new folder per run, so a report found there can't be an older one.
 */
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-report-')), 'vitest.json');
console.log('\n== Tests (unit, server, browser)');
const res = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);
let passed = 0;
let failed = 0;
let skipped = 0;
if (fs.existsSync(report)) {
  const json = JSON.parse(fs.readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  passed = json.numPassedTests;
  failed = json.numFailedTests;
  skipped = json.numPendingTests + json.numTodoTests;
}
// A run can fail without a failed test, for example before any report is written; the summary then
// shows 1 failed instead of 0.
if (res.status !== 0 && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(res.status ?? 1);
