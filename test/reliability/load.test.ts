import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/json.js';
import { newPushKey } from '../../contract/push-key.js';
import { startServer, type TestServer } from '../support/server.js';
import { settled } from '../support/db-client.js';
import { signedInClient, type Frame, type RawClient } from './support/raw-db.js';
import { INSPECTABLE, ServerMemory, mb } from './support/server-memory.js';

/*
 * 500 couples connected at once for a minute, each holding four live queries (the search feed,
 * its guest list, another couple's profile, its post notifications) and writing: guests every
 * 2 s, a profile note every 6 s, and 50 of them a post every 5 s. No request may fail, every
 * holder must end on the last state in order, a writer must see its own write at its answer, and
 * once they have all left the server's heap must be back where it was before they came.
 */

const CLIENTS = 500;
const AUTHORS = 50;
// LOAD_SECONDS shortens a local run; the suite itself runs the full minute.
const SECONDS = Number(process.env['LOAD_SECONDS'] ?? 60);
const FEED_LIMIT = 20;
/**
 * What may stay on the heap after everyone left: caches sized by the data written, not by the
 * clients: about 5 KB per couple that came and went, while connections that leave their
 * subscriptions behind keep about 10 KB each.
 */
const HEAP_SLACK = 2.5 * 1024 * 1024;

const uidOf = (i: number) => `casal${String(i).padStart(3, '0')}`;
const followedBy = (i: number) => [(i * 7) % AUTHORS, (i * 13 + 1) % AUTHORS].filter((a) => a !== i);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Couple {
  i: number;
  uid: string;
  c: RawClient;
  /** Keys of posts seen in any delivery of the feed, and the latest delivery. */
  feed: Set<string>;
  feedLast: Array<[string, Record<string, Json>]>;
  /** Guest keys of the latest delivery of its own list. */
  guests: Set<string>;
  /** Every `note` value seen on the neighbour's profile, in the order seen. */
  neighbourNotes: string[];
  /** Keys seen in deliveries of its post notifications. */
  told: Set<string>;
  first: Set<string>;
  errors: Frame[];
  nextGuest: number;
  nextNote: number;
  nextPost: number;
}

let server: TestServer;
let memory: ServerMemory;

beforeAll(async () => {
  server = await startServer({ env: { ...INSPECTABLE, LOG_LEVEL: 'warn' } });
  const profiles: Record<string, Json> = {};
  for (let i = 0; i < CLIENTS; i++)
    profiles[uidOf(i)] = { uid: uidOf(i), name: `Casal ${i}`, postCount: 0, isComplete: true };
  for (let i = 0; i < CLIENTS; i++)
    for (const a of followedBy(i)) {
      const p = profiles[uidOf(a)] as Record<string, Json>;
      p['followers'] = { ...((p['followers'] as Record<string, Json>) ?? {}), [uidOf(i)]: true };
    }
  const admin = await signedInClient(server, 'admin');
  expect(await admin.request({ t: 'set', path: '/profiles', v: profiles })).toMatchObject({ t: 'ok' });
  admin.close();
  await settled(server);
  memory = await ServerMemory.attach(server);
}, 120_000);

afterAll(async () => {
  memory?.close();
  await server?.stop();
});

async function connect(i: number): Promise<Couple> {
  const couple = {
    i,
    uid: uidOf(i),
    feed: new Set<string>(),
    feedLast: [] as Couple['feedLast'],
    guests: new Set<string>(),
    neighbourNotes: [] as string[],
    told: new Set<string>(),
    first: new Set<string>(),
    errors: [] as Frame[],
    nextGuest: 0,
    nextNote: 0,
    nextPost: 0,
  } as Couple;
  couple.c = await signedInClient(server, couple.uid, {
    keep: false,
    onFrame: (f) => {
      if (f['t'] === 'err') couple.errors.push(f);
      if (f['t'] !== 'val') return;
      const id = f['id'] as string;
      couple.first.add(id);
      const items = (f['v'] ?? []) as Array<[string, Record<string, Json>]>;
      if (id === 'feed') {
        for (const [k] of items) couple.feed.add(k);
        couple.feedLast = items;
      }
      if (id === 'guests') couple.guests = new Set(items.map(([k]) => k));
      if (id === 'told') for (const [k] of items) couple.told.add(k);
      if (id === 'neighbour') {
        const note = (f['v'] as Record<string, Json> | null)?.['note'];
        if (typeof note === 'string' && couple.neighbourNotes.at(-1) !== note)
          couple.neighbourNotes.push(note);
      }
    },
  });
  const { c } = couple;
  c.send({
    t: 'sub',
    id: 'feed',
    path: '/posts',
    q: { orderByChild: 'timestamp', limitToFirst: FEED_LIMIT },
  });
  c.send({ t: 'sub', id: 'guests', path: `/guests/${couple.uid}`, q: {} });
  c.send({ t: 'sub', id: 'neighbour', path: `/profiles/${uidOf((i + 1) % CLIENTS)}` });
  c.send({
    t: 'sub',
    id: 'told',
    path: `/user-notifications/following/${couple.uid}`,
    q: { orderByChild: 'timestamp', limitToFirst: 10 },
  });
  return couple;
}

