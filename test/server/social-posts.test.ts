/*
 * Runs the post store against a real server that is started once, with an administrator client and
 * two signed-in couples shared by all tests. Tests seed posts either through direct administrator
 * writes or through the store's own save calls, then read them back from live queries. Because
 * those queries can deliver more than once, most checks take the first delivery that meets a
 * condition, or poll. Each suite empties posts, comments and reports after every test, while the
 * profiles written at the start stay in place for the whole run.
 */
import { Injector } from '@angular/core';
import { BehaviorSubject, Observable, Subject, firstValueFrom, filter } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database, type Json, type Keyed } from '../../src/platform/database.js';
import { FileStore } from '../../src/platform/files.js';
import { PostServices, type PostItem, type PostRecord } from '../../src/services/post-services.js';
import { startServer, type TestServer } from '../support/server.js';
import { adminClient, type TestDbClient } from '../support/db-client.js';
import { SAMPLE_PICTURE, SAMPLE_VIDEO, couple, recordWhere, type Couple } from './social-support.js';

let server: TestServer;
let admin: TestDbClient;
let ana: Couple;
let bia: Couple;

beforeAll(async () => {
  server = await startServer();
  admin = await adminClient(server);
  ana = await couple(server, 'ana');
  bia = await couple(server, 'bia');
  // Only ana and bia have a signed-in client. The other two profiles exist for the search test,
  // where "Anabela" shares its first letters with the accented "Ána".
  await admin.db.update('/profiles', {
    ana: { uid: 'ana', name: 'Ána e Léo', email: 'ana@example.com', postCount: 0 },
    bia: { uid: 'bia', name: 'Bia e Caio', email: 'bia@example.com', postCount: 0 },
    anabela: { uid: 'anabela', name: 'Anabela e Rui', postCount: 0 },
    bruna: { uid: 'bruna', name: 'Bruna e Téo', postCount: 0 },
  });
});

// The optional calls matter when start-up failed halfway: whatever was never assigned is skipped,
// and the rest still gets closed. The clients go before the server they are connected to.
afterAll(async () => {
  ana?.client.close();
  bia?.client.close();
  admin?.close();
  await server?.stop();
});

// Undoes the console.error spies, which would otherwise go on swallowing errors in later tests.
afterEach(() => vi.restoreAllMocks());

/** Writes posts directly, `timestamp` 1 ms apart in the order given (the last one newest). */
async function writePosts(author: string, count: number, base = 1_700_000_000_000): Promise<string[]> {
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    const key = admin.db.pushKey();
    keys.push(key);
    // The time is stored negated, so ascending order puts the newest first: with the default base,
    // post 0 gets -1700000000000 and post 1 gets -1700000000001, which sorts ahead of it.
    await admin.db.set(`/posts/${key}`, {
      url: `https://pics.example/${i}.png`,
      user: author,
      type: 'image',
      timestamp: -(base + i),
      effect: 'no-filter',
    });
  }
  return keys;
}

async function clearPosts(): Promise<void> {
  // Null removes a branch. Later tests depend on this, since the empty list test and the failed
  // upload test expect nothing at all under /posts.
  await admin.db.update('/', { posts: null, comments: null, reports: null });
}

