// The backend's derived data through the real server: clients signed in as couples write what
// the app writes, an administrator connection checks what the backend derived from it.
import '@angular/compiler';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../server/db/index.js';
import type { Database, Json } from '../../src/platform/database.js';
import { accessToken, adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { eventually } from '../support/eventually.js';
import { startServer, type TestServer } from '../support/server.js';

/** The stored value at a path as plain JSON (null when absent). */
async function read(db: Database, path: string): Promise<Json> {
  // Takes the first emission and then unsubscribes, so each call is a single snapshot and leaves
  // no live query open.
  const rec = await firstValueFrom(db.object(path));
  if (!rec.$exists) return null;
  // A primitive arrives wrapped in `$value`, while an object is the record itself. The JSON round
  // trip leaves a plain object, so `toEqual` compares stored data and not the record's class.
  if (rec.$value !== undefined) return rec.$value;
  return JSON.parse(JSON.stringify(rec)) as Json;
}

/**
 * An absent path counts as an object without keys and gives an empty array. The sort makes the
 * answer comparable with an expected list that is sorted the same way.
 */
async function keysOf(db: Database, path: string): Promise<string[]> {
  return Object.keys(((await read(db, path)) ?? {}) as object).sort();
}

/** Waits until `path` has held the same value for a while, then answers it. */
async function settled(db: Database, path: string, quietMs = 400): Promise<Json> {
  // Values are compared as JSON text, which detects a change at any depth of the tree. A change
  // restarts the quiet period: with 400 ms, a value that last changed 300 ms after the call is
  // answered after about 700 ms. The loop has no limit of its own, so a value that keeps changing
  // runs into the test's timeout.
  let last = JSON.stringify(await read(db, path));
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const now = JSON.stringify(await read(db, path));
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return JSON.parse(now) as Json;
  }
}

/**
 * Sends the raw bytes under the token of `uid` and answers the address the server gives for the
 * file. `PNG` is declared further down, which works because it is read only when a test calls
 * this, after the module has loaded.
 */
async function upload(server: TestServer, uid: string, path: string): Promise<string> {
  const res = await fetch(`${server.url}api/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${await accessToken(server, uid)}`, 'content-type': 'image/png' },
    body: PNG,
  });
  // Checked before the body is parsed, so a refused upload fails here and not later as a missing
  // address.
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `db` is the client's own database handle, kept beside it for short calls. `client` is kept
 * because it is what has to be closed at the end.
 */
interface Couple {
  uid: string;
  client: TestDbClient;
  db: Database;
}

/**
 * The profile is written over the couple's own connection, so it passes through the same path as a
 * write from the app. Callers get the couple only after that write is acknowledged.
 */
async function couple(server: TestServer, uid: string, name: string): Promise<Couple> {
  const client = await dbClient(server, uid);
  await client.db.update(`/profiles/${uid}`, { uid, name, isComplete: true });
  return { uid, client, db: client.db };
}

/** What `updateFollow` writes. */
async function follow(who: Couple, followed: string, value: boolean): Promise<void> {
  // A follow is stored twice, once in each profile, and both halves are written by the follower.
  // Unfollowing stores false and does not remove the entry, so the backend has to treat false like
  // no follow.
  await Promise.all([
    who.db.set(`/profiles/${who.uid}/following/${followed}`, value),
    who.db.set(`/profiles/${followed}/followers/${who.uid}`, value),
  ]);
}

/** What `savePost` writes, with a real upload of the media. */
async function publish(
  server: TestServer,
  author: Couple,
  extra: Record<string, Json> = {},
): Promise<string> {
  // The key is made before anything is written, because the media path contains it and the post
  // must already carry the media's address when it is stored.
  const key = author.db.pushKey();
  const url = await upload(server, author.uid, `posts/${key}/media`);
  // The timestamp is negated, so a later post has a smaller number and comes first in ascending
  // order. `extra` is spread last and can therefore replace any of the default fields.
  await author.db.set(`/posts/${key}`, {
    url,
    user: author.uid,
    type: 'image',
    timestamp: -Date.now(),
    effect: 'ig-willow',
    ...extra,
  });
  return key;
}

