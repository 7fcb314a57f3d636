/**
 * Upload throughput of the file store over its HTTP API: photos and a video one after another,
 * and several photos at once, each acknowledged only once on disk. Run with `npm run bench -- upload`.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startServer } from '../test/support/server.js';
import { accessToken } from '../test/support/db-client.js';
import { percentile, printTable, type Cell } from './support/table.js';

const MB = 1024 * 1024;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MP4 = [0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')];

/**
 * Random content under a fitting file head: the head overwrites the first bytes, so the size stays
 * exact, and random bytes leave nothing for compression to gain.
 */
function file(size: number, head: number[]): Buffer {
  const bytes = crypto.randomBytes(size);
  Buffer.from(head).copy(bytes);
  return bytes;
}

const server = await startServer({ env: { LOG_LEVEL: 'error' } });
try {
  let n = 0;
  // Uploads one file and returns its time in ms. The token is fetched before the clock starts, and
  // the answer's body is read to its end before the clock stops. Any status but 200 ends the whole
  // run.
  const put = async (bytes: Buffer, type: string): Promise<number> => {
    // Each file is the profile photo of an account of its own: no per-user quota or rate applies.
    const owner = `bench-${n++}`;
    const token = await accessToken(server, owner);
    const t0 = performance.now();
    const res = await fetch(`${server.url}api/files/profiles/${owner}/photoURL.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
    return performance.now() - t0;
  };

  const cases: Array<{ name: string; size: number; type: string; count: number; parallel: number }> = [
    { name: 'photo 256 KB, one at a time', size: MB / 4, type: 'image/png', count: 40, parallel: 1 },
    { name: 'photo 2 MB, one at a time', size: 2 * MB, type: 'image/png', count: 20, parallel: 1 },
    { name: 'photo 8 MB, one at a time', size: 8 * MB, type: 'image/png', count: 10, parallel: 1 },
    { name: 'video 50 MB, one at a time', size: 50 * MB, type: 'video/mp4', count: 4, parallel: 1 },
    { name: 'photo 2 MB, 8 at once', size: 2 * MB, type: 'image/png', count: 40, parallel: 8 },
  ];
  const rows: Cell[][] = [];
  for (const c of cases) {
    // Made before the clock starts, so generating random bytes is not measured.
    const files = Array.from({ length: c.count }, () => file(c.size, c.type.startsWith('video') ? MP4 : PNG));
    await put(files[0]!, c.type); // warm-up
    const times: number[] = [];
    // The warm-up file is uploaded again here, under a new owner, so all `count` files are timed.
    const queue = [...files];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: c.parallel }, async () => {
        // Each worker takes the next file as soon as its last one is done. `shift` runs without a
        // pause in between, so no two workers get the same file, and an empty queue ends them.
        for (let f = queue.shift(); f; f = queue.shift()) times.push(await put(f, c.type));
      }),
    );
    // Throughput needs the wall time, as parallel uploads overlap: 40 photos of 2 MB in 4 s are 20
    // MB/s, however long each one took.
    const seconds = (performance.now() - t0) / 1000;
    rows.push([
      c.name,
      c.count,
      percentile(times, 50),
      percentile(times, 95),
      (c.count * c.size) / MB / seconds,
    ]);
  }
  printTable(
    'Upload throughput (PUT /api/files, acknowledged once on disk)',
    ['case', 'files', 'p50 ms', 'p95 ms', 'MB/s'],
    rows,
  );
} finally {
  await server.stop();
}
