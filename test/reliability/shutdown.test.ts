/*
 * Stops a live server with SIGTERM in mid-traffic, then compares what clients were told with what
 * a second server on the same data directory returns. One slow upload and four database writers
 * run together, and the signal waits until a first slice has gone out and 50 writes are
 * acknowledged, so both kinds of work are under way. The writers record each acknowledged index in
 * a shared list, which the check after the restart looks up one by one. The restart reuses the
 * directory and port, so it has to come after the first process has exited.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken } from '../support/db-client.js';
import { readOnce, signedInClient } from './support/raw-db.js';

/*
 * A graceful stop (SIGTERM) lands while an upload is half sent and a stream of database writes
 * runs: the upload under way finishes and is stored, one started after the signal is refused
 * before its body is read, every acknowledged write is stored, and the database socket is closed
 * with the restart code.
 */

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

function png(size: number): Buffer {
  const bytes = crypto.randomBytes(size);
  // Overwrites the first eight random bytes with the PNG signature. The body starts like a PNG but
  // is not a decodable image, and `size` must be at least 8 for the whole signature to fit.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/** A PUT whose body goes out in slices, `pauseMs` apart; `sent` resolves after the first slice. */
function slowUpload(url: string, token: string, body: Buffer, slices: number, pauseMs: number) {
  // Assigned before use, because a Promise executor runs synchronously inside the constructor.
  let firstSent!: () => void;
  const sent = new Promise<void>((r) => (firstSent = r));
  const done = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(url, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'image/png',
        'content-length': body.length,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    void (async () => {
      // For 4 MiB in 16 slices the step is 262144 bytes. With 150 ms after each slice the body
      // takes at least 2.4 s, so it is still going out when the signal lands and should end well
      // inside the 15 s grace.
      const step = Math.ceil(body.length / slices);
      for (let i = 0; i < body.length; i += step) {
        // A false result means the socket buffer is full; waiting for `drain` keeps the slices
        // paced by what the connection accepts.
        if (!req.write(body.subarray(i, i + step))) await new Promise((r) => req.once('drain', r));
        if (i === 0) firstSent();
        await sleep(pauseMs);
      }
      req.end();
    })().catch(reject);
  });
  return { sent, done };
}

describe('graceful stop', () => {
  let server: TestServer | undefined;
  afterAll(async () => server?.kill());

  it('drains uploads and writes before storage closes', { timeout: 90_000 }, async () => {
    server = await startServer({ env: { SHUTDOWN_GRACE_MS: '15000' } });
    const uid = 'casal0';
    const token = await accessToken(server, uid);
    const body = png(4 * 1024 * 1024);
    const upload = slowUpload(`${server.url}api/files/posts/${uid}-grande/media`, token, body, 16, 150);
    await upload.sent;

    const c = await signedInClient(server, uid, { keep: false });
    const acked: number[] = [];
    let stopWriting = false;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let n = 0; !stopWriting; n++) {
        // Gives each writer its own keys: writer 1 takes 1, 5, 9 and so on. No two writers share a
        // record, so an index in `acked` stands for exactly one write.
        const i = n * 4 + w;
        try {
          const f = await c.request({
            t: 'set',
            path: `/guests/${uid}/g${i}`,
            v: { name: `Convidado ${i}` },
          });
          if (f['t'] === 'ok') acked.push(i);
        } catch {
          return; // closed before the answer: not acknowledged
        }
      }
    });
    while (acked.length < 50) await sleep(5);

    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => server!.process.once('exit', (code) => r(code)));
    server.process.kill('SIGTERM');
    await sleep(100);
    // Started after the signal: refused before any byte of it is taken.
    const late = await fetch(`${server.url}api/files/posts/${uid}-tarde/media`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new Uint8Array(png(64 * 1024)),
    }).then(
      (r) => r.status,
      () => 'connection refused',
    );
    expect([503, 'connection refused']).toContain(late);

    // The writers keep sending until the socket closes, which is what puts writes in the middle of
    // the stop. Requests still pending then reject, and their writers return.
    const closed = await c.closed;
    stopWriting = true;
    await Promise.all(writers);
    const res = await upload.done;
    expect(res.status, res.text).toBe(200);
    expect(closed.code).toBe(1012);
    expect(await exited, server.output()).toBe(0);
    expect(server.output()).not.toMatch(/not open|Internal Server Error/);

    server = await startServer({ dataDir: server.dataDir, port: server.port });
    const admin = await signedInClient(server, 'admin');
    const stored = (await readOnce(admin, `/guests/${uid}`)) as Record<string, unknown>;
    // Checks one direction only: a write that was stored but whose answer was lost to the close is
    // allowed.
    const missing = acked.filter((i) => !stored[`g${i}`]);
    expect(missing, `${acked.length} acknowledged writes`).toEqual([]);
    admin.close();

    const fresh = await accessToken(server, uid);
    const meta = await fetch(`${server.url}api/files/posts/${uid}-grande/media`, {
      headers: { authorization: `Bearer ${fresh}` },
    });
    expect(meta.status).toBe(200);
    const { downloadURL } = (await meta.json()) as { downloadURL: string };
    const bytes = new Uint8Array(await (await fetch(downloadURL)).arrayBuffer());
    expect(sha(bytes)).toBe(sha(body));
    const lateMeta = await fetch(`${server.url}api/files/posts/${uid}-tarde/media`, {
      headers: { authorization: `Bearer ${fresh}` },
    });
    expect(lateMeta.status).toBe(404);
  });
});
