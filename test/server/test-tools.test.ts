/*
 * Checks which Chromium and PostgreSQL binaries the support code picks, then runs the packaged
 * builds for real. The selection cases lay out small files or folders in a temp folder of their
 * own, point environment variables there through Vitest stubs and compare the path that comes
 * back. The stubs are undone after each test, so one case's PATH does not leak into the next. The
 * two slower tests launch the packaged Chromium and start a database cluster, and stop them in a
 * finally block.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packagedChromeLaunch, preparePackagedChrome, systemChrome } from '../support/chrome.js';
import { packagedBinDir, postgresBinDir, sqlOn, startPostgres } from '../support/postgres.js';

// The browser and the database binaries the suites run on: which ones are picked, and that the
// packaged ones work even on a machine where a system one would win.

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-tools-'));

/**
 * The script does nothing, since the cases depend only on the file's name, place and mode. The
 * mode takes effect because writeFileSync creates the file here; it would not change one that
 * already exists.
 */
function program(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  return file;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('which Chromium the tests drive', () => {
  it.each([
    {
      what: 'a chromium program on PATH',
      lay: (d: string) => program(d, 'chromium'),
      found: (d: string) => path.join(d, 'chromium'),
    },
    {
      what: 'google-chrome on PATH',
      lay: (d: string) => program(d, 'google-chrome'),
      found: (d: string) => path.join(d, 'google-chrome'),
    },
    {
      what: 'a chromium file that cannot be run',
      // 0o644 has no execute bit for anyone, so a matching name alone must not be enough.
      lay: (d: string) => program(d, 'chromium', 0o644),
      found: () => null,
    },
    {
      what: 'a folder named chromium',
      // Folders normally carry execute bits, so a lookup that checked only those would wrongly
      // accept this one.
      lay: (d: string) => fs.mkdirSync(path.join(d, 'chromium')),
      found: () => null,
    },
    { what: 'nothing', lay: () => undefined, found: () => null },
  ])('on PATH: $what', ({ lay, found }) => {
    const dir = scratch();
    lay(dir);
    // systemChrome reads CHROME_PATH before PATH, so a value set on the machine would otherwise
    // decide the case.
    vi.stubEnv('CHROME_PATH', '');
    vi.stubEnv('PATH', dir);
    expect(systemChrome()).toBe(found(dir));
  });

  it('takes CHROME_PATH over PATH, and refuses one that does not exist', () => {
    const onPath = scratch();
    program(onPath, 'chromium');
    // This program sits in a second folder under a name that the PATH search does not try, so only
    // CHROME_PATH can lead to it.
    const chosen = program(scratch(), 'my-browser');
    vi.stubEnv('PATH', onPath);
    vi.stubEnv('CHROME_PATH', chosen);
    expect(systemChrome()).toBe(chosen);
    // A usable chromium is still on PATH, so the throw shows that a wrong CHROME_PATH is an error
    // and not a reason to fall back.
    vi.stubEnv('CHROME_PATH', path.join(onPath, 'missing'));
    expect(() => systemChrome()).toThrow(/CHROME_PATH/);
  });

  it('runs the packaged build with a fake camera and microphone that the recorder can film', async () => {
    // Must finish before packagedChromeLaunch, which throws while the executable is missing. An
    // earlier unpacking is reused.
    await preparePackagedChrome();
    const browser = await chromium.launch({
      ...packagedChromeLaunch(),
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    // Cameras need a secure context: a page of our own on loopback.
    const site = http.createServer((_, res) => res.end('<p style="font: 16px sans-serif">Convidados</p>'));
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(site.address() as { port: number }).port}/`);
      const result = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const recorder = new MediaRecorder(stream);
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The recorder delivers its last data before the stop event, so once this promise resolves
        // the chunks are complete.
        const stopped = new Promise((r) => (recorder.onstop = r));
        recorder.start();
        await new Promise((r) => setTimeout(r, 500));
        recorder.stop();
        await stopped;
        const text = document.querySelector('p')!.getBoundingClientRect();
        return {
          tracks: stream
            .getTracks()
            .map((t) => t.kind)
            .sort(),
          recorded: chunks.reduce((n, c) => n + c.size, 0),
          textWidth: text.width,
        };
      });
      expect(result.tracks).toEqual(['audio', 'video']);
      expect(result.recorded).toBeGreaterThan(0);
      // A font was found for the text.
      expect(result.textWidth).toBeGreaterThan(40);
    } finally {
      await browser.close();
      site.close();
    }
  }, 120_000);
});

describe('which PostgreSQL binaries the tests run', () => {
  // Answers the folder it filled, so a case can lay the programs and name the folder in one
  // expression.
  const server = (dir: string) => {
    program(dir, 'initdb');
    program(dir, 'postgres');
    return dir;
  };

  it.each([
    {
      what: 'PG_BIN_DIR',
      env: (d: string) => ({ PG_BIN_DIR: server(d), PATH: '' }),
      found: (d: string) => d,
    },
    {
      what: 'initdb and postgres on PATH',
      env: (d: string) => ({ PG_BIN_DIR: '', PATH: server(d) }),
      found: (d: string) => d,
    },
    {
      what: 'initdb alone on PATH',
      // The comma expression creates initdb first and then yields the environment. Without
      // postgres beside it the folder must be passed over.
      env: (d: string) => (program(d, 'initdb'), { PG_BIN_DIR: '', PATH: d }),
      found: () => packagedBinDir(),
    },
    { what: 'nothing', env: () => ({ PG_BIN_DIR: '', PATH: '' }), found: () => packagedBinDir() },
  ])('with $what', ({ env, found }) => {
    const dir = scratch();
    // Calling env(dir) also writes the case's programs, so they exist before the lookup below.
    for (const [k, v] of Object.entries(env(dir))) vi.stubEnv(k, v);
    expect(postgresBinDir()).toBe(found(dir));
  });

  it('refuses a PG_BIN_DIR without the binaries', () => {
    vi.stubEnv('PG_BIN_DIR', scratch());
    expect(() => postgresBinDir()).toThrow(/PG_BIN_DIR/);
  });

  it('starts a cluster on the packaged binaries', async () => {
    const bin = packagedBinDir();
    // packagedBinDir can answer null; failing here is clearer than passing null on to
    // startPostgres.
    expect(bin).not.toBeNull();
    const cluster = await startPostgres({ binDir: bin! });
    try {
      // The setting is the major version times 10000 plus the minor one, so 18.1 reports 180001
      // and passes, while 17.6 reports 170006 and fails.
      const { rows } = await sqlOn(cluster.url(), 'SHOW server_version_num');
      expect(Number(rows[0].server_version_num)).toBeGreaterThanOrEqual(180000);
    } finally {
      await cluster.stop();
    }
  }, 60_000);
});
