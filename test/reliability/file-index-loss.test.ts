/*
 * Each test prepares a data folder on disk, starts a server on it and checks which files are left
 * and what is still served. The pictures come from a first server that is stopped before its
 * folder is touched; the test then damages the index, plants extra files or sets file ages, and
 * starts again on the same folder. Sweeping goes on after the server is up, so its effects are
 * awaited with eventually, while what must survive is checked after that wait. A server that did
 * start is kept in the shared variable for the hook to stop.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { eventually } from '../support/eventually.js';
import { bearer, signUp } from '../server/auth-http.js';
import { pngOf } from '../server/files-fixtures.js';

/*
 * The file index lost or emptied beside the stored bytes, and the leftovers of a crash: no start
 * may delete a file it cannot prove abandoned.
 */

const HOUR = 3600_000;

let server: TestServer | undefined;
// The tests of a refused start leave the variable undefined, and clearing it keeps a stopped
// server from being stopped again after the next test.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const filesDir = (s: { dataDir: string }) => path.join(s.dataDir, 'files');
/**
 * Returns bare names without their shard folder, in directory order, so callers that compare two
 * listings sort them first. Throws when the blobs folder does not exist.
 */
function blobFiles(dir: string): string[] {
  const root = path.join(dir, 'blobs');
  return fs.readdirSync(root).flatMap((shard) => fs.readdirSync(path.join(root, shard)));
}
/**
 * Sets the file's access and modification times to ms before now, which makes a file look old
 * without waiting.
 */
const old = (file: string, ms: number) => {
  const t = new Date(Date.now() - ms);
  fs.utimesSync(file, t, t);
};

/** A server holding a few uploaded pictures, all older than the sweep's hour, stopped. */
async function storeWithPictures(): Promise<{ dataDir: string; urls: string[] }> {
  const s = await startServer();
  const urls: string[] = [];
  for (const colour of ['red', 'green', 'blue'] as const) {
    const who = await signUp(s.url);
    const res = await fetch(new URL(`/api/files/profiles/${who.uid}/photoURL.png`, s.url), {
      method: 'PUT',
      headers: { ...bearer(who.accessToken), 'content-type': 'image/png' },
      body: pngOf(colour) as Uint8Array<ArrayBuffer>,
    });
    expect(res.status).toBe(200);
    urls.push(((await res.json()) as { downloadURL: string }).downloadURL);
  }
  await s.stop();
  const root = path.join(filesDir(s), 'blobs');
  // Two hours puts every blob past the age at which a sweep may take it, so a blob that survives
  // the next start was not spared for being young.
  for (const shard of fs.readdirSync(root))
    for (const b of fs.readdirSync(path.join(root, shard))) old(path.join(root, shard, b), 2 * HOUR);
  return { dataDir: s.dataDir, urls };
}

describe('a lost file index', () => {
  it.each([
    ['deleted', 'missing', (index: string) => fs.rmSync(index)],
    ['truncated to 0 bytes', 'empty', (index: string) => fs.truncateSync(index, 0)],
  ])(
    'when %s, the server refuses to start, names the file and keeps every blob',
    async (_n, word, damage) => {
      const { dataDir } = await storeWithPictures();
      const index = path.join(dataDir, 'files', 'index.sqlite');
      const before = blobFiles(path.join(dataDir, 'files')).sort();
      expect(before).toHaveLength(3);
      damage(index);
      // SQLite may keep committed pages in the write-ahead log beside the database. With both side
      // files gone, nothing of the index is left to recover; force covers the case that the stop
      // already removed them.
      for (const side of ['-wal', '-shm']) fs.rmSync(index + side, { force: true });
      // One start, whose promise is kept: each expectation below looks at the same rejection.
      const start = startServer({ dataDir });
      await expect(start).rejects.toThrow(/server exited with 2/);
      await expect(start).rejects.toThrow(
        new RegExp(`file index ${index.replace(/[.]/g, '\\.')} is ${word}`),
      );
      await expect(start).rejects.toThrow(/Restore index\.sqlite from a backup/);
      // The message must be meant for an operator, without the lines of a stack trace.
      await expect(start).rejects.not.toThrow(/\n\s+at /);
      expect(blobFiles(path.join(dataDir, 'files')).sort()).toEqual(before);
      expect(fs.readdirSync(path.join(dataDir, 'files')).includes('quarantine')).toBe(false);
    },
  );

  it('a fresh data folder without files starts as before', async () => {
    server = await startServer();
    expect((await fetch(new URL('/health', server.url))).status).toBe(200);
  });
});