describe('backend through the real server', () => {
  let server: TestServer;
  let admin: TestDbClient;
  // These couples and their data are shared by all tests of this block and nothing is reset in
  // between. Later tests therefore filter by post key or compare with a count read beforehand.
  let ana: Couple, bia: Couple, caio: Couple;

  beforeAll(async () => {
    server = await startServer();
    admin = await adminClient(server);
    ana = await couple(server, 'ana', 'Ána Lúcia');
    bia = await couple(server, 'bia', 'Bia');
    caio = await couple(server, 'caio', 'Caio');
    // Bia follows Ana before the first post exists, so each post by Ana has one follower to reach.
    // Caio follows no one and serves as the counterexample.
    await follow(bia, 'ana', true);
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: a couple or connection that was
    // never made is skipped, and the server is still stopped.
    for (const c of [ana, bia, caio]) c?.client.close();
    admin?.close();
    await server?.stop();
  });

  it('copies a new post to the author list and the timelines, counts it and tells the followers', async () => {
    // Taken before the post is written, as the lower bound for the notification's time further
    // down.
    const before = Date.now();
    const key = await publish(server, ana, { caption: 'Nosso ensaio', location: 'Buffet Alegria' });
    // The write is acknowledged before its derived copies have to exist, so the whole block is
    // repeated until every check in it holds. The post is read again in each round, so the copies
    // are compared with its current state.
    await eventually(async () => {
      const post = await read(admin.db, `/posts/${key}`);
      expect(await read(admin.db, `/user-posts/ana/${key}`)).toEqual(post);
      // Exactly 1 because this is Ana's first post on this server; a test that publishes as Ana
      // must not run earlier.
      expect(await read(admin.db, `/profiles/ana/postCount`)).toBe(1);
      // each couple reads its own timeline, as the app does
      expect(await read(ana.db, `/user-timeline/ana/${key}`)).toEqual(post);
      expect(await read(bia.db, `/user-timeline/bia/${key}`)).toEqual(post);
    });
    // Checked only after the other timelines were filled, since an earlier look would find nothing
    // there in any case.
    expect(await read(admin.db, `/user-timeline/caio/${key}`)).toBeNull();
    await eventually(async () => {
      const n = (await read(bia.db, `/user-notifications/following/bia`)) as Record<
        string,
        Record<string, Json>
      >;
      // Comparing the complete list proves that there is exactly one notification, not merely that
      // a matching one exists.
      expect(Object.values(n ?? {})).toEqual([
        { user: 'ana', type: 'post', timestamp: expect.any(Number), isNew: true, post: key },
      ]);
      // Notification times are stored negated like those of posts. Turned back, the value must lie
      // between the moment before publishing and now.
      const t = -(Object.values(n)[0]!['timestamp'] as number);
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(Date.now());
    });
  });

  it('keeps the copies in step with likes and notifies the author once for a like given again within a minute', async () => {
    const key = await publish(server, ana);
    // The copy has to exist before the likes are given. Otherwise they could arrive with the first
    // copy, and the test would not show that an existing copy is updated.
    await eventually(async () => expect(await read(bia.db, `/user-timeline/bia/${key}`)).not.toBeNull());
    await bia.db.set(`/posts/${key}/likes/bia`, true);
    await ana.db.set(`/posts/${key}/likes/ana`, true); // one's own like tells no one
    await eventually(async () => {
      const post = await read(admin.db, `/posts/${key}`);
      for (const copy of [
        `/user-posts/ana/${key}`,
        `/user-timeline/ana/${key}`,
        `/user-timeline/bia/${key}`,
      ]) {
        expect(await read(admin.db, copy)).toEqual(post);
      }
    });
    // Ana's list also holds notifications from other tests, so only likes of this post are
    // counted.
    const likes = async () => {
      const my = ((await read(ana.db, '/user-notifications/my/ana')) ?? {}) as Record<
        string,
        Record<string, Json>
      >;
      return Object.values(my).filter((n) => n['type'] === 'like' && n['post'] === key);
    };
    await eventually(async () =>
      expect(await likes()).toEqual([
        { user: 'bia', type: 'like', timestamp: expect.any(Number), isNew: true, post: key },
      ]),
    );
    // Keeps the entry with its timestamp. The last comparison then fails if a second entry appears
    // and also if the first one is written again with a new time.
    const first = await likes();
    await bia.db.set(`/posts/${key}/likes/bia`, false);
    await bia.db.set(`/posts/${key}/likes/bia`, true);
    await eventually(async () =>
      expect(await read(admin.db, `/user-timeline/bia/${key}/likes/bia`)).toBe(true),
    );
    // That nothing more arrives cannot be awaited directly, so the test waits until the list has
    // been quiet for a while and compares then.
    await settled(admin.db, `/user-notifications/my/ana`);
    expect(await likes()).toEqual(first);
  });

  it('notifies a comment to the post author, never one on one’s own post', async () => {
    const key = await publish(server, ana);
    const comment = (user: string) => ({
      user,
      timestamp: Date.now(),
      comment: 'Que lindo!',
      post: key,
      postOwner: 'ana',
    });
    // The generated keys are kept because a notification names its comment by key: `theirs` must
    // turn up in Ana's list and `own` must not turn up anywhere.
    const own = await ana.db.push(`/comments/${key}`, comment('ana'));
    const theirs = await bia.db.push(`/comments/${key}`, comment('bia'));
    await eventually(async () => {
      const my = ((await read(ana.db, '/user-notifications/my/ana')) ?? {}) as Record<
        string,
        Record<string, Json>
      >;
      const about = Object.values(my).filter((n) => n['type'] === 'comment' && n['post'] === key);
      expect(about).toEqual([
        {
          user: 'bia',
          type: 'comment',
          timestamp: expect.any(Number),
          isNew: true,
          post: key,
          comment: theirs,
        },
      ]);
    });
    // Searching the text of the whole notification tree covers every recipient, not just Ana.
    const all = JSON.stringify(await settled(admin.db, '/user-notifications'));
    expect(all).not.toContain(own);
  });

  it("fills a new follower's timeline with the 20 latest posts, empties it on unfollow, and notifies the follow", async () => {
    const dani = await couple(server, 'dani', 'Dani');
    const eva = await couple(server, 'eva', 'Eva');
    const keys: string[] = [];
    // Published one after another, so the order of `keys` is also the order of age, oldest first.
    for (let i = 0; i < 22; i++) keys.push(await publish(server, eva));
    // Waits until all 22 posts are counted, so the follow below meets a finished list of posts.
    await eventually(async () => expect(await read(admin.db, '/profiles/eva/postCount')).toBe(22));
    const own = await publish(server, dani);

    await follow(dani, 'eva', true);
    // Of 22 posts the two oldest are left out, hence `slice(2)`. With Dani's own post the timeline
    // must hold 20 + 1 = 21 keys.
    await eventually(async () =>
      expect(await keysOf(dani.db, '/user-timeline/dani')).toEqual([...keys.slice(2), own].sort()),
    );
    // The key is built from the type and the follower, so one follower has one fixed place in the
    // list. Eva's 22 posts must have added nothing to it.
    await eventually(async () =>
      expect(await read(eva.db, '/user-notifications/my/eva')).toEqual({
        follow_dani: { user: 'dani', type: 'follow', timestamp: expect.any(Number), isNew: true },
      }),
    );

    await follow(dani, 'eva', false);
    // Only the posts of the unfollowed author go; Dani's own post stays in the timeline.
    await eventually(async () => expect(await keysOf(dani.db, '/user-timeline/dani')).toEqual([own]));
    // a follow of oneself changes nothing and tells no one
    await follow(dani, 'dani', true);
    await settled(admin.db, '/user-timeline/dani');
    expect(await keysOf(dani.db, '/user-timeline/dani')).toEqual([own]);
    expect(await read(admin.db, '/user-notifications/my/dani')).toBeNull();
    dani.client.close();
    eva.client.close();
  });

  it('clears copies, comments and files of a deleted post and lowers the count, keeping its notifications', async () => {
    const key = await publish(server, ana);
    // A second file under the same post, so the deletion has to remove more than the one in `url`.
    const thumb = await upload(server, 'ana', `posts/${key}/thumb`);
    await ana.db.set(`/posts/${key}/thumb`, thumb);
    await bia.db.push(`/comments/${key}`, {
      user: 'bia',
      timestamp: Date.now(),
      comment: 'Oi',
      post: key,
      postOwner: 'ana',
    });
    // Once the thumbnail shows in a follower's copy, the deletion below has real copies to clear.
    await eventually(async () => expect(await read(admin.db, `/user-timeline/bia/${key}/thumb`)).toBe(thumb));
    // Earlier tests have published as Ana too, so the count is taken now and compared relative to
    // this value. Waiting for it to settle keeps a late increase from spoiling the comparison.
    const count = (await settled(admin.db, '/profiles/ana/postCount')) as number;
    // Bia's comment above still causes a notification. The snapshot must include it, or its late
    // arrival would look like a change made by the deletion.
    const notifications = await settled(admin.db, '/user-notifications');
    // The address is read while the post exists, since afterwards nothing in the database leads to
    // the file.
    const media = (await read(admin.db, `/posts/${key}/url`)) as string;
    // Shows that the file could be opened before the deletion, which gives the 404 below its
    // meaning.
    expect((await fetch(new URL(media, server.url))).status).toBe(200);

    await ana.db.remove(`/posts/${key}`);
    await eventually(async () => {
      for (const gone of [
        `/user-posts/ana/${key}`,
        `/user-timeline/ana/${key}`,
        `/user-timeline/bia/${key}`,
        `/comments/${key}`,
      ]) {
        expect(await read(admin.db, gone)).toBeNull();
      }
      expect(await read(admin.db, '/profiles/ana/postCount')).toBe(count - 1);
      for (const file of [media, thumb]) expect((await fetch(new URL(file, server.url))).status).toBe(404);
    });
    expect(await read(admin.db, '/user-notifications')).toEqual(notifications);
  });

  it('keeps queryName on every profile write, so that the couple search finds "Ána" by "ana"', async () => {
    // The derived name is in lower case and without accents: "Ána Lúcia" becomes "ana lucia".
    await eventually(async () => expect(await read(admin.db, '/profiles/ana/queryName')).toBe('ana lucia'));
    const search = async (term: string) =>
      (
        await firstValueFrom(
          bia.db.list('/profiles', {
            orderByChild: 'queryName',
            startAt: term,
            endAt: `${term}\uf8ff`,
            limitToFirst: 50,
          }),
        )
      ).map((p) => p.$key);
    expect(await search('ana')).toEqual(['ana']);

    const fabi = await dbClient(server, 'fabi');
    await fabi.db.set('/profiles/fabi', { name: 'Fábio & Élen' }); // the sign-up screen's write
    await eventually(async () =>
      expect(await read(admin.db, '/profiles/fabi/queryName')).toBe('fabio & elen'),
    );
    // The new name must replace the old derived one, not just fill a missing one. Only then does
    // the search for "elen" find this profile, whose earlier `queryName` began with "fabio".
    await fabi.db.update('/profiles/fabi', { uid: 'fabi', name: 'ÉLEN E FÁBIO', city: 'Maceió' }); // registration
    await eventually(async () =>
      expect(await read(admin.db, '/profiles/fabi/queryName')).toBe('elen e fabio'),
    );
    expect(await search('elen')).toEqual(['fabi']);
    fabi.close();
  });
});

