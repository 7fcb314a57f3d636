/*
 * Drives real servers over HTTP with freshly signed-up accounts and checks the status, error code
 * and sometimes the later readability of their uploads. The first suite runs once per storage kind
 * against one server that its tests share, so each test signs up its own accounts and starts with
 * unused limits. The second suite puts two servers on one PostgreSQL database and forces a race
 * for the last free post folder. The counts asserted in both follow from the small limits in ENV.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import {
  POSTGRES_SKIP_REASON,
  STORAGE_KINDS,
  postgresServerOptions,
  usePostgres,
  useStorage,
} from '../support/postgres.js';
import { dbClient } from '../support/db-client.js';
import { bearer, call, signUp, type SessionBody } from '../server/auth-http.js';
import { FIXTURES } from '../server/files-fixtures.js';
import { eventually } from '../support/eventually.js';
import pg from 'pg';

/*
 * One account trying to fill the file store: files under names the app never writes, more bytes
 * than its quota, bursts of uploads, post folders that never get a post.
 */

const KB = 1024;
/**
 * The limits are spaced so that each test meets only its own. A 100 KB image passes the 128 KB
 * file limit, so a 413 in the quota test comes from the quota, and the post folder test makes 23
 * uploads, below the 30 of the rate limit.
 */
const ENV = {
  MAX_IMAGE_BYTES: String(128 * KB),
  UPLOAD_QUOTA_BYTES: String(400 * KB),
  UPLOAD_LIMIT_PER_WINDOW: '30',
  UPLOAD_LIMIT_WINDOW_SECONDS: '600',
  UNPUBLISHED_POSTS_PER_USER: '5',
};

/**
 * Pads the PNG fixture with zeros to exactly `bytes`, which keeps the quota sums exact. `set`
 * throws a RangeError if the fixture is longer than `bytes`.
 */
const image = (bytes: number) => {
  const b = new Uint8Array(bytes);
  b.set(FIXTURES.png);
  return b;
};

describe.each(STORAGE_KINDS)('upload abuse on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(await storage.serverOptions({ env: ENV }));
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The clock repeats within a millisecond and bursts make many keys at once, so the counter is
  // what keeps keys distinct.
  let k = 0;
  const postKey = () => `-Nabuse${Date.now()}${k++}`;
  // Answers refusals as values instead of throwing, so a burst under Promise.all yields all its
  // results. The body is parsed whatever the status, so refusals must be JSON too.
  const put = async (who: SessionBody, filePath: string, bytes: Uint8Array) => {
    const res = await fetch(new URL(`/api/files/${filePath}`, server.url), {
      method: 'PUT',
      headers: { ...bearer(who.accessToken), 'content-type': 'image/png' },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    return {
      status: res.status,
      body: (await res.json()) as any,
      retryAfter: res.headers.get('retry-after'),
    };
  };
  const stored = async (who: SessionBody, filePath: string) =>
    (await call(server.url, 'GET', `/api/files/${filePath}`, undefined, bearer(who.accessToken))).status;
  const refusal = (code: string) => ({ error: { code, message: expect.any(String) } });

  it('refuses profile files under any name but the photo the app writes', async () => {
    const eve = await signUp(server.url);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(eve, `profiles/${eve.uid}/spam${i}`, image(KB))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(403));
    expect(answers[0]!.body).toEqual(refusal('permission-denied'));
    // A 403 alone would not show that nothing was kept, so each path is read back.
    for (let i = 0; i < 20; i++) expect(await stored(eve, `profiles/${eve.uid}/spam${i}`)).toBe(404);
    expect((await put(eve, `profiles/${eve.uid}/photoURL.png`, image(KB))).status).toBe(200);
  });

  it("takes the wedding site's photo and gift pictures under the couple's own site folder only", async () => {
    const eve = await signUp(server.url);
    const bob = await signUp(server.url);
    for (const name of ['photo.png', 'gift--Nk1a_b.png'])
      expect((await put(eve, `sites/${eve.uid}/${name}`, image(KB))).status, name).toBe(200);
    // Each entry departs from an accepted upload in one respect: another name, an extra path
    // segment, a dot inside the gift's id, another account.
    for (const [who, filePath] of [
      [eve, `sites/${eve.uid}/spam.png`],
      [eve, `sites/${eve.uid}/photo.png/x`],
      [eve, `sites/${eve.uid}/gift-a.b.png`],
      [bob, `sites/${eve.uid}/photo.png`],
    ] as const)
      expect((await put(who, filePath, image(KB))).body, filePath).toEqual(refusal('permission-denied'));
  });

  it('keeps every account within its quota, also against a burst; a replaced file counts once', async () => {
    const eve = await signUp(server.url);
    // Three uploads to one path must count as 100 KB. Were they added up to 300 KB, only one of
    // the four below would fit in 400 KB instead of three.
    for (let i = 0; i < 3; i++)
      expect((await put(eve, `profiles/${eve.uid}/photoURL.png`, image(100 * KB))).status).toBe(200);
    // Sent together, 100 KB + 4 × 100 KB would make 500 KB. A server that compared each upload
    // only with the bytes already stored could let all four through.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => put(eve, `posts/${postKey()}/media`, image(100 * KB))),
    );
    const ok = answers.filter((a) => a.status === 200).length;
    // 100 KB of photo leave room for three more.
    expect(ok).toBe(3);
    const refused = answers.find((a) => a.status !== 200)!;
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual(refusal('quota-exceeded'));
    // Another account has its own quota.
    const ana = await signUp(server.url);
    expect((await put(ana, `posts/${postKey()}/media`, image(100 * KB))).status).toBe(200);
  });

  it('refuses uploads past the rate limit, with the time to wait', async () => {
    const eve = await signUp(server.url);
    // Forty uploads of 1 KB to one path stay far below the quota even if each were counted, so
    // only the rate limit can refuse them.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => put(eve, `profiles/${eve.uid}/photoURL.png`, image(KB))),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(10);
    expect(refused[0]!.body).toEqual(refusal('too-many-uploads'));
    // A missing header arrives as null and Number(null) is 0, so this fails for an absent header
    // as well as for a zero wait.
    expect(Number(refused[0]!.retryAfter)).toBeGreaterThan(0);
  });

  it('lets an account fill only a few post folders before their posts exist', async () => {
    const eve = await signUp(server.url);
    const keys = Array.from({ length: 20 }, postKey);
    const answers = await Promise.all(keys.map((key) => put(eve, `posts/${key}/thumb`, image(KB))));
    // Which five of the parallel claims win is not fixed, so the winners are read from the
    // answers.
    const taken = keys.filter((_, i) => answers[i]!.status === 200);
    expect(taken).toHaveLength(5);
    expect(answers.find((a) => a.status !== 200)!.body).toEqual(refusal('too-many-unpublished'));
    // The folders already held stay writable by their owner.
    expect((await put(eve, `posts/${taken[0]}/media`, image(KB))).status).toBe(200);
    // Until one is published, no new folder; then there is room again.
    while (taken.length < 5) {
      const key = postKey();
      expect((await put(eve, `posts/${key}/thumb`, image(KB))).status).toBe(200);
      taken.push(key);
    }
    expect((await put(eve, `posts/${postKey()}/thumb`, image(KB))).status).toBe(429);
    const db = await dbClient(server, eve.uid);
    try {
      // The post goes under the key of a folder already held; its existence is what gives that
      // folder's place back.
      await db.db.set(`/posts/${taken[0]}`, {
        user: eve.uid,
        type: 'image',
        url: 'u',
        timestamp: -Date.now(),
      });
    } finally {
      db.close();
    }
    expect((await put(eve, `posts/${postKey()}/thumb`, image(KB))).status).toBe(200);
  });
});

