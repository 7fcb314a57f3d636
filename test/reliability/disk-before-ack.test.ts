import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken } from '../support/db-client.js';
import { FIXTURES } from '../server/files-fixtures.js';
import { signedInClient } from './support/raw-db.js';
import { buildSyscallLogger, syscallLogEnv } from './support/syscall-log.js';

/*
 * A killed process keeps what it wrote in the kernel's cache, so a crash test cannot see a missing
 * fsync; a power cut would. This watches the server's system calls instead: every acknowledgement
 * (a database "ok", an upload's 200) must leave only after the data it confirms was flushed to
 * disk. A small preloaded library logs those calls (see support/syscall-log.c).
 */

interface Syscall {
  /** When a flush returned or a write began, on one clock for all the server's processes. */
  at: bigint;
  tid: string;
  name: string;
  /** The file or socket of the first argument. */
  target: string;
  text: string;
}

/** Logged calls of one process. */
function parse(log: string): Syscall[] {
  const done: Syscall[] = [];
  for (const line of log.split('\n')) {
    const m = /^(\d+) (\d+)\s+(\w+)\(\d+<([^>]*)>(.*)$/.exec(line);
    if (m) done.push({ at: BigInt(m[1]!), tid: m[2]!, name: m[3]!, target: m[4]!, text: m[5]! });
  }
  return done;
}

const isSync = (c: Syscall) => c.name === 'fsync' || c.name === 'fdatasync';

// Without delivery workers, and with them: then the acknowledgements leave from other processes.
describe.each([0, 2])('data on disk before the acknowledgement, %i delivery workers', (workers) => {
  let server: TestServer;
  let prefix: string;

  beforeAll(async () => {
    prefix = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-trace-')), 'calls');
    server = await startServer({
      env: { ...syscallLogEnv(buildSyscallLogger(), prefix), DB_DELIVERY_WORKERS: String(workers) },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  const trace = async (): Promise<Syscall[]> => {
    // A call is logged once it returns, which can be just after its peer saw the bytes.
    await new Promise((r) => setTimeout(r, 100));
    const dir = path.dirname(prefix);
    const logs = fs.readdirSync(dir).filter((f) => f.startsWith(`${path.basename(prefix)}.`));
    // The server's log and, with workers, theirs.
    expect(logs.length).toBe(1 + workers);
    const calls = logs.flatMap((f) => parse(fs.readFileSync(path.join(dir, f), 'utf8')));
    return calls.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  };

  it('flushes the database log of every commit before it acknowledges the write', async () => {
    const c = await signedInClient(server, 'ana');
    const acked: number[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const answer = await c.request({
          t: 'set',
          path: `/guests/ana/g${i}`,
          v: { name: `Convidado ${i}` },
        });
        expect(answer['t']).toBe('ok');
        acked.push(answer['r'] as number);
      }
    } finally {
      c.close();
    }
    const calls = await trace();
    let flushed = false;
    const unflushed: number[] = [];
    const seen: number[] = [];
    for (const call of calls) {
      if (isSync(call) && call.target.endsWith(`${path.sep}db.sqlite-wal`)) flushed = true;
      const ack = /\{\\"t\\":\\"ok\\",\\"r\\":(\d+)\}/.exec(call.text);
      if (call.target.startsWith('socket:') && ack && acked.includes(Number(ack[1]))) {
        seen.push(Number(ack[1]));
        if (!flushed) unflushed.push(Number(ack[1]));
        flushed = false;
      }
    }
    expect(seen).toEqual(acked);
    expect(unflushed, 'acknowledged before their commit was flushed').toEqual([]);
  });

  it('flushes an upload’s bytes, its folder and the file index before it answers 200', async () => {
    const count = 5;
    for (let i = 0; i < count; i++) {
      // The profile photos of as many accounts: one file each, at paths of their own.
      const token = await accessToken(server, `ana${i}`);
      const res = await fetch(`${server.url}api/files/profiles/ana${i}/photoURL.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: FIXTURES.png as Uint8Array<ArrayBuffer>,
      });
      expect(res.status).toBe(200);
      await res.arrayBuffer();
    }
    const calls = await trace();
    const answers: string[] = [];
    let flushed = { bytes: false, folder: false, index: false };
    for (const call of calls) {
      if (isSync(call)) {
        if (call.target.endsWith('.part')) flushed.bytes = true;
        if (call.target.includes(`${path.sep}files${path.sep}blobs${path.sep}`)) flushed.folder = true;
        if (call.target.endsWith(`${path.sep}index.sqlite-wal`)) flushed.index = true;
      }
      if (call.target.startsWith('socket:') && call.text.includes('HTTP/1.1 200 OK')) {
        answers.push(
          Object.entries(flushed)
            .filter(([, v]) => !v)
            .map(([k]) => k)
            .join(',') || 'flushed',
        );
        flushed = { bytes: false, folder: false, index: false };
      }
    }
    expect(answers).toEqual(Array.from({ length: count }, () => 'flushed'));
  });
});