describe('the start-up sweep', () => {
  it('moves old unreferenced blobs to the quarantine with their bytes, and serves every indexed file', async () => {
    const { dataDir, urls } = await storeWithPictures();
    const orphan = crypto.randomBytes(16).toString('hex');
    const young = crypto.randomBytes(16).toString('hex');
    const bytes = crypto.randomBytes(5000);
    for (const b of [orphan, young]) {
      fs.mkdirSync(path.join(dataDir, 'files', 'blobs', b.slice(0, 2)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'files', 'blobs', b.slice(0, 2), b), bytes);
    }
    // Only the orphan is aged. Both blobs are missing from the index and hold the same bytes, so
    // age alone tells them apart.
    old(path.join(dataDir, 'files', 'blobs', orphan.slice(0, 2), orphan), 2 * HOUR);
    server = await startServer({ dataDir });
    const quarantined = path.join(dataDir, 'files', 'quarantine', orphan);
    // The blob is dropped once its copy is in the quarantine, a moment after the copy shows.
    await eventually(async () => {
      expect(fs.existsSync(quarantined)).toBe(true);
      expect(blobFiles(path.join(dataDir, 'files'))).not.toContain(orphan);
    });
    expect(fs.readFileSync(quarantined).equals(bytes)).toBe(true);
    // A young blob may be a put of another process about to commit.
    expect(blobFiles(path.join(dataDir, 'files'))).toContain(young);
    // The stored URLs carry the address of the first server. The pattern takes everything up to
    // and including the slash after the host and puts the new server's URL there.
    for (const url of urls)
      expect((await fetch(url.replace(/^http:\/\/[^/]+\//, server.url))).status).toBe(200);
  });

  it('deletes from the quarantine only what it kept past the retention', async () => {
    const { dataDir } = await storeWithPictures();
    const q = path.join(dataDir, 'files', 'quarantine');
    fs.mkdirSync(q, { recursive: true });
    const expired = path.join(q, 'a'.repeat(32));
    const kept = path.join(q, 'b'.repeat(32));
    fs.writeFileSync(expired, 'x');
    fs.writeFileSync(kept, 'y');
    // With a retention of 7 days, 8 days is past it and 6 days is not.
    old(expired, 8 * 24 * HOUR);
    old(kept, 6 * 24 * HOUR);
    server = await startServer({ dataDir, env: { FILES_QUARANTINE_DAYS: '7' } });
    // Waiting for this deletion first shows that the sweep has been at work; the check on the kept
    // file would pass just as well before any sweep.
    await eventually(async () => expect(fs.existsSync(expired)).toBe(false));
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('deletes the partial uploads of a crashed process at the next start, not an hour later', async () => {
    // This first start lays out the data folder, including the tmp folder that the partial files
    // are written into below.
    const first = await startServer();
    const dataDir = first.dataDir;
    await first.stop();
    // A process that is gone: its id belongs to no running process any more.
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim();
    const tmp = path.join(dataDir, 'files', 'tmp');
    // The process id stands between the random-looking name and the suffix. Both files are freshly
    // written, so only the id can decide which one goes.
    const crashed = path.join(tmp, `${'c'.repeat(32)}.${dead}.part`);
    const stillWriting = path.join(tmp, `${'d'.repeat(32)}.${process.pid}.part`);
    fs.writeFileSync(crashed, 'partial');
    fs.writeFileSync(stillWriting, 'partial');
    server = await startServer({ dataDir });
    await eventually(async () => expect(fs.existsSync(crashed)).toBe(false));
    // Another running process (this test runner) may still be writing its own.
    expect(fs.existsSync(stillWriting)).toBe(true);
  });
});