interface Run {
  couples: Couple[];
  posts: Array<{ key: string; author: number; timestamp: number }>;
  /** Posts acknowledged before their author's feed showed them or 20 newer ones. */
  postsUnseenAtAck: string[];
  notes: Map<number, string[]>;
  /** Guest writes acknowledged before their own list showed them. */
  unseenAtAck: string[];
  failed: string[];
  writes: number;
  maxRss: number;
}

/** `count` couples connect, hold their queries and write for `seconds`, then wait for everything to land. */
async function run(count: number, seconds: number): Promise<Run> {
  const couples: Couple[] = [];
  for (let from = 0; from < count; from += 50)
    couples.push(
      ...(await Promise.all(Array.from({ length: Math.min(50, count - from) }, (_, k) => connect(from + k)))),
    );
  // Every query delivered its first value.
  for (const cp of couples) while (cp.first.size < 4 && cp.errors.length === 0) await sleep(20);

  const r: Run = {
    couples,
    posts: [],
    postsUnseenAtAck: [],
    notes: new Map(),
    unseenAtAck: [],
    failed: [],
    writes: 0,
    maxRss: 0,
  };
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  const write = (cp: Couple, frame: Frame, then: () => void) => {
    r.writes++;
    track(
      cp.c.request(frame, 30_000).then(
        (answer) => (answer['t'] === 'ok' ? then() : r.failed.push(`${cp.uid}: ${JSON.stringify(answer)}`)),
        (err) => r.failed.push(`${cp.uid}: ${String(err)}`),
      ),
    );
  };

  const start = Date.now();
  // Staggered schedules: each couple starts at its own offset within the period.
  const due = couples.map((cp) => ({
    guest: start + ((cp.i * 37) % 2000),
    note: start + ((cp.i * 53) % 6000),
    post: start + ((cp.i * 97) % 5000),
  }));
  while (Date.now() - start < seconds * 1000) {
    const now = Date.now();
    for (const cp of couples) {
      const d = due[cp.i]!;
      if (now >= d.guest) {
        d.guest += 2000;
        const key = `g${cp.nextGuest++}`;
        write(
          cp,
          { t: 'set', path: `/guests/${cp.uid}/${key}`, v: { name: `Convidado ${key}`, confirmed: false } },
          () => {
            // A write's own live queries hear of it before its acknowledgement.
            if (!cp.guests.has(key)) r.unseenAtAck.push(`${cp.uid}/${key}`);
          },
        );
      }
      if (now >= d.note) {
        d.note += 6000;
        const note = `${cp.uid}-${cp.nextNote++}`;
        write(cp, { t: 'update', path: `/profiles/${cp.uid}`, v: { note } }, () => {
          r.notes.set(cp.i, [...(r.notes.get(cp.i) ?? []), note]);
        });
      }
      if (cp.i < AUTHORS && now >= d.post) {
        d.post += 5000;
        const key = newPushKey();
        const post = {
          user: cp.uid,
          url: `https://img.example/${key}.png`,
          type: 'image',
          timestamp: -Date.now(),
          effect: 'no-filter',
        };
        write(cp, { t: 'set', path: `/posts/${key}`, v: post }, () => {
          r.posts.push({ key, author: cp.i, timestamp: post.timestamp });
          // The feed the author holds was evaluated on a state with the post before this answer:
          // it shows the post, or 20 newer ones that came in the same moment.
          const shown = cp.feedLast;
          const pushedOut =
            shown.length === FEED_LIMIT &&
            shown.every(([, v]) => (v['timestamp'] as number) < post.timestamp);
          if (!shown.some(([k]) => k === key) && !pushedOut) r.postsUnseenAtAck.push(`${cp.uid}/${key}`);
        });
      }
    }
    r.maxRss = Math.max(r.maxRss, memory.rss());
    await sleep(25);
  }
  while (pending.size) await Promise.all(pending);
  await settled(server);
  // A round trip on every connection: all the server sent before its answer has been read (on a
  // busy machine this process can be seconds behind its sockets).
  await Promise.all(couples.map((cp) => cp.c.request({ t: 'get', path: `/profiles/${cp.uid}/uid` }, 60_000)));
  return r;
}

