/*
 * Exercises the administrator interface of the file store, once per storage kind. Each test gets
 * its own temporary directory and a new store, acts through `admin`, and then uses `blobs()` to
 * see which bytes are still referenced. The database address decides where those bytes are looked
 * for: with one, the store is given a shared PostgreSQL back end and the checks query its `blobs`
 * table; without one, they list folders under `dir`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStoreCore } from '../../server/files/store.js';
import type { FileAdmin } from '../../server/parts.js';
import { FIXTURES, pngOf } from './files-fixtures.js';
import { STORAGE_KINDS, sqlOn, useStorage } from '../support/postgres.js';
import { openPgFileStore } from '../../server/files/pg-store.js';

describe.each(STORAGE_KINDS)('file store administrator access on %s', (kind) => {
  const storage = useStorage(kind);
  let dir: string;
  // Undefined when the storage kind has no database server. Both the `shared` option and the
  // leftover checks branch on it, so they stay in step.
  let url: string | undefined;
  let store: FileStoreCore;
  let admin: FileAdmin;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-files-'));
    url = await storage.databaseUrl();
    store = new FileStoreCore({
      dir,
      maxImageBytes: 1024,
      maxVideoBytes: 2048,
      // The first test expects `put` to answer a path starting with `/files/`, so this host must
      // not show up in the address it returns.
      base: () => 'https://cdn.test',
      shared: url ? openPgFileStore(url) : undefined,
    });
    admin = store.admin();
  });
  afterEach(() => {
    // The store is closed before its directory goes, so nothing is deleted under an open store.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Blobs files point to (PostgreSQL keeps dropped bytes a while for downloads under way).
  const blobs = async (): Promise<string[]> =>
    url
      ? (await sqlOn(url, 'SELECT blob FROM blobs WHERE dropped_at IS NULL')).rows.map(
          (r) => r.blob as string,
        )
      : fs.readdirSync(path.join(dir, 'blobs')).flatMap((s) => fs.readdirSync(path.join(dir, 'blobs', s)));

  it('puts anywhere, answers download addresses and tells what exists', async () => {
    // This local `url` is the download address and hides the suite's database `url` inside the
    // test.
    const url = await admin.put('suppliers/s1/banner', FIXTURES.png, 'image/png');
    // Portable: records keep it whatever address the server is reached at.
    expect(url).toMatch(/^\/files\/suppliers\/s1\/banner\?token=[\w-]{32}$/);
    // Slashes at either end name the same file, and asking again gives the same token, not a new
    // one.
    expect(await admin.downloadURL('/suppliers/s1/banner/')).toBe(url);
    expect(await admin.exists('suppliers/s1/banner')).toBe(true);
    expect(await admin.exists('suppliers/s1/1')).toBe(false);
    await expect(admin.downloadURL('suppliers/s1/1')).rejects.toMatchObject({
      status: 404,
      code: 'not-found',
    });
  });

  it('encodes names in download addresses', async () => {
    const url = await admin.put('advertisements/a 1/banner ção.png', FIXTURES.png, 'image/png');
    // Each path segment is encoded separately: the slashes stay, a space becomes `%20`, and `ç`
    // becomes its two UTF-8 bytes, `%C3%A7`.
    expect(url).toContain('/files/advertisements/a%201/banner%20%C3%A7%C3%A3o.png?token=');
  });

  it('still checks type, bytes and size', async () => {
    await expect(admin.put('suppliers/s1/x', FIXTURES.html, 'text/html')).rejects.toMatchObject({
      code: 'unsupported-type',
    });
    // The declared type is an accepted one, but the bytes are a JPEG, so the check has to look at
    // the content.
    await expect(admin.put('suppliers/s1/x', FIXTURES.jpeg, 'image/png')).rejects.toMatchObject({
      code: 'content-mismatch',
    });
    // 1025 bytes is one over the 1024 allowed for images. The repeated byte is no PNG either, so
    // the expected code also fixes which of the two problems is reported.
    await expect(
      admin.put('suppliers/s1/x', new Uint8Array(1025).fill(0x89), 'image/png'),
    ).rejects.toMatchObject({
      code: 'too-large',
    });
    await expect(admin.put('suppliers/../x', FIXTURES.png, 'image/png')).rejects.toMatchObject({
      code: 'invalid-path',
    });
    // Four refused uploads must leave no bytes behind, neither as a referenced blob nor as a
    // partial upload. A partial upload is an incomplete row on PostgreSQL and a file in `tmp`
    // otherwise.
    expect(await blobs()).toEqual([]);
    if (url) expect((await sqlOn(url, 'SELECT 1 FROM blobs WHERE NOT complete')).rows).toEqual([]);
    else expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
  });

  it('remove deletes one file and its bytes', async () => {
    await admin.put('suppliers/s1/banner', FIXTURES.png, 'image/png');
    await admin.remove('suppliers/s1/banner');
    expect(await admin.exists('suppliers/s1/banner')).toBe(false);
    expect(await blobs()).toEqual([]);
    await admin.remove('suppliers/s1/banner'); // nothing left: no error
  });

  it('removeFolder deletes a post folder and frees it, and nothing beside it', async () => {
    await admin.put('posts/k1/media', FIXTURES.mp4, 'video/mp4');
    await admin.put('posts/k1/thumb', FIXTURES.png, 'image/png');
    // `posts/k10` and `posts/k1-x` both begin with the text `posts/k1`, so removal by bare string
    // prefix would take them too. The match must end at a segment boundary.
    await admin.put('posts/k10/media', FIXTURES.png, 'image/png');
    await admin.put('posts/k1-x/media', FIXTURES.png, 'image/png');
    expect((await store.meta.claimFolder('posts/k1', 'alice')).owner).toBe('alice');
    await admin.removeFolder('posts/k1');
    expect(await admin.exists('posts/k1/media')).toBe(false);
    expect(await admin.exists('posts/k1/thumb')).toBe(false);
    expect(await admin.exists('posts/k10/media')).toBe(true);
    expect(await admin.exists('posts/k1-x/media')).toBe(true);
    expect(await blobs()).toHaveLength(2);
    // Bob can become the owner only if alice's claim was removed together with the folder's files.
    expect((await store.meta.claimFolder('posts/k1', 'bob')).owner).toBe('bob');
  });

  it('a replaced file leaves one blob', async () => {
    await admin.put('suppliers/s1/banner', pngOf('red'), 'image/png');
    // The second image has other bytes, so the path now points to a new blob and the first one
    // must no longer count as referenced.
    await admin.put('suppliers/s1/banner', pngOf('green'), 'image/png');
    expect(await blobs()).toHaveLength(1);
  });

  // The same on PostgreSQL is in pg-files.test.ts: its leftovers are rows, not files. Declared for
  // SQLite only rather than skipped on PostgreSQL, so a run counts no skipped test.
  if (kind === 'sqlite')
    it('clears what a crash left: old unfinished uploads and old unreferenced blobs, nothing recent', async () => {
      await admin.put('suppliers/s1/banner', FIXTURES.png, 'image/png');
      const kept = (await store.get('suppliers/s1/banner'))!.blob;
      // Orphans go in a blob folder of their own, whatever name the real blob drew.
      const p = kept.startsWith('ab') ? 'cd' : 'ab';
      // Two hours back, 7,200,000 ms; the files left with their fresh times stand for recent ones.
      const old = new Date(Date.now() - 2 * 3600_000);
      const tmpOld = path.join(dir, 'tmp', 'a.part');
      const tmpNew = path.join(dir, 'tmp', 'b.part');
      // Two characters of prefix plus 30 make a 32-character name, stored in a folder named after
      // its first two characters, the same layout used for `kept` below.
      const orphanOld = path.join(dir, 'blobs', p, p + '0'.repeat(30));
      const orphanNew = path.join(dir, 'blobs', p, p + '1'.repeat(30));
      fs.mkdirSync(path.dirname(orphanOld), { recursive: true });
      for (const f of [tmpOld, tmpNew, orphanOld, orphanNew]) fs.writeFileSync(f, 'x');
      // Times are set after the writes, because writing a file renews its modification time.
      fs.utimesSync(tmpOld, old, old);
      fs.utimesSync(orphanOld, old, old);
      // The referenced blob is made just as old as the orphan, so its survival shows that the
      // sweep goes by reference and not by age alone.
      fs.utimesSync(path.join(dir, 'blobs', kept.slice(0, 2), kept), old, old);

      await store.sweep();
      expect(fs.existsSync(tmpOld)).toBe(false);
      expect(fs.existsSync(orphanOld)).toBe(false);
      expect(fs.existsSync(tmpNew)).toBe(true);
      expect(fs.existsSync(orphanNew)).toBe(true);
      expect(fs.existsSync(path.join(dir, 'blobs', kept.slice(0, 2), kept))).toBe(true);
    });
});