describe('derived work after a crash', () => {
  it('finishes the derived writes of acknowledged writes after a SIGKILL and a restart', async () => {
    let server = await startServer();
    const followers: Record<string, boolean> = {};
    // So many followers make one post fan out into thousands of derived writes, which gives the
    // kill below something to interrupt.
    for (let i = 0; i < 3000; i++) followers[`f${i}`] = true;
    let admin = await adminClient(server);
    await admin.db.update('/profiles/ana', { uid: 'ana', name: 'Ana', followers });
    const ana = await dbClient(server, 'ana');
    const bia = await dbClient(server, 'bia');
    // The follow notifications of this first write must be complete, so that what is pending after
    // the crash stems from the writes that follow.
    await eventually(async () =>
      expect(await keysOf(admin.db, '/user-notifications/my/ana')).toHaveLength(3000),
    );

    // Each of these writes is awaited and so acknowledged before the kill. The restarted server
    // owes the derived data for all of them.
    await bia.db.set(`/profiles/ana/followers/bia`, true);
    const key = ana.db.pushKey();
    await ana.db.set(`/posts/${key}`, {
      url: 'x',
      user: 'ana',
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
    });
    await bia.db.set(`/posts/${key}/likes/bia`, true);
    await bia.db.update('/profiles/bia', { name: 'Bía' });
    // Follows directly on the last acknowledgement. Waiting here would give the derived work time
    // to finish.
    await server.kill();
    for (const c of [ana, bia, admin]) c.close();
    // the crash must have left work to finish, or this test would prove nothing
    const peek = await createDatabase({ dataDir: server.dataDir });
    // Looks into the stored job queue with no server running, and closes the database again before
    // the restart opens the same folder.
    const pending = await peek.engine.storage.jobs(0, 10);
    await peek.close();
    expect(pending.length).toBeGreaterThan(0);

    server = await startServer({ dataDir: server.dataDir, port: server.port });
    admin = await adminClient(server);
    try {
      await eventually(async () => {
        expect(await read(admin.db, '/profiles/bia/queryName')).toBe('bia');
        expect(await read(admin.db, '/profiles/ana/postCount')).toBe(1);
        expect(await read(admin.db, `/user-posts/ana/${key}/likes/bia`)).toBe(true);
        expect(await read(admin.db, `/user-timeline/bia/${key}/likes/bia`)).toBe(true);
        // The keys contain the type, post and user, so the test can address the one entry it
        // expects directly.
        expect(await read(admin.db, `/user-notifications/my/ana/like_${key}_bia/user`)).toBe('bia');
        expect(await read(admin.db, `/user-notifications/my/ana/follow_bia/user`)).toBe('bia');
        const timelines = await firstValueFrom(admin.db.list(`/user-timeline`));
        // 3000 generated followers, Bia, and Ana's own timeline make 3002. The author is not told
        // of her own post, so the notification lists below number 3001.
        expect(timelines.length).toBe(3002);
        const told = await firstValueFrom(admin.db.list(`/user-notifications/following`));
        expect(told.length).toBe(3001);
      }, 30_000);
    } finally {
      admin.close();
      await server.stop();
    }
  });
});