/**
 * What each couple should have been told and was not. A live query delivers states, not every
 * change: a post 20 newer ones overtook before the feed's next evaluation (a busy machine can hold
 * the server back for seconds) is in no delivery, but then in nobody's, and its author's answer
 * said so. Every holder gets every state of the feed; the last one is the newest 20.
 */
function undelivered(r: Run): string[] {
  const missed: string[] = [];
  const shownToAnyone = new Set(r.couples.flatMap((cp) => [...cp.feed]));
  const newest = r.posts
    .toSorted((a, b) => a.timestamp - b.timestamp)
    .slice(0, FEED_LIMIT)
    .map((p) => p.key);
  for (const cp of r.couples) {
    for (const p of r.posts)
      if (shownToAnyone.has(p.key) && !cp.feed.has(p.key)) missed.push(`${cp.uid} feed ${p.key}`);
    const last = cp.feedLast.map(([k]) => k);
    if (last.join() !== newest.join()) missed.push(`${cp.uid} feed ends on ${last.join()}`);
    const neighbour = (cp.i + 1) % CLIENTS;
    // A profile is a state too: a server behind by more than the 6 s between two notes shows the
    // later one only. Never an older note after a newer one, and always the last.
    const written = r.notes.get(neighbour) ?? [];
    const seen = cp.neighbourNotes.map((n) => written.indexOf(n));
    if (seen.some((k, n) => k < 0 || (n > 0 && k <= seen[n - 1]!)))
      missed.push(`${cp.uid} notes out of order: ${cp.neighbourNotes.join()}`);
    if (written.length && seen.at(-1) !== written.length - 1)
      missed.push(`${cp.uid} note ${written.at(-1)} not shown last`);
    const followed = new Set(followedBy(cp.i));
    for (const p of r.posts)
      if (followed.has(p.author) && !cp.told.has(`post_${p.key}`))
        missed.push(`${cp.uid} notification ${p.key}`);
  }
  return missed;
}

async function leave(couples: Couple[]): Promise<void> {
  for (const cp of couples) cp.c.close();
  await Promise.all(couples.map((cp) => cp.c.closed));
  // The server drops a socket once its close handshake is done; give it a moment.
  await sleep(1000);
}

describe('load', () => {
  it(
    `serves ${CLIENTS} couples with live queries and writes for ${SECONDS} s without a failure or a lost delivery, and gives the memory back`,
    async () => {
      // A short warm-up first, so the baseline already holds what the first use of each path keeps.
      const warm = await run(20, 3);
      await leave(warm.couples);
      const baseline = await memory.heapAfterGc();
      const baselineRss = memory.rss();

      const r = await run(CLIENTS, SECONDS);
      const errors = r.couples.flatMap((cp) => cp.errors.map((e) => `${cp.uid}: ${JSON.stringify(e)}`));
      const closed = r.couples.filter((cp) => !cp.c.isOpen()).map((cp) => cp.uid);
      const passedOver = r.couples.reduce(
        (n, cp) => n + (r.notes.get((cp.i + 1) % CLIENTS)?.length ?? 0) - cp.neighbourNotes.length,
        0,
      );
      const figures =
        `${r.writes} writes (${passedOver} profile notes passed over for a later one), ${r.posts.length} posts, peak RSS ${mb(r.maxRss)} ` +
        `(baseline ${mb(baselineRss)}), heap baseline ${mb(baseline)}`;
      expect(r.failed, figures).toEqual([]);
      expect(errors, figures).toEqual([]);
      expect(closed, figures).toEqual([]);
      expect(r.unseenAtAck, figures).toEqual([]);
      expect(r.postsUnseenAtAck, figures).toEqual([]);
      expect(undelivered(r), figures).toEqual([]);
      // Every couple wrote all along: a stalled server would have fewer acknowledged writes.
      expect(r.posts.length, figures).toBeGreaterThanOrEqual(AUTHORS * Math.floor(SECONDS / 5) - AUTHORS);

      await leave(r.couples);
      const after = await memory.heapAfterGc();
      expect(after - baseline, `heap ${mb(after)} after they left; ${figures}`).toBeLessThan(HEAP_SLACK);
      // Bounded while they were there: a fraction of the machine, not all of it.
      expect(r.maxRss, figures).toBeLessThan(baselineRss + 512 * 1024 * 1024);
      console.log(
        `load: ${figures}, heap after they left ${mb(after)} (${((after - baseline) / 1024).toFixed(0)} KB more)`,
      );
    },
    SECONDS * 1000 + 180_000,
  );
});
