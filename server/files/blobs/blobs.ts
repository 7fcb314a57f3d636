import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Bytes of one blob, readable for as long as the handle is open. */
export interface BlobHandle {
  createReadStream(range?: { start?: number; end?: number }): NodeJS.ReadableStream;
  close(): Promise<void>;
}

/** A blob being written: nothing of it is readable before commit. */
export interface BlobWriting {
  readonly blob: string;
  readonly size: number;
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the blob whole and durable; answers the sha256 of its bytes. */
  commit(): Promise<string>;
  abort(): Promise<void>;
}

/** Where the file store keeps the bytes of its files. */
export interface BlobStore {
  begin(): Promise<BlobWriting>;
  open(blob: string): Promise<BlobHandle | null>;
  delete(blob: string): Promise<void>;
  /** Every whole blob with its age in milliseconds. */
  list(): Promise<Array<{ blob: string; ageMs: number }>>;
  /** Drops what unfinished writes left behind. */
  clearTemporary(olderThanMs: number): Promise<void>;
}

/**
 * Immutable blob files under one folder. A blob is written to a temporary file, flushed to disk
 * and renamed into place, so a crash leaves either no blob or a whole one.
 */
export class BlobDir implements BlobStore {
  readonly tmp: string;
  readonly root: string;

  constructor(dir: string) {
    this.root = path.join(dir, 'blobs');
    this.tmp = path.join(dir, 'tmp');
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
  }

  /** Blob names are ours (hex), never derived from user input. */
  file(blob: string): string {
    if (!/^[0-9a-f]{32}$/.test(blob)) throw new Error(`bad blob name ${blob}`);
    return path.join(this.root, blob.slice(0, 2), blob);
  }

  async begin(): Promise<BlobWriter> {
    const blob = crypto.randomBytes(16).toString('hex');
    // The writer's process id tells later whether the upload may still be running.
    const tmpFile = path.join(this.tmp, `${blob}.${process.pid}.part`);
    const handle = await fs.promises.open(tmpFile, 'wx', 0o600);
    return new BlobWriter(this, blob, tmpFile, handle);
  }

  /** An open file handle, so a concurrent replace cannot pull the bytes away mid-download. */
  async open(blob: string): Promise<fs.promises.FileHandle | null> {
    return fs.promises.open(this.file(blob), 'r').catch(() => null);
  }

  async delete(blob: string): Promise<void> {
    await fs.promises.rm(this.file(blob), { force: true });
  }

  /** Every blob name on disk with its age in milliseconds. */
  async list(): Promise<Array<{ blob: string; ageMs: number }>> {
    const out: Array<{ blob: string; ageMs: number }> = [];
    for (const shard of await fs.promises.readdir(this.root)) {
      for (const name of await fs.promises.readdir(path.join(this.root, shard)).catch(() => [] as string[])) {
        const st = await fs.promises.stat(path.join(this.root, shard, name)).catch(() => null);
        if (st) out.push({ blob: name, ageMs: Date.now() - st.mtimeMs });
      }
    }
    return out;
  }

  /**
   * Leftovers of uploads cut short by a crash: at once when their writer is gone (a file of this
   * process's id from before it started is an earlier process's), else once older than `olderThanMs`.
   */
  async clearTemporary(olderThanMs: number): Promise<void> {
    const startedAt = Date.now() - process.uptime() * 1000;
    for (const name of await fs.promises.readdir(this.tmp)) {
      const file = path.join(this.tmp, name);
      const st = await fs.promises.stat(file).catch(() => null);
      if (!st) continue;
      const writer = /^[0-9a-f]{32}\.(\d+)\.part$/.exec(name)?.[1];
      const gone =
        writer !== undefined &&
        (Number(writer) === process.pid ? st.mtimeMs < startedAt : !running(Number(writer)));
      if (gone || Date.now() - st.mtimeMs > olderThanMs) await fs.promises.rm(file, { force: true });
    }
  }
}

export class BlobWriter implements BlobWriting {
  private readonly hash = crypto.createHash('sha256');
  size = 0;

  constructor(
    private readonly dir: BlobDir,
    readonly blob: string,
    private readonly tmpFile: string,
    private readonly handle: fs.promises.FileHandle,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.hash.update(chunk);
    this.size += chunk.length;
    let off = 0;
    while (off < chunk.length) off += (await this.handle.write(chunk, off)).bytesWritten;
  }

  /** Flushes and moves the blob into place; answers the sha256 of its bytes. */
  async commit(): Promise<string> {
    await this.handle.sync();
    await this.handle.close();
    const target = this.dir.file(this.blob);
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fs.promises.rename(this.tmpFile, target);
    await syncDir(path.dirname(target));
    return this.hash.digest('hex');
  }

  async abort(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await fs.promises.rm(this.tmpFile, { force: true });
  }
}

async function syncDir(dir: string): Promise<void> {
  const h = await fs.promises.open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Whether a live process has this id. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
