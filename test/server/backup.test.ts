/*
 * Backs up a running server through the admin command while a client keeps writing, then restores
 * the archive into an empty target and starts a second server on it. That server must accept the
 * old password and refresh token and return the same data and file. The test runs once for each
 * storage kind. Its steps depend on each other: the first server is stopped before the restore,
 * and the second before the repeated restore that has to be refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type StartOptions, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { readOnce, signedInClient } from '../reliability/support/raw-db.js';
import { FIXTURES } from './files-fixtures.js';

const root = path.resolve(import.meta.dirname, '../..');
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** `npm run admin -- …` against a data folder (and database), without blocking this process. */
function admin(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ status: number | null; out: string }> {
  // A failing command does not reject the promise; callers check `status` and use `out` as the
  // failure message. Both output streams are joined in `out`, and `env` is spread last so it wins
  // over the inherited environment.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (status) => resolve({ status, out }));
  });
}

async function post(server: TestServer, route: string, body: object) {
  const res = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

describe.each(STORAGE_KINDS)('backup and restore on %s', (kind) => {
  const storage = useStorage(kind);
  // Each server is added as soon as it has started, so one left running by a failed check is still
  // ended.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill();
  });

  it('restores sign-ins, sessions, data and files into an empty folder', { timeout: 240_000 }, async () => {
    const opts = await storage.serverOptions();
    const first = await startServer(opts);
    servers.push(first);
    // Points the command at the folder and port of the given server, together with the storage
    // settings that server was started with.
    const settings = (s: TestServer, o: StartOptions) => ({
      ...o.env,
      DATA_DIR: s.dataDir,
      PORT: String(s.port),
    });

    const account = await post(first, 'api/auth/signup', {
      email: 'casal@exemplo.com.br',
      password: 'segredo-forte-123',
      name: 'Ana e Bruno',
    });
    expect(account.status).toBe(201);
    const uid = account.body['uid']!;
    const upload = await fetch(`${first.url}api/files/profiles/${uid}/photoURL.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.body['accessToken']}`, 'content-type': 'image/png' },
      body: new Uint8Array(FIXTURES.png),
    });
    const { downloadPath } = (await upload.json()) as { downloadPath: string };
    const db = await signedInClient(first, 'admin', { keep: false });
    await db.request({ t: 'set', path: `/users/${uid}`, v: { name: 'Ana e Bruno', photoURL: downloadPath } });

    // Writes go on while the archive is made: it holds a consistent state of them.
    const acked: number[] = [];
    // The writer loop runs until this flag is cleared. It is awaited afterwards, so no request is
    // under way when the connection closes.
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const f = await db.request({ t: 'set', path: `/guests/${uid}/g${i}`, v: { name: `Convidado ${i}` } });
        // Only acknowledged writes count, because only those may be demanded back from the
        // archive.
        if (f['t'] === 'ok') acked.push(i);
      }
    })();
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
    // Marks which writes were complete before the backup began. Later ones may or may not be in
    // the archive, and the test accepts both.
    const before = acked.length;
    const archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-archive-')), 'copia.tar.gz');
    const made = await admin(settings(first, opts), 'backup', archive);
    expect(made.out).toMatch(/copia\.tar\.gz: \d+ files/);
    expect(made.status, made.out).toBe(0);
    writing = false;
    await writer;
    db.close();
    // No permission bits for group or others: mode 0o600 gives 0 here, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(archive).mode & 0o077).toBe(0);
    await first.stop();

    const target = await storage.serverOptions({ env: { AUTH_SECRET: opts.env?.['AUTH_SECRET'] ?? '' } });
    if (kind === 'sqlite') delete target.env;
    const dataDir = target.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-restored-'));
    // The test helper's key copy is not data: the folder must look empty to restore.
    fs.rmSync(path.join(dataDir, 'auth-secret'), { force: true });
    const restored = await admin({ ...target.env, DATA_DIR: dataDir, PORT: '1' }, 'restore', archive);
    expect(restored.status, restored.out).toBe(0);

    const again = await startServer({ ...target, dataDir });
    servers.push(again);
    const signIn = await post(again, 'api/auth/signin', {
      email: 'casal@exemplo.com.br',
      password: 'segredo-forte-123',
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body['uid']).toBe(uid);
    // This refresh token was issued by the first server, so accepting it shows that the session
    // itself was carried over, not just the account.
    const refreshed = await post(again, 'api/auth/refresh', { refreshToken: account.body['refreshToken']! });
    expect(refreshed.status, JSON.stringify(refreshed.body)).toBe(200);

    const reader = await signedInClient(again, 'admin');
    expect(await readOnce(reader, `/users/${uid}/photoURL`)).toBe(downloadPath);
    const guests = (await readOnce(reader, `/guests/${uid}`)) as Record<string, unknown>;
    reader.close();
    // If 23 writes were acknowledged before the backup, g0 to g22 must all be present. The message
    // then lists the numbers of those that are not.
    const lost = acked.slice(0, before).filter((i) => !guests[`g${i}`]);
    expect(lost, 'written before the backup started').toEqual([]);
    const file = await fetch(new URL(downloadPath, again.url));
    expect(file.status).toBe(200);
    expect(sha(new Uint8Array(await file.arrayBuffer()))).toBe(sha(FIXTURES.png));

    // A second restore over the restored data is refused.
    await again.stop();
    // The server is stopped first, so the refusal comes from the data in the target and not from a
    // server still using it.
    const over = await admin({ ...target.env, DATA_DIR: dataDir, PORT: '1' }, 'restore', archive);
    expect(over.status).toBe(2);
    expect(over.out).toMatch(/not empty/);
  });
});
