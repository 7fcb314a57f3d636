/*
 * Starts real servers and drives them over HTTP and the raw database protocol to see what a nearly
 * full disk still allows. One shared server runs with a floor no disk can meet, so its user writes
 * and uploads hit the limit, and the tests read back afterwards to show that nothing was kept. A
 * second server with default settings covers the other case, where the disk has room but a single
 * upload announces more than is left.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { FIXTURES } from '../server/files-fixtures.js';
import { readOnce, signedInClient } from './support/raw-db.js';

/*
 * A server whose disk is under its floor (here a floor larger than any disk): what users would
 * write is refused with a plain reason, while signing in, sessions and the administrator go on.
 */

let server: TestServer;
beforeAll(async () => {
  // 2 ** 50 is 1,125,899,906,842,624 bytes (1 PiB), more than the free space of the machine
  // running the tests, so the server counts as low on disk from its start without anything being
  // filled. Environment values are strings, hence the conversion.
  server = await startServer({ env: { MIN_FREE_DISK_BYTES: String(2 ** 50) } });
});
afterAll(async () => server?.stop());

async function post(
  route: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(route, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** An upload that announces `length` bytes and sends only a few: what the server answers at once. */
function announcedUpload(s: TestServer, token: string, where: string, length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The plain http client is used because it lets the declared content-length differ from the
    // bytes actually sent.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        method: 'PUT',
        path: `/${where}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', 'content-length': length },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode!);
        // The announced body will never be completed, so the request is torn down here. An error
        // this raises comes after `resolve` and can no longer change the promise.
        req.destroy();
      },
    );
    req.on('error', reject);
    // Written without `end()`, so the request stays open: a server that waited for the full body
    // would never answer and the test would time out.
    req.write(Buffer.from(FIXTURES.png));
  });
}

describe('an upload larger than the room left', () => {
  it('is refused before it is read, while one that fits goes', async () => {
    const roomy = await startServer();
    try {
      const uid = 'disco-grande';
      const token = await accessToken(roomy, uid);
      const where = `api/files/profiles/${uid}/photoURL.png`;
      const free = fs.statfsSync(roomy.dataDir);
      // Available blocks times block size gives the bytes left: 1,000,000 blocks of 4,096 bytes
      // would announce 4,096,000,000. Announcing all of it must already be too much.
      expect(await announcedUpload(roomy, token, where, free.bavail * free.bsize)).toBe(507);
      // Same account, path and headers as the refused upload, so the size alone makes the
      // difference.
      const fits = await fetch(new URL(where, roomy.url), {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: FIXTURES.png as Uint8Array<ArrayBuffer>,
      });
      expect(fits.status).toBe(200);
    } finally {
      await roomy.stop();
    }
  });
});

describe('a disk under its floor', () => {
  it("refuses a user's write, stores nothing, and lets the administrator write", async () => {
    const user = await signedInClient(server, 'lia');
    const refused = await user.request({
      t: 'set',
      path: '/guests/lia/g1',
      v: { name: 'Tia', confirmed: false },
    });
    // The code matters as much as the refusal: `permission-denied` would mean the access rules
    // stopped the write, not the disk.
    expect(refused).toMatchObject({ t: 'err', code: 'storage-full' });
    // Reads go on.
    expect(await readOnce(user, '/guests/lia')).toBeNull();
    const admin = await signedInClient(server, 'admin');
    expect(
      await admin.request({ t: 'set', path: '/tips/t1', v: { name: 'Respire.', active: true } }),
    ).toMatchObject({ t: 'ok' });
    // Read again through the administrator after a successful commit, so the refused write neither
    // hides behind the user's own view nor arrives with a later one.
    expect(await readOnce(admin, '/guests/lia')).toBeNull();
    user.close();
    admin.close();
  });

  it('refuses an upload before reading it, and keeps no file', async () => {
    const account = await post('api/auth/signup', {
      email: 'disco@exemplo.com.br',
      password: 'segredo-forte-123',
    });
    expect(account.status).toBe(201);
    const token = String(account.body['accessToken']);
    const where = `api/files/profiles/${String(account.body['uid'])}/photoURL.png`;
    const res = await fetch(new URL(where, server.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: FIXTURES.png as Uint8Array<ArrayBuffer>,
    });
    expect(res.status).toBe(507);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('storage-full');
    // The same path and token as the upload: 404 shows that no file was registered under it.
    const meta = await fetch(new URL(where, server.url), { headers: { authorization: `Bearer ${token}` } });
    expect(meta.status).toBe(404);
  });

  it('still signs in and renews sessions, and says so in its health', async () => {
    await post('api/auth/signup', { email: 'cheio@exemplo.com.br', password: 'segredo-forte-123' });
    const signIn = await post('api/auth/signin', {
      email: 'cheio@exemplo.com.br',
      password: 'segredo-forte-123',
    });
    expect(signIn.status).toBe(200);
    const renewed = await post('api/auth/refresh', { refreshToken: signIn.body['refreshToken'] });
    expect(renewed.status).toBe(200);
    expect(renewed.body['accessToken']).toEqual(expect.any(String));
    const health = await fetch(new URL('health/ready', server.url));
    // Low disk is reported beside an `ok` status and a 200, so readiness does not fail because of
    // it.
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', disk: 'low' });
    expect(server.output()).toMatch(/users' writes and uploads are refused until there is room/);
  });
});
