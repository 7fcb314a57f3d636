/*
 * Checks how the server treats its data folder at start: it keeps files owner-only, tightens
 * looser modes, and exits with a one-line message when a SQLite file is damaged, truncated or not
 * writable. The first test fills a folder by running and stopping a server and keeps its path in
 * base. The later tests each spoil a fresh copy of it, so they cannot run without the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type StartOptions, type TestServer } from '../support/server.js';
import { adminClient, dbClient } from '../support/db-client.js';

/** A data folder as a server leaves it: a few hundred guests, an account, stopped cleanly. */
async function usedDataFolder(): Promise<string> {
  const server = await startServer();
  const admin = await adminClient(server);
  // The padding alone comes to 300 × 200 = 60,000 characters, so db.sqlite grows well past the
  // first two pages that the damage test leaves intact.
  for (let i = 0; i < 300; i++)
    await admin.db.set(`/guests/casal0/g${i}`, { name: `Convidado ${i} ${'x'.repeat(200)}` });
  admin.close();
  const res = await fetch(`${server.url}api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'casal@exemplo.com.br', password: 'segredo-forte-123', name: 'Casal' }),
  });
  expect(res.status).toBeLessThan(300);
  await server.stop();
  return server.dataDir;
}

function copyOf(dir: string): string {
  const to = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-copy-'));
  fs.cpSync(dir, to, { recursive: true });
  return to;
}

/** The start fails with exit code 2 and one line that names `file`. */
async function refusedStart(opts: StartOptions, file: string, message: RegExp): Promise<void> {
  // An unexpected start is killed and turned into an error too, so no server is left running and
  // the first expectation below fails with a telling message.
  const err = await startServer(opts).then(
    async (s) => {
      await s.kill();
      return new Error(`started on a faulty ${file}`);
    },
    (e: Error) => e,
  );
  const lines = err.message.split('\n').filter(Boolean);
  expect(lines[0], err.message).toBe('server exited with 2:');
  // Exactly one line may follow the exit line, so a stack trace would fail here.
  expect(lines.slice(1), err.message).toHaveLength(1);
  expect(lines[1]).toContain(`Invalid setting DATA_DIR: storage file "${file}"`);
  expect(lines[1]).toMatch(message);
}

/** Someone other than root, for whom file modes count. */
function unprivileged(): { uid: number; gid: number } | undefined {
  // Root ignores file modes, so a read-only file would not stop it. Any other user already fits,
  // and undefined keeps the current one.
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  reachableByOthers(process.cwd());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * A checkout in an owner-only folder (`mktemp -d`) cannot be reached by that user: let others pass
 * through the folders above it (search only, nothing becomes readable that was not).
 */
function reachableByOthers(dir: string): void {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    const mode = fs.statSync(d).mode;
    // Adds only the search bit for others: 0o700 becomes 0o701, which lets them pass through but
    // not list the folder.
    if (!(mode & 0o001)) fs.chmodSync(d, (mode & 0o7777) | 0o001);
    // The root folder is its own parent, which ends the loop after it has been handled.
    if (path.dirname(d) === d) return;
  }
}

describe('storage files at start', () => {
  let base = '';
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill();
  });

  it(
    'are created owner-only, in an owner-only folder, and tightened when found looser',
    { timeout: 60_000 },
    async () => {
      base = await usedDataFolder();
      const mode = (p: string) => fs.statSync(path.join(base, p)).mode & 0o777;
      for (const f of ['db.sqlite', 'auth.sqlite', 'files/index.sqlite', 'auth-secret'])
        expect(mode(f), f).toBe(0o600);
      expect(mode('.')).toBe(0o700);
      expect(mode('files')).toBe(0o700);

      const loose = copyOf(base);
      fs.chmodSync(loose, 0o755);
      for (const f of ['db.sqlite', 'auth.sqlite']) fs.chmodSync(path.join(loose, f), 0o644);
      const s = await startServer({ dataDir: loose });
      // Registered before the expectations, so afterAll stops the server even if one of them
      // fails.
      servers.push(s);
      expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
      for (const f of ['db.sqlite', 'auth.sqlite'])
        expect(fs.statSync(path.join(loose, f)).mode & 0o777, f).toBe(0o600);
      // Files made while running (the write-ahead log) are owner-only too.
      const wal = path.join(loose, 'db.sqlite-wal');
      if (fs.existsSync(wal)) expect(fs.statSync(wal).mode & 0o077).toBe(0);
      // A write through a client shows that the server still works on the tightened files.
      const alice = await dbClient(s, 'casal0');
      await alice.db.set('/guests/casal0/novo', { name: 'Nova' });
      alice.close();
    },
  );

  it('a damaged page inside db.sqlite', async () => {
    const dir = copyOf(base);
    const file = path.join(dir, 'db.sqlite');
    // "r+" writes in place without emptying the file. The garbage starts at byte 8192 and is
    // capped at size - 8192, so the file keeps its length and only its content is wrong.
    const fd = fs.openSync(file, 'r+');
    const size = fs.fstatSync(fd).size;
    // Garbage over the pages after the first (the header stays readable).
    fs.writeSync(fd, Buffer.alloc(Math.min(64 * 1024, size - 8192), 0xa5), 0, undefined, 4096 * 2);
    fs.closeSync(fd);
    await refusedStart({ dataDir: dir }, file, /is damaged/);
  });

  it.each(['db.sqlite', 'auth.sqlite'])('a truncated %s', async (name) => {
    const dir = copyOf(base);
    const file = path.join(dir, name);
    // The extra 100 bytes make the cut fall inside a page: 81,920 bytes become 41,060, which is
    // ten 4096-byte pages and a fragment.
    fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2) + 100);
    await refusedStart({ dataDir: dir }, file, /is damaged/);
  });

  it('a read-only db.sqlite', { timeout: 60_000 }, async () => {
    const dir = copyOf(base);
    const user = unprivileged();
    // The copy belongs to root in a private temporary folder, so the other user must own it to get
    // in. As owner under mode 0o400 that user can read the file but not write it.
    if (user) execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
    const file = path.join(dir, 'db.sqlite');
    fs.chmodSync(file, 0o400);
    await refusedStart({ dataDir: dir, user }, file, /cannot be written/);
  });
});
