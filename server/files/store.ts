import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileAdmin } from '../context.js';
import { FileError } from './errors.js';
import { BlobDir, type BlobHandle, type BlobStore } from './blobs.js';
import type { FileMeta, FileMetaStore } from './meta.js';
import { openSqliteFileMeta } from './sqlite-meta.js';
import { encodeFilePath, filePathText, parseFilePath } from './paths.js';
import { acceptType, bytesMatchType, HEAD_BYTES } from './types.js';

export interface FileStoreOptions {
  /** Folder of the store: blobs, temporary files and the index. */
  dir: string;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Base of download addresses, e.g. "https://velaria.example". */
  base: () => string;
  /** Bytes and index kept elsewhere (PostgreSQL); `dir` is then not used. */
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

export const notFound = (p: string) => new FileError(404, 'not-found', `There is no file at "${p}".`);

/** The embedded file store: files under DATA_DIR/files, each put replacing the whole file at once. */
export class FileStoreCore {
  private readonly blobs: BlobStore;
  readonly meta: FileMetaStore;

  constructor(private readonly opts: FileStoreOptions) {
    if (opts.shared) {
      this.blobs = opts.shared.blobs;
      this.meta = opts.shared.meta;
      return;
    }
    fs.mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
    this.blobs = new BlobDir(opts.dir);
    this.meta = openSqliteFileMeta(path.join(opts.dir, 'index.sqlite'));
  }

  limitFor(kind: 'image' | 'video'): number {
    return kind === 'image' ? this.opts.maxImageBytes : this.opts.maxVideoBytes;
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
    const writer = await this.blobs.begin();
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
        if (!checked) {
          head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
          if (head.length >= HEAD_BYTES) check();
        }
        await writer.write(chunk);
      }
      if (!checked) check();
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
      const old = await this.meta.put(m).catch(async (err) => {
        await this.blobs.delete(writer.blob);
        throw err;
      });
      if (old) await this.blobs.delete(old);
      return m;
    } finally {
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

  /** Deletes what a crash left behind: unfinished uploads and blobs no file points to. */
  async sweep(): Promise<void> {
    const hour = 3600_000;
    await this.blobs.clearTemporary(hour);
    // Young blobs may belong to a put of another process (the admin command) about to commit.
    for (const { blob, ageMs } of await this.blobs.list())
      if (ageMs > hour && /^[0-9a-f]{32}$/.test(blob) && !(await this.meta.hasBlob(blob)))
        await this.blobs.delete(blob);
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
  }
}
