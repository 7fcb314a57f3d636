/*
 * Checks what the backend handlers derive from client writes: post copies in lists and timelines,
 * post counts, notifications, search keys and the removals that follow a delete. setup builds a
 * fresh environment over either database and hides the difference behind one set of accessors. A
 * test writes as some uid, calls settle so that the chained jobs finish, and then compares the
 * derived paths; reading earlier could catch half-done work. The handlers' clock stands still
 * until a test moves it, so expected timestamps are exact. The last two groups need the fake,
 * because they count updates and replay jobs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AdminDb, Json } from '../../server/parts.js';
import { registerBackend } from '../../server/backend/index.js';
import { adminDb, createDatabase, type AccessPolicy } from '../../server/db/index.js';
import { FakeDb, FakeFiles } from './backend-fake-db.js';

// The handlers run against the in-memory fake and against the real engine on SQLite (without
// the access rules, so that the handlers' own checks of who acted are what is tested).

const T0 = 1_760_000_000_000;

const allowAll: AccessPolicy = {
  canRead: () => true,
  writeRule: (p) => ({ node: [...p], params: {}, check: () => true }),
};

interface Env {
  kind: 'fake' | 'sqlite';
  admin: AdminDb;
  files: FakeFiles;
  /**
   * Shared with the handlers: a test moves time by assigning clock.now. Replacing the clock object
   * would leave the handlers on the old one.
   */
  clock: { now: number };
  /** Set for the fake only. */
  fake?: FakeDb;
  as(uid: string): AdminDb;
  get(path: string): Promise<Json>;
  keys(path: string): Promise<string[]>;
  /** Waits for every derived write and checks that no job failed. */
  settle(): Promise<void>;
}

/**
 * Has to be called inside a running test, because the SQLite branch hooks its tidying up onto that
 * test.
 */
