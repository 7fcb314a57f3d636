import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * Blobs that no file points to are set aside here rather than deleted: a lost or damaged index
 * makes every blob look abandoned, and only the operator can tell. Each is kept for the retention
 * period, counted from when it was set aside, then deleted.
 */
export class Quarantine {
  constructor(readonly dir: string) {}

  /** Copies the bytes to `dir/<blob>` and makes them durable; the caller then drops the blob. */
  async keep(blob: string, bytes: NodeJS.ReadableStream): Promise<void> {
    if (!/^[0-9a-f]{32}$/.test(blob)) throw new Error(`bad blob name ${blob}`);
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = path.join(this.dir, blob);
    const part = `${target}.${process.pid}.copy`;
    await pipeline(bytes, fs.createWriteStream(part, { mode: 0o600 }));
    const h = await fs.promises.open(part, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.promises.rename(part, target);
  }

  /** Deletes what was set aside longer than `retentionMs` ago. */
  async purge(retentionMs: number): Promise<void> {
    const names = await fs.promises.readdir(this.dir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(this.dir, name);
      const st = await fs.promises.stat(file).catch(() => null);
      if (st && Date.now() - st.mtimeMs > retentionMs) await fs.promises.rm(file, { force: true });
    }
  }
}
