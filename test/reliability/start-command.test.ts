/*
 * Runs `npm start` as a child process with its own data directory, signals npm alone and checks
 * that the server goes down with it. Port 0 lets the system pick a free port, so the address is
 * read from the printed output. The search for leftover processes reads /proc and therefore needs
 * Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDir } from '../../scripts/app-build.js';

/*
 * `npm start` as an operator or a service manager runs it: a SIGTERM to npm must stop the server,
 * not leave it running without a parent.
 */

const root = path.resolve(import.meta.dirname, '../..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes of ours whose environment holds DATA_DIR=dir (what is left if a stop failed). */
function serversOn(dir: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // The entries in `environ` are separated by NUL bytes. Comparing whole entries keeps a
      // directory whose name merely begins with `dir` from matching.
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`DATA_DIR=${dir}`))
        found.push(Number(pid));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

describe('npm start', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-start-'));
  afterAll(() => {
    for (const pid of serversOn(dataDir)) process.kill(pid, 'SIGKILL');
  });

  it('stops the server on SIGTERM to npm', { timeout: 120_000 }, async () => {
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DEMO: 'false',
        APP_DIR: path.join(buildDir, 'browser'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    npm.stderr.on('data', (d) => (out += d));
    const npmExited = new Promise<void>((r) => npm.once('exit', () => r()));
    let url = '';
    // Waits up to 1200 times 50 ms, about a minute, which leaves room within the 120 s test limit
    // for the stop.
    for (let i = 0; i < 1200 && !url; i++) {
      url = /running at (http:\/\/[^\s]+\/)/.exec(out)?.[1] ?? '';
      if (!url) await sleep(50);
    }
    expect(url, out).not.toBe('');
    expect((await fetch(`${url}health/live`)).status).toBe(200);

    npm.kill('SIGTERM');
    await npmExited;
    let up = true;
    // npm may exit slightly before the server does, so the address is polled for about ten seconds
    // before the test fails.
    for (let i = 0; i < 100 && up; i++) {
      up = await fetch(`${url}health/live`).then(
        () => true,
        () => false,
      );
      if (up) await sleep(100);
    }
    expect(up, `the server still answers after npm exited:\n${out}`).toBe(false);
    expect(serversOn(dataDir)).toEqual([]);
    expect(out).toMatch(/Velaria stopped after/);
  });
});