describe('post lists', () => {
  afterEach(clearPosts);

  it('list newest first and attach the author profile and the comment map to each post', async () => {
    const [older, newer] = await writePosts('ana', 2);
    // Only the older post gets a comment, so the newer one shows what the map looks like without
    // any: an empty object, not undefined.
    await admin.db.set(`/comments/${older}/c1`, {
      user: 'bia',
      timestamp: 5,
      comment: 'Lindos!',
      post: older!,
      postOwner: 'ana',
    });
    const list = await firstValueFrom(ana.posts.listPosts(new BehaviorSubject(10)));
    expect(list.map((p) => p.$key)).toEqual([newer, older]);
    expect(list[0]!.profile).toMatchObject({ uid: 'ana', name: 'Ána e Léo' });
    expect(list[0]!.comments).toEqual({});
    expect(list[1]!.comments).toEqual({
      c1: { user: 'bia', timestamp: 5, comment: 'Lindos!', post: older, postOwner: 'ana' },
    });
    // The map holds the comment entries only.
    expect(Object.keys(list[1]!.comments)).toEqual(['c1']);
  });

  it('give a post whose author has no profile an empty profile that still names the author', async () => {
    // No profile is ever written for "ghost", so the uid in the result can only come from the post
    // itself.
    await writePosts('ghost', 1);
    const [post] = await firstValueFrom(ana.posts.listPosts(new BehaviorSubject(10)));
    expect(post!.profile).toEqual({ uid: 'ghost' });
    expect(post!.profile!.name).toBeUndefined();
  });

  it('run no query before the first limit value, then deliver the whole list again for a raised limit', async () => {
    await writePosts('ana', 18);
    // A plain Subject has no starting value, unlike the BehaviorSubject used elsewhere, so the
    // list has no limit to work with until next is called.
    const values = new Subject<number>();
    const lengths: number[] = [];
    const sub = ana.posts.listPosts(values).subscribe((list) => lengths.push(list.length));
    // Absence cannot be polled for, so the test gives an unwanted delivery 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(lengths).toEqual([]);
    values.next(10);
    // With 18 posts stored, both limits cut the list short. Comparing the whole array also catches
    // surplus deliveries: a second list of 10 would make the later [10, 15] unreachable.
    await expect.poll(() => lengths).toEqual([10]);
    values.next(15);
    await expect.poll(() => lengths).toEqual([10, 15]);
    sub.unsubscribe();
  });

  it('deliver an empty result as an empty list at once', async () => {
    // There is no filter here, so the very first delivery has to be the empty list. A query that
    // stayed silent on no data would leave this waiting until the test times out.
    const list = await firstValueFrom(ana.posts.listPosts(new BehaviorSubject(10)));
    expect(list).toEqual([]);
  });

  it('list the comments of a post oldest first, each with its commenter profile instead of the uid', async () => {
    const [post] = await writePosts('ana', 1);
    // Comments are timed after their post, by the writer's clock.
    const now = Date.now();
    // The later comment is saved first, so the order of writing and the order of time disagree.
    // The expected result, now + 1000 before now + 2000, then shows that time decides.
    await bia.posts.saveComment({
      user: 'bia',
      timestamp: now + 2000,
      comment: 'Segundo',
      post: post!,
      postOwner: 'ana',
    });
    await ana.posts.saveComment({
      user: 'ana',
      timestamp: now + 1000,
      comment: 'Primeiro',
      post: post!,
      postOwner: 'ana',
    });
    // The live list may deliver before both comments are in it, so shorter lists are passed over.
    const comments = await firstValueFrom(
      ana.posts.listPostComments(post!, new BehaviorSubject(10)).pipe(filter((l) => l.length === 2)),
    );
    expect(comments.map((c) => c.comment)).toEqual(['Primeiro', 'Segundo']);
    expect(comments.map((c) => c.user.name)).toEqual(['Ána e Léo', 'Bia e Caio']);
    expect(comments[1]).toMatchObject({ post, postOwner: 'ana', timestamp: now + 2000 });
    // The item handed back is the enriched one, whose user is a profile object and no longer a
    // uid. Deleting has to work from that form.
    await ana.posts.deleteComment(comments[0]!);
    const left = await firstValueFrom(
      ana.posts.listPostComments(post!, new BehaviorSubject(10)).pipe(filter((l) => l.length === 1)),
    );
    expect(left[0]!.comment).toBe('Segundo');
  });
});

