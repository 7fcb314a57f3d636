import crypto from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/json.js';
import { newPushKey } from '../../contract/push-key.js';
import { STORAGE_KINDS, useStorage, type SuiteStorage } from '../support/postgres.js';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken, settled } from '../support/db-client.js';
import { CAPTION_MAX } from '../../contract/text-limits.js';
import { readOnce, signedInClient, type Frame, type RawClient } from './support/raw-db.js';

/*
 * The server is killed (SIGKILL) at random moments while several couples stream writes and
 * uploads at it. After each restart: every acknowledged write and file is there exactly, anything
 * not acknowledged is there whole or not at all, and the derived data of whatever was stored is
 * complete. The seed of the random moments is in every failure message (CRASH_SEED repeats a run).
 */

const ROUNDS = 3;
const COUPLES = ['casal0', 'casal1', 'casal2', 'casal3'];
const MAX_IN_FLIGHT = 8;
const seed = Number(process.env['CRASH_SEED'] ?? Date.now() % 1_000_000);

/** Small deterministic generator (mulberry32), so a failing run can be repeated. */
function generator(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(seed);
const between = (lo: number, hi: number) => Math.floor(lo + random() * (hi - lo));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

interface DbWrite {
  /** Every path the write sets, with its value. */
  values: Array<[string, Json]>;
  acked: boolean;
}
interface Upload {
  path: string;
  uid: string;
  sha: string;
  acked: boolean;
}

const writes: DbWrite[] = [];
const uploads: Upload[] = [];
const ackedPosts: Array<{ key: string; author: string }> = [];

/** A post; now and then with the longest caption, so that its commit and its copies take longer. */
function post(uid: string): Json {
  const caption = random() < 0.05 ? 'ó'.repeat(CAPTION_MAX) : `Nosso dia ${between(0, 1000)}`;
  return {
    user: uid,
    url: `https://img.example/${uid}.png`,
    type: 'image',
    timestamp: -Date.now(),
    effect: 'no-filter',
    caption,
  };
}

/** The next write of one couple: plain sets (some large), an atomic update of three lists, a post, a like. */
function nextWrite(uid: string, round: number, n: number): { frame: Frame; values: Array<[string, Json]> } {
  const dice = random();
  const id = `r${round}-${n}`;
  if (dice < 0.15) {
    const key = newPushKey();
    const v = post(uid);
    return {
      frame: { t: 'set', path: `/posts/${key}`, v },
      values: [[`/posts/${key}`, v]],
    };
  }
  const others = ackedPosts.filter((p) => p.author !== uid);
  if (dice < 0.3 && others.length) {
    const target = others[between(0, others.length)]!;
    const p = `/posts/${target.key}/likes/${uid}`;
    return { frame: { t: 'set', path: p, v: true }, values: [[p, true]] };
  }
  if (dice < 0.5) {
    const v: Record<string, Json> = {
      [`guests/${uid}/${id}`]: { name: `Convidado ${id}`, confirmed: false },
      [`tasks/${uid}/${id}`]: { name: `Tarefa ${id}`, done: false },
      [`deals/${uid}/${id}`]: { name: `Orçamento ${id}`, value: n, confirmed: false },
    };
    return { frame: { t: 'update', path: '/', v }, values: Object.entries(v).map(([k, x]) => [`/${k}`, x]) };
  }
  const value = { name: `Convidado ${id}`, n, note: 'x'.repeat(between(0, 200)) };
  return {
    frame: { t: 'set', path: `/guests/${uid}/${id}`, v: value },
    values: [[`/guests/${uid}/${id}`, value]],
  };
}

async function streamWrites(c: RawClient, uid: string, round: number, stop: () => boolean): Promise<void> {
  const inFlight = new Set<Promise<void>>();
  for (let n = 0; !stop() && c.isOpen(); n++) {
    if (inFlight.size >= MAX_IN_FLIGHT) {
      await Promise.race(inFlight);
      continue;
    }
    const { frame, values } = nextWrite(uid, round, n);
    const w: DbWrite = { values, acked: false };
    writes.push(w);
    const p: Promise<void> = c.request(frame, 60_000).then(
      (answer) => {
        if (answer['t'] !== 'ok')
          throw new Error(`write refused before any crash: ${JSON.stringify(answer)}`);
        w.acked = true;
        const postKey = /^\/posts\/([^/]+)$/.exec(values[0]![0])?.[1];
        if (postKey) ackedPosts.push({ key: postKey, author: uid });
      },
      () => undefined, // cut by the crash: not acknowledged
    );
    const tracked = p.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    // A lively couple, not a flood: commits stay small and frequent.
    await sleep(between(1, 6));
  }
  await Promise.all(inFlight);
}

async function streamUploads(
  server: TestServer,
  uid: string,
  round: number,
  stop: () => boolean,
): Promise<void> {
  for (let n = 0; !stop(); n++) {
    const size = between(16 * 1024, 4 * 1024 * 1024);
    const bytes = crypto.randomBytes(size);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    // Each file is the profile photo of an account of its own, so every path stays distinct.
    const owner = `${uid}-f${round}-${n}`;
    const token = await accessToken(server, owner);
    const u: Upload = { path: `profiles/${owner}/photoURL.png`, uid, sha: sha(bytes), acked: false };
    uploads.push(u);
    try {
      const res = await fetch(`${server.url}api/files/${u.path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: bytes,
      });
      if (res.status !== 200)
        throw new Error(`upload refused before any crash: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
      u.acked = true;
    } catch (err) {
      if (String(err).includes('refused before')) throw err;
      return; // the server died under it
    }
  }
}

/** Jobs the killed server recorded and had not finished. */
async function pendingJobs(storage: SuiteStorage, server: TestServer): Promise<number> {
  if (storage.kind === 'postgres')
    return Number((await storage.sql(server, 'SELECT count(*) AS n FROM jobs')).rows[0].n);
  const db = new BetterSqlite3(path.join(server.dataDir, 'db.sqlite'));
  try {
    return (db.prepare('SELECT count(*) AS n FROM jobs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function at(tree: Json, p: string): Json {
  let v: Json = tree;
  for (const k of p.split('/').filter(Boolean))
    v = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v[k] ?? null) : null;
  return v;
}

/** JSON text with the members of every object in key order, so equal values give equal texts. */
function canonical(v: Json): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(v[k]!)}`)
    .join(',')}}`;
}

const withoutLikes = (v: Json): Json => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
  const { likes: _likes, ...rest } = v;
  return rest;
};

describe.each(STORAGE_KINDS)('crash on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  it(`keeps every acknowledged write and file through SIGKILLs at random moments, and finishes derived work (seed ${seed})`, async () => {
    writes.length = 0;
    uploads.length = 0;
    ackedPosts.length = 0;
    server = await startServer(await storage.serverOptions());
    const admin = await signedInClient(server, 'admin');
    const profiles: Record<string, Json> = {};
    for (const uid of COUPLES) {
      const followers = Object.fromEntries(COUPLES.filter((u) => u !== uid).map((u) => [u, true]));
      profiles[uid] = { uid, name: `Casal ${uid}`, postCount: 0, isComplete: true, followers };
    }
    expect(await admin.request({ t: 'set', path: '/profiles', v: profiles })).toMatchObject({ t: 'ok' });
    await settled(server);
    admin.close();

    const jobsAtKill: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let stopped = false;
      const stop = () => stopped;
      const clients = await Promise.all(COUPLES.map((uid) => signedInClient(server!, uid, { keep: false })));
      const work = [
        ...clients.map((c, i) => streamWrites(c, COUPLES[i]!, round, stop)),
        ...COUPLES.map((uid) => streamUploads(server!, uid, round, stop)),
      ];
      const writesBefore = writes.filter((w) => w.acked).length;
      const uploadsBefore = uploads.filter((u) => u.acked).length;
      while (
        writes.filter((w) => w.acked).length < writesBefore + 50 ||
        uploads.filter((u) => u.acked).length < uploadsBefore + 4
      )
        await sleep(5);
      await sleep(between(0, 1500));
      await server.kill();
      stopped = true;
      await Promise.all(work);
      for (const c of clients) c.close();
      jobsAtKill.push(await pendingJobs(storage, server));
      server = await server.restart();
    }

    // Verification on the last restart, which holds every round.
    await settled(server);
    const check = await signedInClient(server, 'admin');
    const tree = (await readOnce(check, '/')) as Json;
    const context = `seed ${seed}, ${writes.length} writes (${writes.filter((w) => w.acked).length} acknowledged), ${uploads.length} uploads (${uploads.filter((u) => u.acked).length} acknowledged), jobs at each kill ${jobsAtKill.join(', ')}`;

    // 1. Acknowledged writes are there exactly; others whole or not at all (an update as one).
    const lost: string[] = [];
    const torn: string[] = [];
    for (const w of writes) {
      const present = w.values.map(([p, v]) => {
        const stored =
          p.startsWith('/posts/') && p.split('/').length === 3 ? withoutLikes(at(tree, p)) : at(tree, p);
        return stored === null ? 'absent' : canonical(stored) === canonical(v) ? 'whole' : 'torn';
      });
      if (w.acked && present.some((s) => s !== 'whole'))
        lost.push(`${w.values[0]![0]}: ${present.join(',')}`);
      if (!w.acked && (present.includes('torn') || new Set(present).size > 1))
        torn.push(`${w.values[0]![0]}: ${present.join(',')}`);
    }
    expect(lost, context).toEqual([]);
    expect(torn, context).toEqual([]);

    // 2. Files: acknowledged ones serve their exact bytes; the others are whole or absent.
    const token = await accessToken(server, COUPLES[0]!);
    const badFiles: string[] = [];
    for (const u of uploads) {
      const meta = await fetch(`${server.url}api/files/${u.path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (meta.status === 404) {
        if (u.acked) badFiles.push(`${u.path}: lost`);
        continue;
      }
      const { downloadURL } = (await meta.json()) as { downloadURL: string };
      const bytes = new Uint8Array(await (await fetch(downloadURL)).arrayBuffer());
      if (sha(bytes) !== u.sha) badFiles.push(`${u.path}: ${bytes.length} bytes of other content`);
    }
    expect(badFiles, context).toEqual([]);

    // 3. Derived data of every stored post is complete and current.
    const posts = (at(tree, '/posts') ?? {}) as Record<string, Record<string, Json>>;
    const missing: string[] = [];
    for (const [key, p] of Object.entries(posts)) {
      const author = p['user'] as string;
      const followers = COUPLES.filter((u) => u !== author);
      const same = (where: string) => {
        if (canonical(at(tree, where)) !== canonical(p)) missing.push(where);
      };
      same(`/user-posts/${author}/${key}`);
      for (const f of [author, ...followers]) same(`/user-timeline/${f}/${key}`);
      for (const f of followers)
        if (at(tree, `/user-notifications/following/${f}/post_${key}/user`) !== author)
          missing.push(`/user-notifications/following/${f}/post_${key}`);
      for (const liker of Object.keys((p['likes'] ?? {}) as Record<string, Json>))
        if (at(tree, `/user-notifications/my/${author}/like_${key}_${liker}/user`) !== liker)
          missing.push(`/user-notifications/my/${author}/like_${key}_${liker}`);
    }
    for (const uid of COUPLES) {
      const own = Object.values(posts).filter((p) => p['user'] === uid).length;
      if (at(tree, `/profiles/${uid}/postCount`) !== own) missing.push(`/profiles/${uid}/postCount ≠ ${own}`);
      // No copy of a post that was never stored.
      for (const key of Object.keys((at(tree, `/user-posts/${uid}`) ?? {}) as object))
        if (!posts[key]) missing.push(`/user-posts/${uid}/${key} without its post`);
    }
    expect(missing, context).toEqual([]);

    // The run must have cut things short, or it proved nothing.
    expect(
      writes.some((w) => !w.acked),
      context,
    ).toBe(true);
    expect(
      uploads.some((u) => !u.acked),
      context,
    ).toBe(true);
    expect(Math.max(...jobsAtKill), context).toBeGreaterThan(0);
    check.close();
  }, 240_000);
});