describe.skipIf(!!POSTGRES_SKIP_REASON)('upload abuse on two processes of one PostgreSQL', () => {
  const cluster = usePostgres();
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop();
  });

  it('lets one of two new post folders claimed at once on both processes through, at the last free place', async () => {
    const url = await cluster.freshDatabase();
    const first = postgresServerOptions(url, { env: ENV });
    // Both processes need the same AUTH_SECRET, because the account signs up on the first and uses
    // its token on the second as well.
    const second = postgresServerOptions(url, { env: { ...ENV, AUTH_SECRET: first.env!['AUTH_SECRET']! } });
    servers.push(await startServer(first), await startServer(second));
    const eve = await signUp(servers[0]!.url);
    let k = 0;
    const put = async (server: TestServer) =>
      (
        await fetch(new URL(`/api/files/posts/-Ntwo${Date.now()}${k++}/thumb`, server.url), {
          method: 'PUT',
          headers: { ...bearer(eve.accessToken), 'content-type': 'image/png' },
          body: image(KB) as Uint8Array<ArrayBuffer>,
        })
      ).status;
    // Alternating between the processes takes four of the five places, leaving exactly one to
    // fight over.
    for (let i = 0; i < 4; i++) expect(await put(servers[i % 2]!)).toBe(200);

    // Both claims are held at their insert until each process has sent its own: the worst
    // interleaving, where each then sees the other's claim.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // SHARE mode conflicts with the lock an INSERT needs but lets plain reads pass, so both
      // uploads can get as far as their insert and then stop there.
      await holder.query('LOCK TABLE folder_owners IN SHARE MODE');
      // Not awaited here: neither upload can finish before the COMMIT below, so waiting now would
      // hang.
      const answers = Promise.all(servers.map((server) => put(server)));
      await eventually(async () => {
        // An ungranted row is a session waiting for a lock; two of them mean that both claims have
        // arrived.
        const waiting = await holder.query('SELECT 1 FROM pg_locks WHERE NOT granted');
        expect(waiting.rowCount).toBe(2);
      }, 10_000);
      await holder.query('COMMIT');
      // Either process may win, so the statuses are sorted before comparing.
      expect((await answers).sort()).toEqual([200, 429]);
    } finally {
      // Ending the connection also drops the table lock if an expectation failed before the
      // COMMIT.
      await holder.end();
    }
  });
});