describe("a couple's own lists, kept by the backend", () => {
  afterEach(clearPosts);

  it('list the author posts without profile and the timeline with it, both with comment maps', async () => {
    const key = await ana.posts.savePost({
      file: SAMPLE_PICTURE,
      type: 'image',
      userId: 'ana',
      effect: 'ig-1977',
    });
    await bia.posts.saveComment({
      user: 'bia',
      timestamp: Date.now(),
      comment: 'Que lindo',
      post: key,
      postOwner: 'ana',
    });
    // Waits for two things that may arrive separately: the post in the author's list and the
    // comment in that post's map.
    const own = await firstValueFrom(
      ana.posts
        .listUserPosts('ana', new BehaviorSubject(15))
        .pipe(filter((l) => l.length === 1 && Object.keys(l[0]!.comments).length === 1)),
    );
    expect(own[0]).toMatchObject({ $key: key, effect: 'ig-1977', type: 'image' });
    // Tests for the key itself, so a profile set to undefined would fail too.
    expect('profile' in own[0]!).toBe(false);
    const timeline = await firstValueFrom(
      ana.posts.listUserPostsTimeLine('ana', new BehaviorSubject(10)).pipe(filter((l) => l.length === 1)),
    );
    expect(timeline[0]!.profile).toMatchObject({ name: 'Ána e Léo' });
    expect(timeline[0]!.$key).toBe(key);
  });
});

describe('enrichment of a newer delivery', () => {
  afterEach(clearPosts);

  /**
   * A database whose profile reads wait while the gate is closed; everything else passes through.
   * A post store built on it shows which delivery wins when enrichment overlaps.
   */
  function gatedStore(real: Database) {
    const held: Array<() => void> = [];
    let closed = false;
    // The real database becomes the prototype, so every other member is inherited, and replacing
    // object here leaves ana's own client untouched.
    const gated = Object.create(real) as Database;
    gated.object = <T>(at: string) => {
      const source = real.object<T>(at);
      // The gate is looked at when the read is requested, not when it is subscribed to. A read
      // requested while closed therefore keeps waiting even after the gate opens again.
      if (!at.startsWith('/profiles/') || !closed) return source;
      return new Observable<Keyed<Partial<T>>>((observer) => {
        let sub: { unsubscribe(): void } | undefined;
        held.push(() => (sub = source.subscribe(observer)));
        return () => sub?.unsubscribe();
      });
    };
    // PostServices is listed again so that this injector builds its own instance on the gated
    // database. Without that entry the lookup would fall through to the parent, whose store uses
    // the real one.
    const injector = Injector.create({
      providers: [
        { provide: Database, useValue: gated },
        { provide: FileStore, useValue: ana.files },
        { provide: PostServices },
      ],
      parent: ana.client.injector,
    });
    return {
      posts: injector.get(PostServices),
      /** Reads from now on wait. */
      close: () => (closed = true),
      /** New reads pass again; those already waiting keep waiting. */
      passNew: () => (closed = false),
      // Taking the starters out of the array before running them means each one runs only once.
      releaseHeld: () => held.splice(0).forEach((go) => go()),
      // Counts reads that were begun and not released. Unsubscribing does not take a starter out,
      // so abandoned reads are still included.
      get held() {
        return held.length;
      },
    };
  }

  it('never lets an older delivery still being enriched overwrite a newer one', async () => {
    await writePosts('ana', 1);
    const store = gatedStore(ana.db);
    const delivered: PostItem[][] = [];
    const sub = store.posts.listPosts(new BehaviorSubject(10)).subscribe((l) => delivered.push(l));
    // The first delivery must be complete before the gate closes, or its own profile read could be
    // caught as well.
    await expect.poll(() => delivered.length).toBe(1);
    // The second delivery's profile reads hang; a third delivery comes meanwhile and is enriched first.
    store.close();
    await writePosts('bia', 1, 1_800_000_000_000);
    // The second delivery holds two posts and so asks for two profiles. Opening the gate before
    // both are held would let part of the older delivery through.
    await expect.poll(() => store.held).toBe(2);
    store.passNew();
    await writePosts('ana', 1, 1_900_000_000_000);
    await expect.poll(() => delivered.at(-1)?.length).toBe(3);
    // The older delivery finishes last, and must not be handed on.
    store.releaseHeld();
    await new Promise((r) => setTimeout(r, 300));
    sub.unsubscribe();
    // The missing 2 is the point: the delivery with two posts was overtaken and dropped. By base
    // time the final order is 1.9, 1.8 and 1.7 trillion, hence ana, bia, ana.
    expect(delivered.map((l) => l.length)).toEqual([1, 3]);
    expect(delivered.at(-1)!.map((p) => p.profile?.uid)).toEqual(['ana', 'bia', 'ana']);
  });
});

