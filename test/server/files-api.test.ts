/*
 * Tests the file store through a running server, once per storage kind: who may write where, what
 * is accepted, and how downloads answer. Two users sign up once and the server is shared, so files
 * pile up during the run; tests therefore write to fresh post folders or compare blob counts
 * before and after. Uploads go through put, which returns status and body, and meta asks for a
 * file's address as a signed-in user. Refusals are checked twice, by their error code and by what
 * remains in the store.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { dbClient } from '../support/db-client.js';
import { bearer, call, signUp, type SessionBody } from './auth-http.js';
import { FIXTURES, pngOf } from './files-fixtures.js';

/**
 * Small limits, so a few kilobytes are enough to cross them. They differ so that a test can tell
 * which one was applied.
 */
const MAX_IMAGE = 4096;
const MAX_VIDEO = 8192;

describe.each(STORAGE_KINDS)('file store over HTTP on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer;
  let base: string;
  let alice: SessionBody;
  let bob: SessionBody;

  beforeAll(async () => {
    server = await startServer(
      await storage.serverOptions({
        env: {
          MAX_IMAGE_BYTES: String(MAX_IMAGE),
          MAX_VIDEO_BYTES: String(MAX_VIDEO),
          // Every case below fills a post folder of its own.
          UNPUBLISHED_POSTS_PER_USER: '1000',
          UPLOAD_LIMIT_PER_WINDOW: '100000',
        },
      }),
    );
    base = server.url;
    alice = await signUp(base);
    bob = await signUp(base);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Sends one upload and returns status and parsed JSON, for refusals too. With who null no token
  // is sent, and without type no content type, as fetch adds none for raw bytes. init is spread
  // last and can override the rest.
  const put = async (
    who: SessionBody | null,
    filePath: string,
    bytes: Uint8Array,
    type?: string,
    init: RequestInit = {},
  ) => {
    const headers: Record<string, string> = who ? bearer(who.accessToken) : {};
    if (type) headers['content-type'] = type;
    // The URL class resolves plain dot segments but leaves %2F as it is, so encoded paths reach
    // the server unchanged.
    const res = await fetch(new URL(`/api/files/${filePath}`, base), {
      method: 'PUT',
      headers,
      body: bytes as Uint8Array<ArrayBuffer>,
      ...init,
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  // Answers 200 with the address when the file exists and 404 when it does not, which lets tests
  // check that a refused upload left no file record.
  const meta = (filePath: string, who: SessionBody = alice) =>
    call(base, 'GET', `/api/files/${filePath}`, undefined, bearer(who.accessToken));
  // Unfinished uploads, and the blobs files point to (PostgreSQL keeps dropped bytes a while for open downloads).
  const tmpFiles = async () =>
    kind === 'postgres'
      ? (await storage.sql(server, 'SELECT blob FROM blobs WHERE NOT complete')).rows
      : fs.readdirSync(path.join(server.dataDir, 'files', 'tmp'));
  // On disk the blobs lie one level down in shard folders, so the sizes of those folders are added
  // up: shards with 2 and 1 files give 3.
  const blobCount = async () =>
    kind === 'postgres'
      ? Number(
          (await storage.sql(server, 'SELECT count(*) AS n FROM blobs WHERE dropped_at IS NULL')).rows[0].n,
        )
      : fs
          .readdirSync(path.join(server.dataDir, 'files', 'blobs'))
          .reduce(
            (n, shard) => n + fs.readdirSync(path.join(server.dataDir, 'files', 'blobs', shard)).length,
            0,
          );
  let k = 0;
  // The counter keeps keys apart when several are made within the same millisecond.
  const postKey = () => `-Ntest${Date.now()}${k++}`;

  describe('who may write where', () => {
    // Users and paths are functions because the table is built before beforeAll has signed anybody
    // up; alice.uid does not exist yet at that moment.
    it.each([
      ['the owner', () => alice, () => `profiles/${alice.uid}/photoURL.png`, 200],
      ['another user', () => bob, () => `profiles/${alice.uid}/by-bob.png`, 403],
      ['the owner, without a file name', () => alice, () => `profiles/${alice.uid}`, 403],
      ['the owner, under a name the app never writes', () => alice, () => `profiles/${alice.uid}/spam1`, 403],
      ['the owner, below its photo', () => alice, () => `profiles/${alice.uid}/photoURL.png/x`, 403],
      ['a user, under suppliers', () => alice, () => 'suppliers/s1/banner', 403],
      ['a user, under advertisements', () => alice, () => 'advertisements/a1/banner', 403],
      ['a user, under an unknown folder', () => alice, () => 'misc/x.png', 403],
      ['a user, under a post, with another name', () => alice, () => `posts/${postKey()}/other`, 403],
      ['nobody signed in', () => null, () => `profiles/${alice.uid}/anonymous.png`, 401],
    ])('%s', async (_n, who, where, status) => {
      const res = await put(who(), where(), FIXTURES.png, 'image/png');
      expect(res.status).toBe(status);
      if (status !== 200) {
        // 401 means the server does not know who is asking, 403 that it knows and says no. Clients
        // can rely on the matching code.
        expect(res.body.error.code).toBe(status === 401 ? 'unauthenticated' : 'permission-denied');
        expect(res.body.error.message).toEqual(expect.any(String));
        expect((await meta(where())).status).not.toBe(200);
      }
    });

    // One extra character spoils an otherwise good token. The answer is 401, the same as for a
    // request without any token.
    it('refuses forged tokens', async () => {
      const res = await fetch(new URL(`/api/files/profiles/${alice.uid}/x.png`, base), {
        method: 'PUT',
        headers: { ...bearer(alice.accessToken + 'x'), 'content-type': 'image/png' },
        body: FIXTURES.png as Uint8Array<ArrayBuffer>,
      });
      expect(res.status).toBe(401);
    });

    it('before the post record exists the first uploader owns the folder', async () => {
      const key = postKey();
      // This first upload claims the folder. Bob is then refused both for a new name and for the
      // existing one, while Alice can still add the second file.
      expect((await put(alice, `posts/${key}/media`, FIXTURES.mp4, 'video/mp4')).status).toBe(200);
      expect((await put(bob, `posts/${key}/thumb`, FIXTURES.png, 'image/png')).status).toBe(403);
      expect((await put(bob, `posts/${key}/media`, FIXTURES.mp4, 'video/mp4')).status).toBe(403);
      expect((await put(alice, `posts/${key}/thumb`, FIXTURES.png, 'image/png')).status).toBe(200);
    });

    it('once the post record exists only its author writes its files', async () => {
      const key = postKey();
      // Alice claimed the key first, but the record says the post is Bob's.
      expect((await put(alice, `posts/${key}/media`, FIXTURES.png, 'image/png')).status).toBe(200);
      // The record is written as Bob through the database client, which is closed even when the
      // write fails.
      const db = await dbClient(server, bob.uid);
      try {
        await db.db.set(`/posts/${key}`, {
          user: bob.uid,
          type: 'image',
          url: 'x',
          timestamp: -Date.now(),
          effect: 'no-filter',
        });
      } finally {
        db.close();
      }
      // The record now outranks the earlier claim: Bob may write into the folder Alice opened, and
      // Alice can no longer replace even her own file.
      expect((await put(bob, `posts/${key}/thumb`, FIXTURES.png, 'image/png')).status).toBe(200);
      expect((await put(alice, `posts/${key}/media`, FIXTURES.png, 'image/png')).status).toBe(403);
    });

    // In order: encoded slashes that climb out, a backslash, a NUL, a hash sign, an empty segment,
    // and a path of 43 segments. UID is swapped for Alice's uid in the test, once she exists.
    it.each([
      [`profiles/UID/..%2F..%2Fescape.png`],
      [`profiles/UID/a%5Cb.png`],
      [`profiles/UID/a%00b.png`],
      [`profiles/UID/a%23b.png`],
      [`profiles/UID//x.png`],
      [`profiles/UID/${'a/'.repeat(40)}x.png`],
    ])('refuses the path %s and writes nothing outside the store', async (raw) => {
      const res = await put(alice, raw.replace('UID', alice.uid), FIXTURES.png, 'image/png');
      // Alice is the owner here, and a name the app never writes would give 403. The 400 shows
      // that the form of a path is judged before the right to write it.
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-path');
      expect(fs.existsSync(path.join(server.dataDir, 'escape.png'))).toBe(false);
    });
  });

  describe('what may be stored', () => {
    // The columns are the type sent, the bytes, and the type stored. image/jpg is stored as
    // image/jpeg, and letter case and parameters are dropped, so Image/PNG with a charset becomes
    // image/png.
    it.each([
      ['image/png', FIXTURES.png, 'image/png'],
      ['image/jpeg', FIXTURES.jpeg, 'image/jpeg'],
      ['image/jpg', FIXTURES.jpeg, 'image/jpeg'],
      ['image/gif', FIXTURES.gif, 'image/gif'],
      ['image/webp', FIXTURES.webp, 'image/webp'],
      ['video/mp4', FIXTURES.mp4, 'video/mp4'],
      ['video/quicktime', FIXTURES.mov, 'video/quicktime'],
      ['video/webm', FIXTURES.webm, 'video/webm'],
      ['Image/PNG; charset=binary', FIXTURES.png, 'image/png'],
    ])('accepts %s', async (type, bytes, stored) => {
      const where = `posts/${postKey()}/media`;
      const res = await put(alice, where, bytes, type);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ path: where, contentType: stored, size: bytes.length });
      // The address in the answer is complete and needs no sign-in: its token is enough. The type
      // comes from the store, not from what the uploader typed.
      const dl = await fetch(res.body.downloadURL);
      expect(dl.headers.get('content-type')).toBe(stored);
      expect(new Uint8Array(await dl.arrayBuffer())).toEqual(bytes);
    });

    // The first path would shrink to /api/escape.png if a client resolved its dots. The second
    // ends in a broken percent escape that cannot be decoded, and must give a 400 rather than a
    // server error.
    it.each(['/api/files/profiles/../../escape.png', '/api/files/profiles/%E0%A4%A'])(
      'refuses the raw request path %s',
      async (rawPath) => {
        // Sent as is: fetch would resolve the dots itself.
        const status = await new Promise<number>((resolve, reject) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port: server.port,
              method: 'PUT',
              path: rawPath,
              headers: { ...bearer(alice.accessToken), 'content-type': 'image/png' },
            },
            (res) => {
              // The body is thrown away unread; without this the response would not finish and the
              // connection would stay busy.
              res.resume();
              resolve(res.statusCode!);
            },
          );
          req.on('error', reject);
          req.end(Buffer.from(FIXTURES.png));
        });
        expect(status).toBe(400);
        expect(fs.existsSync(path.join(server.dataDir, 'escape.png'))).toBe(false);
      },
    );

    // The bytes decide, not the claim. HEIC is the tricky row, as it uses the same container
    // format as MP4 and can only be told apart by its brand. The two oversized bodies begin with
    // valid content, so size is the sole reason to refuse them.
    it.each([
      ['PNG claimed for JPEG bytes', FIXTURES.jpeg, 'image/png', 415, 'content-mismatch'],
      ['MP4 claimed for a HEIC still image', FIXTURES.heic, 'video/mp4', 415, 'content-mismatch'],
      ['WebM claimed for PNG bytes', FIXTURES.png, 'video/webm', 415, 'content-mismatch'],
      ['an empty body', new Uint8Array(0), 'image/png', 415, 'content-mismatch'],
      ['HTML', FIXTURES.html, 'text/html', 415, 'unsupported-type'],
      ['SVG (scripts)', FIXTURES.svg, 'image/svg+xml', 415, 'unsupported-type'],
      ['no content type', FIXTURES.png, undefined, 415, 'unsupported-type'],
      [
        'an image over the image limit',
        new Uint8Array([...FIXTURES.png, ...new Uint8Array(MAX_IMAGE)]),
        'image/png',
        413,
        'too-large',
      ],
      [
        'a video over the video limit',
        new Uint8Array([...FIXTURES.mp4, ...new Uint8Array(MAX_VIDEO)]),
        'video/mp4',
        413,
        'too-large',
      ],
    ])('refuses %s and keeps nothing of it', async (_n, bytes, type, status, code) => {
      const where = `posts/${postKey()}/media`;
      // Counted beforehand because blobs from earlier tests are still there; only the difference
      // says something about this upload.
      const blobs = await blobCount();
      const res = await put(alice, where, bytes, type);
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
      expect((await meta(where)).status).toBe(404);
      // A refused upload must clean up its partial data before it answers, or this would still
      // find it.
      expect(await tmpFiles()).toEqual([]);
      expect(await blobCount()).toBe(blobs);
    });

    it('a video may be larger than an image', async () => {
      // Exactly 8192 bytes, which shows that the limit itself is still allowed, and twice what an
      // image may have. The MP4 start is laid over the zeros so the content matches its type.
      const bytes = new Uint8Array(MAX_VIDEO);
      bytes.set(FIXTURES.mp4);
      expect((await put(alice, `posts/${postKey()}/media`, bytes, 'video/mp4')).status).toBe(200);
    });

    it('stops a streamed upload without announced length at the limit', async () => {
      const where = `posts/${postKey()}/media`;
      const chunk = new Uint8Array(1024);
      let sent = 0;
      // Sends the PNG, then 19 chunks of 1024 bytes, and closes on the call after that. The limit
      // of 4096 is passed with the fourth chunk, well before the end. A stream carries no length,
      // so the server has to count as it reads.
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (sent === 0) c.enqueue(FIXTURES.png);
          else if (sent < 20) c.enqueue(chunk);
          else c.close();
          sent++;
        },
      });
      // The server answers 413 and closes while the body is still streaming: depending on timing
      // the client reads that answer or sees its upload cut (EPIPE / reset). Both are refusals.
      const status = await fetch(new URL(`/api/files/${where}`, base), {
        method: 'PUT',
        headers: { ...bearer(alice.accessToken), 'content-type': 'image/png' },
        body,
        duplex: 'half',
      } as RequestInit).then(
        (res) => res.status,
        (err: Error & { cause?: { code?: string } }) => err.cause?.code ?? err.message,
      );
      // Any of these counts as a refusal. What matters is that no file and no partial upload is
      // left, which the next two checks make sure of.
      expect([413, 'EPIPE', 'ECONNRESET', 'UND_ERR_SOCKET']).toContain(status);
      expect((await meta(where)).status).toBe(404);
      expect(await tmpFiles()).toEqual([]);
    });
  });

  describe('addresses and downloads', () => {
    it('a second put replaces the file: new address, new bytes, the old address is gone', async () => {
      const where = `profiles/${alice.uid}/photoURL.png`;
      const first = await put(alice, where, pngOf('red'), 'image/png');
      // Taken after the first put, when this path already has its blob. The same number after the
      // second put means the old blob was given up as the new one came in.
      const blobs = await blobCount();
      const second = await put(alice, where, pngOf('blue'), 'image/png');
      expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
      expect(await blobCount()).toBe(blobs);
      // A new put draws a new token, so an address that was handed out earlier ends with the old
      // content instead of showing the new.
      expect((await fetch(first.body.downloadURL)).status).toBe(404);
      expect(new Uint8Array(await (await fetch(second.body.downloadURL)).arrayBuffer())).toEqual(
        pngOf('blue'),
      );
      // Bob may not write this file, yet he can ask for its address, which is how one user gets to
      // see another's photo.
      const m = await meta(where, bob);
      expect(m.status).toBe(200);
      expect(m.body.downloadURL).toBe(second.body.downloadURL);
    });

    it('the address of a missing file fails; asking needs a sign-in', async () => {
      const res = await meta(`profiles/${alice.uid}/never.png`);
      expect(res.status).toBe(404);
      expect(res.body.error.code).toBe('not-found');
      // This file does exist, so the 401 comes from the missing sign-in alone.
      expect((await call(base, 'GET', `/api/files/profiles/${alice.uid}/photoURL.png`)).status).toBe(401);
    });

    it('serves the bytes with type, length, ETag and conditional and range answers', async () => {
      // The bytes count from 0 to 199, so a range cut at the wrong place shows up as different
      // values. The MP4 start then covers the first ones to get the upload accepted.
      const bytes = new Uint8Array(200).map((_, i) => i);
      bytes.set(FIXTURES.mp4);
      const key = postKey();
      const { body } = await put(alice, `posts/${key}/media`, bytes, 'video/mp4');
      const url: string = body.downloadURL;
      expect(url).toMatch(new RegExp(`^${base}files/posts/${key}/media\\?token=[\\w-]{32}$`));

      const full = await fetch(url);
      expect(full.status).toBe(200);
      expect(full.headers.get('content-type')).toBe('video/mp4');
      expect(full.headers.get('content-length')).toBe('200');
      expect(full.headers.get('accept-ranges')).toBe('bytes');
      expect(full.headers.get('access-control-allow-origin')).toBe('*');
      expect(full.headers.get('x-content-type-options')).toBe('nosniff');
      // The quotes belong to the value. It is sent back exactly as received in the conditional
      // requests below, and the upload answer carries the same one.
      const etag = full.headers.get('etag')!;
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      expect(etag).toBe(body.etag);
      expect(new Uint8Array(await full.arrayBuffer())).toEqual(bytes);

      // A matching ETag saves the transfer; an unknown one gets the full file again.
      expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
      expect((await fetch(url, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);

      // Both ends are inclusive, as in HTTP. bytes=-5 asks for the last five, 195 to 199, and an
      // end past the file, as in 150-5000, is cut to 199.
      for (const [range, start, end] of [
        ['bytes=10-19', 10, 19],
        ['bytes=190-', 190, 199],
        ['bytes=-5', 195, 199],
        ['bytes=150-5000', 150, 199],
      ] as const) {
        const part = await fetch(url, { headers: { range } });
        expect(part.status, range).toBe(206);
        expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/200`);
        // slice leaves out its end index, hence the 1 added to the inclusive end: 10-19 gives ten
        // bytes.
        expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(start, end + 1));
      }
      // The last byte is number 199, so a range starting at 200 holds nothing. The answer still
      // tells the size, so a client can correct its request.
      const beyond = await fetch(url, { headers: { range: 'bytes=200-' } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers.get('content-range')).toBe('bytes */200');
      // A range of an older version is not mixed with the new one.
      const stale = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"older"' } });
      expect(stale.status).toBe(200);
      // With the current ETag the range is honoured, so the full answer above was due to the
      // outdated one.
      expect((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': etag } })).status).toBe(206);
      // HEAD reports the length of the file although no body is sent.
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe('200');
    });

    it.each([
      // The first character always changes, whatever the token holds.
      ['a wrong token', (u: string) => u.replace(/token=(.)/, (_m, c: string) => `token=${c === 'X' ? 'Y' : 'X'}`)],
      ['no token', (u: string) => u.split('?')[0]!],
      ['another path with the same token', (u: string) => u.replace('/media', '/thumb')],
    ])('answers 404 for %s', async (_n, change) => {
      const { body } = await put(alice, `posts/${postKey()}/media`, FIXTURES.png, 'image/png');
      // The unchanged address is tried first, so the 404 that follows can only come from the
      // change made to it.
      expect((await fetch(body.downloadURL)).status).toBe(200);
      expect((await fetch(change(body.downloadURL))).status).toBe(404);
    });

    it('advertises its limits and types', async () => {
      const res = await call(base, 'GET', '/api/files');
      expect(res.body).toMatchObject({ maxImageBytes: MAX_IMAGE, maxVideoBytes: MAX_VIDEO });
      expect(res.body.types).toContain('video/webm');
    });

    it('files and their addresses survive a restart', async () => {
      const { body } = await put(alice, `posts/${postKey()}/media`, FIXTURES.png, 'image/png');
      // restart returns a new handle, and it has to be stored in server so that afterAll stops the
      // process now running. The address from before is complete with host and port, so the server
      // must come back at the same place.
      server = await server.restart();
      const res = await fetch(body.downloadURL);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(FIXTURES.png);
    });
  });
});