async function setup(kind: Env['kind']): Promise<Env> {
  const clock = { now: T0 };
  const options = { now: () => clock.now };
  let env: Omit<Env, 'get' | 'keys'>;
  if (kind === 'fake') {
    const fake = new FakeDb();
    registerBackend({ db: { admin: fake.admin, triggers: fake }, files: { admin: fake.files } }, options);
    env = {
      kind,
      admin: fake.admin,
      files: fake.files,
      clock,
      fake,
      as: (uid) => fake.as(uid),
      settle: async () => {
        await fake.idle();
        expect(fake.failures).toEqual([]);
      },
    };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-backend-'));
    const problems: string[] = [];
    const db = await createDatabase({ dataDir: dir, access: allowAll, log: (m) => problems.push(m) });
    const files = new FakeFiles();
    registerBackend({ db, files: { admin: files } }, options);
    // Registration comes first, so the handlers are in place when the database starts.
    db.start();
    onTestFinished(async () => {
      // The database is closed before its folder is deleted, since it may still hold files open
      // there.
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    env = {
      kind,
      admin: db.admin,
      files,
      clock,
      as: (uid) => {
        const actor = { uid };
        const base = adminDb(db.engine);
        // The three writes are redirected to the engine so that they carry the acting uid;
        // whatever else the object offers comes from the base access.
        return {
          ...base,
          set: (p, value) => db.engine.write({ kind: 'set', path: p, value }, actor),
          update: (p, values) => db.engine.write({ kind: 'update', path: p, values }, actor),
          remove: (p) => db.engine.write({ kind: 'set', path: p, value: null }, actor),
        };
      },
      settle: async () => {
        await db.triggers.idle();
        // A logged message counts as a failed job when it contains "trigger"; other messages are
        // ignored here.
        expect(problems.filter((m) => /trigger/.test(m))).toEqual([]);
      },
    };
  }
  const get = (p: string) => env.admin.get(p);
  // A missing node gives an empty list, and sorting makes the result independent of the order in
  // which the database returns keys.
  const keys = async (p: string) => Object.keys(((await get(p)) ?? {}) as object).sort();
  return { ...env, get, keys };
}

/**
 * The time is stored negated, so ascending order puts the newest first: a post made at T0 + 24
 * sorts before one made at T0.
 */
function postRecord(user: string, createdAt: number, extra: Record<string, Json> = {}): Json {
  return {
    url: `http://files.test/posts/x/media`,
    user,
    type: 'image',
    timestamp: -createdAt,
    effect: 'no-filter',
    ...extra,
  };
}

/**
 * Writes both ends of the edge in one update, as the follower. Unfollowing stores false and keeps
 * the entry, so a followers list also names those who stopped, and its values have to be tested,
 * not just its keys.
 */
async function follow(env: Env, follower: string, followed: string, value: boolean) {
  await env.as(follower).update('/', {
    [`profiles/${follower}/following/${followed}`]: value,
    [`profiles/${followed}/followers/${follower}`]: value,
  });
}

/** A couple "ana" with followers (bia) and caio (stopped following), and one post p1. */
async function withPost(env: Env, followers = ['bia']) {
  await env.admin.set('/profiles/ana', { uid: 'ana', name: 'Ana', postCount: 0 });
  for (const f of followers) await follow(env, f, 'ana', true);
  await follow(env, 'caio', 'ana', true);
  // The follow has to be processed while it is still true. It leaves the follow_caio notification
  // that a later test expects; without this wait the job could find the edge already withdrawn.
  await env.settle();
  await follow(env, 'caio', 'ana', false);
  await env.settle();
  await env.files.put('posts/p1/media', new Uint8Array([1]), 'image/png');
  await env.files.put('posts/p1/thumb', new Uint8Array([2]), 'image/png');
  // A neighbour whose path begins with the same characters as p1, to show that deleting p1 does
  // not match by bare prefix.
  await env.files.put('posts/p10/media', new Uint8Array([3]), 'image/png');
  // Created 5 seconds before T0, so a notification stamped with the post's own time can be told
  // from one stamped with the clock.
  await env.as('ana').set('/posts/p1', postRecord('ana', T0 - 5000, { caption: 'Oi' }));
  await env.settle();
}

describe.each(['fake', 'sqlite'] as const)('on the %s database', (kind) => {
  describe('post copies, timelines and postCount', () => {
    it('copies a new post to the author list, the author and true followers timelines, and counts it', async () => {
      const env = await setup(kind);
      await withPost(env);
      const post = await env.get('/posts/p1');
      expect(await env.get('/user-posts/ana/p1')).toEqual(post);
      expect(await env.get('/user-timeline/ana/p1')).toEqual(post);
      expect(await env.get('/user-timeline/bia/p1')).toEqual(post);
      // The edge of caio exists with the value false, which must count as not following.
      expect(await env.get('/user-timeline/caio/p1')).toBeNull();
      expect(await env.get('/profiles/ana/postCount')).toBe(1);
    });

    // Each case writes below an existing post. A false is stored like any other value, so the
    // withdrawn like has to appear in the copies too.
    it.each([
      ['a like', '/posts/p1/likes/bia', true],
      ['a still image', '/posts/p1/thumb', 'http://files.test/posts/p1/thumb'],
      ['a withdrawn like', '/posts/p1/likes/ana', false],
    ])('keeps every copy in step with %s', async (_label, path, value) => {
      const env = await setup(kind);
      await withPost(env);
      await env.as('bia').set(path, value);
      await env.settle();
      const post = await env.get('/posts/p1');
      for (const copy of ['/user-posts/ana/p1', '/user-timeline/ana/p1', '/user-timeline/bia/p1']) {
        expect(await env.get(copy)).toEqual(post);
      }
      // A change to an existing post must not be counted as a new one.
      expect(await env.get('/profiles/ana/postCount')).toBe(1);
    });

    it('clears copies, comments and files on delete, lowers the count and keeps notifications', async () => {
      const env = await setup(kind);
      await withPost(env);
      // The second post must survive the delete of p1 with its comment and its file, and brings
      // the count to 2.
      await env.as('ana').set('/posts/p10', postRecord('ana', T0 - 1000));
      await env.as('bia').set('/comments/p1/c1', {
        user: 'bia',
        timestamp: T0,
        comment: 'Lindo',
        post: 'p1',
        postOwner: 'ana',
      });
      await env.as('bia').set('/comments/p10/c2', {
        user: 'bia',
        timestamp: T0,
        comment: 'Outro',
        post: 'p10',
        postOwner: 'ana',
      });
      // a stale copy in the timeline of a couple that stopped following
      await env.admin.set('/user-timeline/caio/p1', postRecord('ana', T0 - 5000));
      await env.settle();
      expect(await env.get('/profiles/ana/postCount')).toBe(2);
      // Taken once both posts and both comments are settled, so the comparison at the end shows
      // the effect of the delete alone.
      const notifications = await env.get('/user-notifications');

      await env.as('ana').remove('/posts/p1');
      await env.settle();
      // The copy held by caio is the hard one: that edge is false, so going through the current
      // followers would miss it.
      for (const gone of [
        '/user-posts/ana/p1',
        '/user-timeline/ana/p1',
        '/user-timeline/bia/p1',
        '/user-timeline/caio/p1',
      ]) {
        expect(await env.get(gone)).toBeNull();
      }
      expect(await env.get('/comments/p1')).toBeNull();
      expect(await env.get('/comments/p10/c2')).not.toBeNull();
      expect([...env.files.stored.keys()]).toEqual(['posts/p10/media']);
      expect(await env.keys('/user-posts/ana')).toEqual(['p10']);
      expect(await env.get('/profiles/ana/postCount')).toBe(1);
      expect(await env.get('/user-notifications')).toEqual(notifications);
    });

    it('removes a record left without author by a still image written after the delete', async () => {
      const env = await setup(kind);
      await withPost(env);
      await env.as('ana').remove('/posts/p1');
      await env.settle();
      // Plays a still image that arrives late. Writing its address brings /posts/p1 back as a
      // record with that single field and no user.
      await env.files.put('posts/p1/thumb', new Uint8Array([2]), 'image/png');
      await env.as('ana').set('/posts/p1/thumb', 'http://files.test/posts/p1/thumb');
      await env.settle();
      expect(await env.get('/posts/p1')).toBeNull();
      expect(await env.files.exists('posts/p1/thumb')).toBe(false);
      // The delete already took the count from 1 to 0; the remnant must move it neither up nor
      // down.
      expect(await env.get('/profiles/ana/postCount')).toBe(0);
    });

    it('corrects a stale postCount written back by a client', async () => {
      const env = await setup(kind);
      await withPost(env);
      // The 0 is what an outdated copy of the profile would hold, while one post exists.
      await env.as('ana').update('/profiles/ana', { name: 'Ana', postCount: 0 });
      await env.settle();
      expect(await env.get('/profiles/ana/postCount')).toBe(1);
    });

    it('fans a post out to many followers in bounded batches', async () => {
      const env = await setup(kind);
      const followers: Record<string, Json> = {};
      // Multiples of 10 have stopped following: of the 1234 edges 124 are false and 1110 true.
      for (let i = 0; i < 1234; i++) followers[`f${String(i).padStart(4, '0')}`] = i % 10 !== 0;
      await env.admin.set('/profiles/ana', { uid: 'ana', name: 'Ana', followers });
      await env.settle();
      // Emptied in place so that just the batches caused by the new post are measured.
      if (env.fake) env.fake.updates.length = 0;
      await env.as('ana').set('/posts/p1', postRecord('ana', T0));
      await env.settle();
      const following = Object.keys(followers).filter((f) => followers[f] === true);
      const timelines = (await env.get('/user-timeline')) as Record<string, Json>;
      // That makes 1111 timelines, the author's own included, against 1110 notifications below,
      // since the author gets none.
      expect(Object.keys(timelines).sort()).toEqual(['ana', ...following].sort());
      const notified = (await env.get('/user-notifications/following')) as Record<string, Json>;
      expect(Object.keys(notified).sort()).toEqual(following.sort());
      if (env.fake) expect(Math.max(...env.fake.updates)).toBeLessThanOrEqual(500);
    });
  });

  describe('follow edges and timelines', () => {
    // Creation times rise with the number, so a24 is the newest and a00 the oldest. The timeline
    // of bia also gets b1, bia's own post, and c1 through following caio; both must outlast the
    // unfollowing of ana.
    async function twentyFivePosts(env: Env) {
      await env.admin.set('/profiles/ana', { uid: 'ana', name: 'Ana' });
      for (let i = 0; i < 25; i++)
        await env.as('ana').set(`/posts/a${String(i).padStart(2, '0')}`, postRecord('ana', T0 + i));
      await env.as('bia').set('/posts/b1', postRecord('bia', T0));
      await env.as('caio').set('/posts/c1', postRecord('caio', T0));
      await follow(env, 'bia', 'caio', true);
      await env.settle();
    }

    it("adds the followed couple's 20 latest posts, and removes all of them on unfollow", async () => {
      const env = await setup(kind);
      await twentyFivePosts(env);
      await follow(env, 'bia', 'ana', true);
      await env.settle();
      // i runs from 0 to 19, which gives a05 to a24; a00 to a04 are too old to be copied.
      const latest = Array.from({ length: 20 }, (_, i) => `a${String(i + 5).padStart(2, '0')}`);
      expect(await env.keys('/user-timeline/bia')).toEqual([...latest, 'b1', 'c1']);
      expect(await env.get('/user-timeline/bia/a24')).toEqual(await env.get('/posts/a24'));

      // a post made while following reaches the timeline too, and goes on unfollow
      await env.as('ana').set('/posts/a99', postRecord('ana', T0 + 99));
      await env.settle();
      expect(await env.get('/user-timeline/bia/a99')).not.toBeNull();

      // Now 21 copies have to go, one more than the follow brought in, so a removal limited to the
      // 20 latest posts would leave one behind.
      await follow(env, 'bia', 'ana', false);
      await env.settle();
      expect(await env.keys('/user-timeline/bia')).toEqual(['b1', 'c1']);
      // The 25 first posts plus a99: an unfollow leaves the author's own timeline alone.
      expect(await env.keys('/user-timeline/ana')).toHaveLength(26);
    });

    it('ignores a couple following itself', async () => {
      const env = await setup(kind);
      await twentyFivePosts(env);
      await follow(env, 'ana', 'ana', true);
      // Withdrawing is the risky half. Treated like any other unfollow, it would take the couple's
      // own posts out of its timeline.
      await follow(env, 'ana', 'ana', false);
      await env.settle();
      expect(await env.keys('/user-timeline/ana')).toHaveLength(25);
      expect(await env.get('/user-notifications/my/ana')).toBeNull();
    });
  });

  describe('notifications', () => {
    it('writes one record per cause with the acting couple, negated time and isNew', async () => {
      const env = await setup(kind);
      await withPost(env);
      // Moved after the follows of bia and caio were settled, so their records keep T0 while the
      // like and the follow by dani get T0 + 1000.
      env.clock.now = T0 + 1000;
      await env.as('bia').set('/posts/p1/likes/bia', true);
      await env.as('bia').set('/comments/p1/c1', {
        user: 'bia',
        timestamp: T0 + 900,
        comment: 'Lindo',
        post: 'p1',
        postOwner: 'ana',
      });
      await follow(env, 'dani', 'ana', true);
      await env.settle();
      // Each key names its cause. Likes and follows take the time of the clock, the comment brings
      // its own T0 + 900, and follow_caio stays although that follow was withdrawn.
      expect(await env.get('/user-notifications/my/ana')).toEqual({
        like_p1_bia: { user: 'bia', type: 'like', timestamp: -(T0 + 1000), isNew: true, post: 'p1' },
        comment_c1: {
          user: 'bia',
          type: 'comment',
          timestamp: -(T0 + 900),
          isNew: true,
          post: 'p1',
          comment: 'c1',
        },
        follow_bia: { user: 'bia', type: 'follow', timestamp: -T0, isNew: true },
        follow_caio: { user: 'caio', type: 'follow', timestamp: -T0, isNew: true },
        follow_dani: { user: 'dani', type: 'follow', timestamp: -(T0 + 1000), isNew: true },
      });
      // There is no entry for caio, whose edge was false when p1 was created. The time is that of
      // the post, not of the clock.
      expect(await env.get('/user-notifications/following')).toEqual({
        bia: { post_p1: { user: 'ana', type: 'post', timestamp: -(T0 - 5000), isNew: true, post: 'p1' } },
      });
    });

    // The cases are acts on one's own profile or post, records naming somebody other than the
    // writer, and a like that creates a post record without an author.
    it.each([
      ['a like of one’s own post', (env: Env) => env.as('ana').set('/posts/p1/likes/ana', true)],
      [
        'a comment on one’s own post',
        (env: Env) =>
          env.as('ana').set('/comments/p1/c9', {
            user: 'ana',
            timestamp: T0,
            comment: 'x',
            post: 'p1',
            postOwner: 'ana',
          }),
      ],
      ['following oneself', (env: Env) => follow(env, 'ana', 'ana', true)],
      ['a like written for someone else', (env: Env) => env.as('bia').set('/posts/p1/likes/dani', true)],
      [
        'a comment signed with someone else’s uid',
        (env: Env) =>
          env.as('bia').set('/comments/p1/c9', {
            user: 'dani',
            timestamp: T0,
            comment: 'x',
            post: 'p1',
            postOwner: 'ana',
          }),
      ],
      [
        'a like on a post that does not exist',
        (env: Env) => env.as('bia').set('/posts/nope/likes/bia', true),
      ],
    ])('writes nothing for %s', async (_label, act) => {
      const env = await setup(kind);
      await withPost(env);
      const before = await env.get('/user-notifications');
      await act(env);
      await env.settle();
      // The whole branch is compared, so a notification sent to the wrong couple would show as
      // well.
      expect(await env.get('/user-notifications')).toEqual(before);
    });

    it('sends a comment notification to the real author, not to the postOwner the client wrote', async () => {
      const env = await setup(kind);
      await withPost(env);
      await env
        .as('bia')
        .set('/comments/p1/c1', { user: 'bia', timestamp: T0, comment: 'x', post: 'p1', postOwner: 'eva' });
      await env.settle();
      // The post itself names ana as its user, and the recipient has to come from there.
      expect(await env.get('/user-notifications/my/eva')).toBeNull();
      expect(await env.get('/user-notifications/my/ana/comment_c1/user')).toBe('bia');
    });

    it.each([
      ['like', 'like_p1_bia', (env: Env, v: boolean) => env.as('bia').set('/posts/p1/likes/bia', v)],
      ['follow', 'follow_dani', (env: Env, v: boolean) => follow(env, 'dani', 'ana', v)],
    ])(
      'a %s withdrawn and given again within a minute notifies once; later it notifies again',
      async (_l, key, act) => {
        const env = await setup(kind);
        await withPost(env);
        const path = `/user-notifications/my/ana/${key}`;
        await act(env, true);
        await env.settle();
        // Marked as read, so a rewritten record would give itself away by isNew turning true
        // again.
        await env.as('ana').set(`${path}/isNew`, false);
        env.clock.now = T0 + 30_000;
        await act(env, false);
        env.clock.now = T0 + 59_000;
        await act(env, true);
        await env.settle();
        expect(await env.get(path)).toMatchObject({ timestamp: -T0, isNew: false });
        // These are follow_bia, follow_caio and the record under test.
        expect(await env.keys('/user-notifications/my/ana')).toHaveLength(3);

        // The minute runs from the recorded notification at T0, not from the latest act: this is
        // just 2 seconds after the one at 59 seconds, and yet it notifies again.
        env.clock.now = T0 + 61_000;
        await act(env, false);
        await act(env, true);
        await env.settle();
        expect(await env.get(path)).toMatchObject({ timestamp: -(T0 + 61_000), isNew: true });
      },
    );
  });

  describe('queryName', () => {
    // Case and accents are folded, and some letters become others: ß gives a single s, Æ gives ae
    // and ø gives o.
    it.each([
      ['Ána', 'ana'],
      ['JOÃO & Maria', 'joao & maria'],
      ['Straße Ærø', 'strase aero'],
      ['', ''],
    ])('keeps the search key of %j as %j', async (name, wanted) => {
      const env = await setup(kind);
      await env.as('ana').set('/profiles/ana', { name });
      await env.settle();
      expect(await env.get('/profiles/ana/queryName')).toBe(wanted);
    });

    it('gives a new profile a post count of 0', async () => {
      const env = await setup(kind);
      await env.as('ana').set('/profiles/ana', { name: 'Ana' });
      await env.settle();
      // Comparing the whole record also shows that the handlers add no further field.
      expect(await env.get('/profiles/ana')).toEqual({ name: 'Ana', queryName: 'ana', postCount: 0 });
    });

    it('follows every kind of profile write and corrects a key written by a client', async () => {
      const env = await setup(kind);
      await env.as('ana').update('/', { 'profiles/ana/name': 'Érica' });
      // Written from the root with a deep key; the next writes go to the profile itself and to
      // single fields, so the key has to follow whichever level is written.
      await env.settle();
      expect(await env.get('/profiles/ana/queryName')).toBe('erica');
      await env.as('ana').update('/profiles/ana', { name: 'Ícaro e Íris', city: 'Maceió' });
      await env.settle();
      expect(await env.get('/profiles/ana/queryName')).toBe('icaro e iris');
      // The name does not change here, so the write to the derived key must itself set off the
      // correction.
      await env.as('ana').set('/profiles/ana/queryName', 'zzz');
      await env.settle();
      expect(await env.get('/profiles/ana/queryName')).toBe('icaro e iris');
      await env.as('ana').remove('/profiles/ana/name');
      await env.settle();
      // Without a name the search key has to go too, not stay at its last value.
      expect(await env.get('/profiles/ana')).toEqual({ city: 'Maceió', postCount: 0 });
    });
  });
});

describe('job counts on the fake database', () => {
  it('copies a post once for a burst of likes that landed before its jobs ran', async () => {
    const env = await setup('fake');
    const followers: Record<string, Json> = {};
    for (let i = 0; i < 1200; i++) followers[`f${i}`] = true;
    await env.admin.set('/profiles/ana', { uid: 'ana', name: 'Ana', followers });
    await env.as('ana').set('/posts/p1', postRecord('ana', T0));
    await env.settle();
    // Drops the batches of the first fan-out. The likes below use set, which adds no entry, so
    // what remains comes from the handlers.
    env.fake!.updates.length = 0;
    // On the fake each set commits during its call, so all 20 likes are in the tree before the
    // first job can finish.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => env.as(`u${i}`).set(`/posts/p1/likes/u${i}`, true)),
    );
    await env.settle();
    expect(Object.keys((await env.get('/user-timeline/f777/p1/likes')) as object)).toHaveLength(20);
    // one fan-out of 1201 timelines in batches of at most 500, plus nothing for the other 19 likes
    expect(env.fake!.updates).toEqual([500, 500, 201]);
  });
});

describe('at-least-once', () => {
  it('leaves the same data when every job runs twice, in order or all at once', async () => {
    for (const concurrent of [false, true]) {
      const env = await setup('fake');
      // Set before the first write, so the whole scenario runs in the chosen mode.
      env.fake!.concurrent = concurrent;
      await withPost(env, ['bia', 'dani']);
      // The commits land in list order before a job they cause can finish. As p2 comes after bia's
      // unfollow, it must not end up in that timeline.
      await Promise.all([
        env.as('bia').set('/posts/p1/likes/bia', true),
        env.as('dani').set('/posts/p1/likes/dani', true),
        follow(env, 'bia', 'ana', false),
        env.as('ana').set('/posts/p2', postRecord('ana', T0 - 100)),
        env.as('ana').set('/posts/p1/thumb', 'http://files.test/posts/p1/thumb'),
        env
          .as('bia')
          .set('/comments/p2/c1', { user: 'bia', timestamp: T0, comment: 'x', post: 'p2', postOwner: 'ana' }),
      ]);
      await env.settle();
      for (const key of ['p1', 'p2']) {
        const post = await env.get(`/posts/${key}`);
        for (const copy of [
          `/user-posts/ana/${key}`,
          `/user-timeline/ana/${key}`,
          `/user-timeline/dani/${key}`,
        ]) {
          expect(await env.get(copy)).toEqual(post);
        }
      }
      // The earlier copy of p1 has to be gone as well, in whatever order the jobs ran.
      expect(await env.get('/user-timeline/bia')).toBeNull();
      expect(await env.get('/profiles/ana/postCount')).toBe(2);
      expect(await env.get('/user-notifications/my/ana/comment_c1/user')).toBe('bia');
      // Keeping the reference is enough, as a commit builds a new tree and leaves the old one
      // untouched.
      const snapshot = env.fake!.tree;
      // The replay hands over old changes, among them bia starting to follow ana. A handler that
      // believed the recorded change instead of reading the edge could fill that timeline again.
      await env.fake!.replayAll();
      // Checked by hand because replayAll waits with idle, which, unlike settle, does not look at
      // failures.
      expect(env.fake!.failures).toEqual([]);
      expect(env.fake!.tree).toEqual(snapshot);
    }
  });
});