describe('savePost', () => {
  afterEach(clearPosts);

  it('uploads a photo under the new key, then writes the record with the negated time after the upload', async () => {
    const before = Date.now();
    const key = await ana.posts.savePost({
      file: SAMPLE_PICTURE,
      type: 'image',
      userId: 'ana',
      caption: 'Nosso ensaio',
      effect: 'ig-willow',
      location: 'Buffet Aurora',
    });
    const after = Date.now();
    expect(ana.files.puts.at(-1)).toBe(`posts/${key}/media`);
    const post = (await firstValueFrom(ana.db.object<PostRecord>(`/posts/${key}`))) as PostRecord;
    expect(post).toMatchObject({
      user: 'ana',
      type: 'image',
      effect: 'ig-willow',
      caption: 'Nosso ensaio',
      location: 'Buffet Aurora',
    });
    // Negating the stored value gives back the clock time, which must lie between the readings
    // taken around the call.
    expect(-post.timestamp).toBeGreaterThanOrEqual(before);
    expect(-post.timestamp).toBeLessThanOrEqual(after);
    const media = await fetch(post.url);
    expect(media.headers.get('content-type')).toBe('image/png');
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it.each([
    ['an empty caption and no supplier', { caption: '', location: '' }],
    ['no caption and no supplier at all', {}],
  ])('leaves caption and location out of the record for %s', async (_case, extra) => {
    const key = await ana.posts.savePost({
      file: SAMPLE_PICTURE,
      type: 'image',
      userId: 'ana',
      effect: 'no-filter',
      ...extra,
    });
    const post = await firstValueFrom(ana.db.object<Record<string, Json>>(`/posts/${key}`));
    // An exact key list, so a caption or location stored as an empty string would fail just as a
    // filled one would.
    expect(Object.keys(post).sort()).toEqual(['effect', 'timestamp', 'type', 'url', 'user']);
  });

  it('completes a video in two writes: the record first, its still afterwards', async () => {
    // Holds only uploads whose last path segment is "thumb"; the video itself passes. Since the
    // release comes after the awaited savePost, a save that waited for its still would never
    // return here.
    ana.files.hold('thumb');
    const key = await ana.posts.savePost({
      file: SAMPLE_VIDEO,
      thumb: SAMPLE_PICTURE,
      type: 'video',
      userId: 'ana',
      effect: 'hefe',
    });
    const first = await firstValueFrom(ana.db.object<PostRecord>(`/posts/${key}`));
    expect(first).toMatchObject({ type: 'video', effect: 'hefe' });
    expect(first.thumb).toBeUndefined();
    ana.files.release('thumb');
    // The still is added by a later write, so this follows the live record until the field
    // appears.
    const done = await recordWhere<PostRecord>(
      ana.db,
      `/posts/${key}`,
      (p) => typeof p['thumb'] === 'string',
    );
    expect(done.thumb).toContain(`/files/posts/${key}/thumb`);
    const video = await fetch(done.url);
    expect(video.headers.get('content-type')).toBe('video/webm');
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('keeps a video post without still when the still fails to upload', async () => {
    // HttpFiles cannot lift a refusal, so ana's still uploads fail from here on. Tests that need a
    // still from this client have to run earlier.
    ana.files.refuse('thumb');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const key = await ana.posts.savePost({
      file: SAMPLE_VIDEO,
      thumb: SAMPLE_PICTURE,
      type: 'video',
      userId: 'ana',
      effect: 'hefe',
    });
    // The post is saved without waiting for its still, so the failure may be logged only after
    // savePost has resolved.
    await expect
      .poll(() => errors.mock.calls.some((c) => String(c[0]).startsWith('Upload Failed')))
      .toBe(true);
    const post = await firstValueFrom(ana.db.object<PostRecord>(`/posts/${key}`));
    expect(post.thumb).toBeUndefined();
    expect(post.type).toBe('video');
  });

  it.each([
    ['the file store refuses the upload', true, SAMPLE_PICTURE],
    ['the local file cannot be read', false, 'data:image/png;base64,%%%'],
    [
      'the bytes are not the type they claim',
      false,
      `data:image/png;base64,${Buffer.from('no picture').toString('base64')}`,
    ],
  ])('fails and writes no record when %s', async (_case, refuse, file) => {
    // A separate client for the same uid keeps the refusal of "media" away from the shared
    // ana.files, which other tests upload through.
    const uploader = await couple(server, 'ana');
    if (refuse) uploader.files.refuse('media');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(
      uploader.posts.savePost({ file, type: 'image', userId: 'ana', effect: 'no-filter' }),
    ).rejects.toThrow();
    // Checked without polling: the failure has to be logged by the time the promise rejects.
    expect(errors.mock.calls.some((c) => String(c[0]).startsWith('Upload Failed'))).toBe(true);
    const posts = await firstValueFrom(admin.db.object('/posts'));
    expect(posts.$exists).toBe(false);
    uploader.client.close();
  });
});

describe('likes, reports, deletes and the couple search', () => {
  afterEach(clearPosts);

  it('writes a like as true and its withdrawal as false under the viewer', async () => {
    const [key] = await writePosts('ana', 1);
    const [post] = await firstValueFrom(bia.posts.listPosts(new BehaviorSubject(10)));
    // The call is not awaited; the live query below shows when the value has arrived.
    bia.posts.updateLike(post!, 'bia', true);
    await recordWhere(bia.db, `/posts/${key}/likes`, (l) => l['bia'] === true);
    bia.posts.updateLike(post!, 'bia', false);
    const likes = await recordWhere<Record<string, boolean>>(
      bia.db,
      `/posts/${key}/likes`,
      (l) => l['bia'] === false,
    );
    // A withdrawn like stays as an entry with the value false, so the presence of a uid does not
    // by itself mean a like.
    expect({ ...likes }).toEqual({ bia: false });
  });

  it('files every report under its own push key, readable only by the administrator', async () => {
    const [key] = await writePosts('ana', 1);
    const [post] = await firstValueFrom(bia.posts.listPosts(new BehaviorSubject(10)));
    const report = {
      user: 'bia',
      userName: 'Bia e Caio',
      userEmail: '',
      timestamp: 10,
      description: 'denuncia',
      post: key!,
      postOwner: 'ana',
      postOwnerName: 'Ána e Léo',
      solved: false,
    };
    await bia.posts.reportPost(post!, 'bia', report);
    // Same viewer and same post, differing only in timestamp: the second report must be added
    // beside the first and not replace it.
    await bia.posts.reportPost(post!, 'bia', { ...report, timestamp: 11 });
    const filed = await firstValueFrom(admin.db.list(`/reports/${key}`));
    expect(filed.map((r) => ({ ...r }))).toEqual([report, { ...report, timestamp: 11 }]);
    expect(new Set(filed.map((r) => r.$key)).size).toBe(2);
    // The administrator has just read this path, so the data exists and the rejection comes from
    // the access rules, even for the couple that filed the reports.
    await expect(firstValueFrom(bia.db.object(`/reports/${key}`))).rejects.toThrow(/permission/i);
  });

  it('removes the post record on delete', async () => {
    const [key] = await writePosts('ana', 1);
    const [post] = await firstValueFrom(ana.posts.listPosts(new BehaviorSubject(10)));
    await ana.posts.deletePost(post!);
    const gone = await firstValueFrom(ana.db.object(`/posts/${key}`));
    expect(gone.$exists).toBe(false);
  });

  it('finds couples whose folded name begins with the folded term', async () => {
    // Retried for up to five seconds, as the first search may not find everything yet. "ana" has
    // to match "Ána e Léo" despite the accent and the capital.
    await expect
      .poll(async () => (await ana.posts.searchProfiles('ana')).map((p) => p.$key), { timeout: 5000 })
      .toEqual(['ana', 'anabela']);
    expect((await ana.posts.searchProfiles('bru')).map((p) => p.name)).toEqual(['Bruna e Téo']);
    expect(await ana.posts.searchProfiles('zz')).toEqual([]);
  });
});
