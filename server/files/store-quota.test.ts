/*
 * Runs a burst of uploads by one user through a real FileStoreCore and checks that the quota
 * admits exactly as many as fit. Each store works on its own temporary folder with a SQLite index
 * whose put answers late. That delay opens the window in which a file is already indexed while its
 * upload is still under way, where it could be counted twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobDir } from './blobs/blobs.js';
import type { FileMetaStore } from './meta/meta.js';
import { openSqliteFileMeta } from './meta/sqlite.js';
import { FileStoreCore } from './store.js';
import { FIXTURES } from '../../test/server/files-fixtures.js';

const KB = 1024;
const image = (bytes: number) => {
  const b = new Uint8Array(bytes);
  // Only the head is compared with the claimed type, so zeros may follow the PNG bytes.
  b.set(FIXTURES.png);
  return b;
};

/** An index whose writes are visible before their answer arrives, as a remote database's commit is. */
function lateAnswers(meta: FileMetaStore, ms: number): FileMetaStore {
  // Methods other than put reach the real index through the prototype.
  return Object.assign(Object.create(meta) as FileMetaStore, {
    put: async (m: Parameters<FileMetaStore['put']>[0]) => {
      const old = await meta.put(m);
      await sleep(ms);
      return old;
    },
  });
}

describe('upload quota against a burst', () => {
  const dirs: string[] = [];
  const stores: FileStoreCore[] = [];
  afterEach(() => {
    for (const s of stores.splice(0)) s.meta.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function store(quotaBytes: number): FileStoreCore {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quota-'));
    dirs.push(dir);
    const meta = lateAnswers(openSqliteFileMeta(path.join(dir, 'index.sqlite')), 30);
    const s = new FileStoreCore({
      dir,
      maxImageBytes: 10 * 1024 * KB,
      maxVideoBytes: 10 * 1024 * KB,
      base: () => 'http://localhost',
      quotaBytes,
      shared: { blobs: new BlobDir(dir), meta },
    });
    stores.push(s);
    return s;
  }

  const burst = (s: FileStoreCore, n: number) =>
    Promise.allSettled(
      // Staggered, so that each one ends while the one before is indexed but not yet answered.
      Array.from({ length: n }, async (_, i) => {
        // Starts are 10 ms apart and answers take 30 ms, so uploads overlap.
        await sleep(i * 10);
        return s.put(`posts/p${i}/media`, image(100 * KB), 'image/png', { uploader: 'eve' });
      }),
    );

  it.each([
    { uploads: 3, accepted: 3 },
    { uploads: 6, accepted: 3 },
  ])('of $uploads uploads of 100 KB takes $accepted into 300 KB', async ({ uploads, accepted }) => {
    // Three files make exactly 300 KB, which passes because only a sum above the quota is refused;
    // a fourth would need 400 KB.
    const s = store(300 * KB);
    const answers = await burst(s, uploads);
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(accepted);
    for (const a of answers)
      if (a.status === 'rejected') expect((a.reason as { code?: string }).code).toBe('quota-exceeded');
    // Asks the index itself, so a refused upload that still left an entry would show.
    expect(await s.meta.bytesOf('eve', '')).toBe(accepted * 100 * KB);
  });
});
