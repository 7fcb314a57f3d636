import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileAdmin } from '../parts.js';
import { SerialWork } from '../backend/serial.js';
import { FileError, StorageRefused } from './errors.js';
import { Quarantine } from './quarantine.js';
import { BlobDir, type BlobHandle, type BlobStore } from './blobs/blobs.js';
import type { FileMeta, FileMetaStore } from './meta/meta.js';
import { openSqliteFileMeta } from './meta/sqlite.js';
import { encodeFilePath, filePathText, parseFilePath } from './paths.js';
import { acceptType, bytesMatchType, HEAD_BYTES } from './types.js';
import { MemoryRateCounters, type RateCounters } from '../auth/rate-limit/rate-limit.js';

export interface FileStoreOptions {
  /** Folder of the store: blobs, temporary files and the index. */
  dir: string;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Base of download addresses, e.g. "https://velaria.example". */
  base: () => string;
  /** Bytes all files one user uploaded may take together; unlimited when absent. */
  quotaBytes?: number;
  /** Uploads one user may start within a window; unlimited when absent. */
  uploadLimit?: { perWindow: number; windowSeconds: number };
  /** Where uploads are counted (shared by every process with PostgreSQL); in memory when absent. */
  counters?: RateCounters;
  /** Days an unreferenced blob is kept in `dir/quarantine` before it is deleted. */
  quarantineDays?: number;
  /** Bytes and index kept elsewhere (PostgreSQL); `dir` then only holds the quarantine. */
  shared?: { blobs: BlobStore; meta: FileMetaStore };
}

export interface PutOptions {
  /** Length the client announced, checked before any byte is read. */
  declaredLength?: number;
  uploader: string | null;
}

export type Bytes = Uint8Array | AsyncIterable<Uint8Array>;

const tooLarge = (limit: number, kind: string) =>
  new FileError(
    413,
    'too-large',
    `The ${kind} is larger than the limit of ${Math.floor(limit / (1024 * 1024))} MB.`,
  );

const overQuota = (quota: number) =>
  new FileError(
    413,
    'quota-exceeded',
    `The files of this account would take more than its ${Math.floor(quota / (1024 * 1024))} MB.`,
  );

export const notFound = (p: string) => new FileError(404, 'not-found', `There is no file at "${p}".`);

/** The embedded file store: files under DATA_DIR/files, each put replacing the whole file at once. */
export class FileStoreCore {
  private readonly blobs: BlobStore;
  readonly meta: FileMetaStore;
  private readonly counters: RateCounters;
  /** Uploads under way per user, whose bytes count against the quota before they are indexed. */
  private readonly writing = new Map<string, Set<{ size: number }>>();
  readonly quarantine: Quarantine;
  private readonly indexing = new SerialWork();
  private readonly beingIndexed = new WeakSet<object>();

  constructor(private readonly opts: FileStoreOptions) {
    this.counters = opts.counters ?? new MemoryRateCounters();
    this.quarantine = new Quarantine(path.join(opts.dir, 'quarantine'));
    if (opts.shared) {
      this.blobs = opts.shared.blobs;
      this.meta = opts.shared.meta;
      return;
    }
    fs.mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
    const blobs = new BlobDir(opts.dir);
    const index = path.join(opts.dir, 'index.sqlite');
    refuseLostIndex(index, blobs);
    this.blobs = blobs;
    this.meta = openSqliteFileMeta(index);
  }

  limitFor(kind: 'image' | 'video'): number {
    return kind === 'image' ? this.opts.maxImageBytes : this.opts.maxVideoBytes;
  }

  /** Counts one upload of `uid`; refuses once the window's uploads are used up. */
  async countUpload(uid: string): Promise<void> {
    if (!this.opts.uploadLimit) return;
    const { perWindow, windowSeconds } = this.opts.uploadLimit;
    const n = await this.counters.hit(`upload:${uid}`, windowSeconds);
    if (n.count > perWindow)
      throw new FileError(
        429,
        'too-many-uploads',
        `At most ${perWindow} uploads in ${Math.ceil(windowSeconds / 60)} minutes. Try again later.`,
        n.retryAfter,
      );
  }

