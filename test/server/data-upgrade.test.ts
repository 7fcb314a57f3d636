/*
 * Starts the server on a copy of an older data folder and checks that its account still signs in
 * and that stored download addresses have become paths without a host. A second start on the same
 * folder must leave them as they are. A separate block uploads a file to a fresh server and checks
 * that it answers an address of the same portable form.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { readOnce, signedInClient } from '../reliability/support/raw-db.js';

/*
 * A data folder made by the previous version of the server (see test/fixtures/data-v0): the
 * server upgrades it at start, and everything in it still works.
 */

const FIXTURE = path.resolve(import.meta.dirname, '../fixtures/data-v0');
const UID = 'GvoHnVclQyRVRC7NsH5BN6KqxcnD';
/**
 * Without scheme, host or port, this address can be resolved against whatever `server.url` is at
 * the moment.
 */
const PORTABLE = `/files/profiles/${UID}/photo?token=48d3DKKGBNLekMSWepxcScv6yL_8AvwN`;
/**
 * Addresses the upgrade must leave alone. The second has the path and token shape of a download
 * address, so shape alone is not enough reason to rewrite one.
 */
const FOREIGN = {
  elsewhere: 'https://outro.site/files/x?token=abcdefghijklmnopqrstuvwxyzABCDEF',
  lookalike: 'http://127.0.0.1:18417/files/profiles/x/photo?token=abcdefghijklmnopqrstuvwxyzABCDEF',
};
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Opens a new connection for each read and closes it even when the read fails, so none is left
 * over when the test changes servers.
 */
async function read(server: TestServer, p: string): Promise<unknown> {
  const admin = await signedInClient(server, 'admin');
  try {
    return await readOnce(admin, p);
  } finally {
    admin.close();
  }
}

describe('a data folder of the previous version', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-upgrade-'));
  // The server changes the folder it runs on, so it gets a copy and the fixture stays as it was
  // for the next run.
  fs.cpSync(FIXTURE, dataDir, { recursive: true });
  fs.rmSync(path.join(dataDir, 'README.md'));
  let server: TestServer | undefined;
  afterAll(async () => server?.kill());

  // Collects the profile photo, the post with its two derived copies, and the notes, so one
  // comparison covers rewritten and untouched addresses together.
  async function storedAddresses(s: TestServer) {
    return {
      photo: await read(s, `/users/${UID}/photoURL`),
      post: await read(s, '/posts/-Nfixture0001/url'),
      userPost: await read(s, `/user-posts/${UID}/-Nfixture0001/url`),
      timeline: await read(s, `/user-timeline/${UID}/-Nfixture0001/url`),
      notes: await read(s, `/notes/${UID}`),
    };
  }

  it(
    'keeps its sign-ins and makes stored download addresses portable, once',
    { timeout: 60_000 },
    async () => {
      server = await startServer({ dataDir });
      const signIn = await fetch(`${server.url}api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'casal@exemplo.com.br', password: 'segredo-forte-123' }),
      });
      expect(signIn.status).toBe(200);
      expect(((await signIn.json()) as { uid: string }).uid).toBe(UID);

      const expected = {
        photo: PORTABLE,
        post: PORTABLE,
        userPost: PORTABLE,
        timeline: PORTABLE,
        notes: FOREIGN,
      };
      expect(await storedAddresses(server)).toEqual(expected);
      // The bytes come from the original fixture, so the download is compared with the file as it
      // was before the upgrade.
      const blob = fs.readFileSync(path.join(FIXTURE, 'files/blobs/94/94f339569f58a08bc61290fee1228f82'));
      const here = await fetch(new URL(PORTABLE, server.url));
      expect(here.status).toBe(200);
      expect(sha(new Uint8Array(await here.arrayBuffer()))).toBe(sha(blob));

      // Another port (a move, a new name): the same stored addresses, and they still open.
      await server.stop();
      // This start meets a folder that is already upgraded; converting the addresses a second time
      // would show as a difference.
      server = await startServer({ dataDir });
      expect(await storedAddresses(server)).toEqual(expected);
      expect((await fetch(new URL(PORTABLE, server.url))).status).toBe(200);
    },
  );
});

describe('new uploads', () => {
  let server: TestServer | undefined;
  afterAll(async () => server?.kill());

  it('answer the portable address beside the one to open now', async () => {
    server = await startServer();
    const { accessToken } = await import('../support/db-client.js');
    const token = await accessToken(server, 'casal0');
    const png = fs.readFileSync(path.join(FIXTURE, 'files/blobs/94/94f339569f58a08bc61290fee1228f82'));
    const res = await fetch(`${server.url}api/files/profiles/casal0/photoURL.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new Uint8Array(png),
    });
    const body = (await res.json()) as { downloadURL: string; downloadPath: string };
    expect(body.downloadPath).toMatch(/^\/files\/profiles\/casal0\/photoURL\.png\?token=[\w-]{32}$/);
    // The two answers must name the same file: the full address is the portable path resolved
    // against the current server.
    expect(body.downloadURL).toBe(new URL(body.downloadPath, server.url).href);
  });
});