  /** Bytes of the user's uploads not yet indexed; one being indexed may already be in the index. */
  private inFlight(uid: string): number {
    let n = 0;
    for (const w of this.writing.get(uid) ?? []) if (!this.beingIndexed.has(w)) n += w.size;
    return n;
  }

  /** Checks path, type, size and the bytes themselves; nothing is stored unless all pass. */
  async put(
    rawPath: string,
    source: Bytes,
    contentType: string | undefined,
    opts: PutOptions,
  ): Promise<FileMeta> {
    const segs = parseFilePath(rawPath);
    const { type, kind } = acceptType(contentType);
    const limit = this.limitFor(kind);
    if (opts.declaredLength !== undefined && opts.declaredLength > limit) throw tooLarge(limit, kind);
    const uid = opts.uploader;
    const quota = this.opts.quotaBytes ?? Infinity;
    // What the user's other files take; the file this put replaces does not count.
    const stored = uid === null ? 0 : await this.meta.bytesOf(uid, filePathText(segs));
    if (uid !== null && stored + this.inFlight(uid) + (opts.declaredLength ?? 0) > quota)
      throw overQuota(quota);
    const writer = await this.blobs.begin();
    let mine: Set<{ size: number }> | undefined;
    if (uid !== null) {
      mine = this.writing.get(uid) ?? new Set();
      this.writing.set(uid, mine.add(writer));
    }
    let committed = false;
    try {
      let head: Uint8Array = new Uint8Array(0);
      let checked = false;
      const check = () => {
        if (!bytesMatchType(type, head))
          throw new FileError(
            415,
            'content-mismatch',
            `The file's bytes do not match its content type ${type}.`,
          );
        checked = true;
      };
      const chunks = source instanceof Uint8Array ? [source] : source;
      for await (const chunk of chunks) {
        if (writer.size + chunk.length > limit) throw tooLarge(limit, kind);
        if (uid !== null && stored + this.inFlight(uid) + chunk.length > quota) throw overQuota(quota);
        if (!checked) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
          if (head.length >= HEAD_BYTES) check();
        }
        await writer.write(chunk);
      }
      if (!checked) check();
      const index = async (): Promise<FileMeta> => {
        // Again before indexing: an upload of the same user may have been indexed since `stored`
        // was read (it was counted in flight until then), so a burst cannot pass the quota together.
        if (uid !== null && (await this.meta.bytesOf(uid, filePathText(segs))) + this.inFlight(uid) > quota)
          throw overQuota(quota);
        const sha = await writer.commit();
        committed = true;
        const m: FileMeta = {
          path: filePathText(segs),
          blob: writer.blob,
          contentType: type,
          size: writer.size,
          etag: `"${sha.slice(0, 32)}"`,
          token: crypto.randomBytes(24).toString('base64url'),
          updatedAt: Date.now(),
          uploader: opts.uploader,
        };
        this.beingIndexed.add(writer);
        const old = await this.meta.put(m).catch(async (err) => {
          await this.blobs.delete(writer.blob);
          throw err;
        });
        // Indexed: from now on its bytes are in the index, not in flight.
        mine?.delete(writer);
        if (old) await this.blobs.delete(old);
        return m;
      };
      // One user's uploads are checked and indexed one at a time: an index write can be seen
      // before its answer arrives, and the file would count twice meanwhile.
      return uid === null ? await index() : await this.indexing.run(uid, index);
    } finally {
      if (mine) {
        mine.delete(writer);
        if (!mine.size && this.writing.get(uid!) === mine) this.writing.delete(uid!);
      }
      if (!committed) await writer.abort();
    }
  }

  /** The address to store in records: the same wherever and under whatever name the server is reached. */
  downloadPath(m: FileMeta): string {
    return `/files/${encodeFilePath(m.path.split('/'))}?token=${m.token}`;
  }

  /** The address to open now, resolved against PUBLIC_URL (or the listening address). */
  downloadURL(m: FileMeta): string {
    return `${this.opts.base()}${this.downloadPath(m)}`;
  }

  async get(rawPath: string): Promise<FileMeta | null> {
    return this.meta.get(filePathText(parseFilePath(rawPath)));
  }

  /** The file behind a download address, or null: a wrong token answers like a missing file. */
  async forDownload(rawPath: string, token: string): Promise<FileMeta | null> {
    let m: FileMeta | null;
    try {
      m = await this.get(rawPath);
    } catch {
      return null;
    }
    if (!m || !token) return null;
    const a = Buffer.from(m.token);
    const b = Buffer.from(token);
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? m : null;
  }

  /** An open handle on the bytes, so a concurrent replace cannot pull them away mid-download. */
  async open(m: FileMeta): Promise<BlobHandle | null> {
    return this.blobs.open(m.blob);
  }

  async remove(rawPath: string): Promise<void> {
    const blob = await this.meta.remove(filePathText(parseFilePath(rawPath)));
    if (blob) await this.blobs.delete(blob);
  }

  async removeFolder(rawPrefix: string): Promise<void> {
    for (const blob of await this.meta.removeFolder(filePathText(parseFilePath(rawPrefix))))
      await this.blobs.delete(blob);
  }

  /**
   * Clears what a crash left behind: unfinished uploads are deleted, blobs no file points to are
   * moved to the quarantine, and what the quarantine kept past its retention is deleted.
   */
  async sweep(): Promise<void> {
    const hour = 3600_000;
    await this.blobs.clearTemporary(hour);
    // Young blobs may belong to a put of another process (the admin command) about to commit.
    for (const { blob, ageMs } of await this.blobs.list()) {
      if (ageMs <= hour || !/^[0-9a-f]{32}$/.test(blob) || (await this.meta.hasBlob(blob))) continue;
      const handle = await this.blobs.open(blob);
      if (!handle) continue;
      try {
        await this.quarantine.keep(blob, handle.createReadStream());
      } finally {
        await handle.close();
      }
      await this.blobs.delete(blob);
    }
    await this.quarantine.purge((this.opts.quarantineDays ?? 30) * 24 * 3600_000);
  }

  /** Administrator access for the backend and the admin command: no access rules, same checks of content. */
  admin(): FileAdmin {
    return {
      put: async (p, bytes, contentType) =>
        this.downloadPath(await this.put(p, bytes, contentType, { uploader: null })),
      downloadURL: async (p) => {
        const m = await this.get(p);
        if (!m) throw notFound(p);
        return this.downloadPath(m);
      },
      exists: async (p) => (await this.get(p)) !== null,
      remove: (p) => this.remove(p),
      removeFolder: (p) => this.removeFolder(p),
    };
  }

  close(): void {
    this.meta.close();
    void this.counters.close();
  }
}

/**
 * A missing or empty index beside stored blobs means the index was lost, not that the files were
 * abandoned: starting would set every file aside and answer 404 for all of them.
 */
function refuseLostIndex(index: string, blobs: BlobDir): void {
  const size = fs.existsSync(index) ? fs.statSync(index).size : -1;
  if (size > 0) return;
  const stored = fs
    .readdirSync(blobs.root)
    .reduce((n, shard) => n + fs.readdirSync(path.join(blobs.root, shard)).length, 0);
  if (stored === 0) return;
  throw new StorageRefused(
    `The file index ${index} is ${size < 0 ? 'missing' : 'empty'}, but ${blobs.root} holds ${stored} stored files. ` +
      'Restore index.sqlite from a backup and start again. To start with no files instead, move the blobs folder away first.',
  );
}
