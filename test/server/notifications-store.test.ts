/*
 * Checks the notification store against a real server: its unread count, its paged lists, and the
 * records the server creates when couples like, follow, comment and post. Most tests write records
 * straight into the database through `notify` and watch a fresh store from `storeOf` react. Where
 * the order of deliveries matters, `gated` wraps the database so that a test can hold results back
 * and let them go later. Server and clients are shared by the whole file, and the records are
 * wiped after each test, so counts start from zero.
 */
import { Injector } from '@angular/core';
import { BehaviorSubject, Observable, Subject, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Database, type Json, type Keyed, type ListQuery } from '../../src/platform/database.js';
import {
  NotificationServices,
  type NotificationItem,
  type NotificationKind,
} from '../../src/services/notification-services.js';
import { WeddingServices } from '../../src/services/wedding-services.js';
import { dbClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { adminDb } from './social-support.js';

let server: TestServer;
let admin: { db: Database; close(): void };
let ana: TestDbClient;
let bia: TestDbClient;

/**
 * A fixed base keeps record times independent of the clock, so a test can compare a timestamp
 * exactly.
 */
const BASE = 1_700_000_000_000;

beforeAll(async () => {
  server = await startServer();
  admin = adminDb(server);
  ana = await dbClient(server, 'ana');
  bia = await dbClient(server, 'bia');
  await admin.db.update('/profiles', {
    ana: { uid: 'ana', name: 'Ana e Léo', postCount: 0 },
    bia: { uid: 'bia', name: 'Bia e Caio', photoURL: 'https://pics.example/bia.png', postCount: 0 },
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // assigned.
  ana?.close();
  bia?.close();
  admin?.close();
  await server?.stop();
});

afterEach(async () => {
  // The profiles are left out on purpose: they are written once in `beforeAll` and later tests
  // still need them.
  await admin.db.update('/', { 'user-notifications': null, posts: null, comments: null, 'user-posts': null });
});

/** A store of its own for one test, over the given database (the couple's own by default). */
function storeOf(client: TestDbClient, db?: Database): NotificationServices {
  // The child injector builds its own store, so no count or subscription carries over from another
  // test. A `db` given here wins over the client's; anything else is looked up in the parent.
  const injector = Injector.create({
    providers: [{ provide: NotificationServices }, ...(db ? [{ provide: Database, useValue: db }] : [])],
    parent: client.injector,
  });
  return injector.get(NotificationServices);
}

/** Writes a record as the backend would: `age` ms before the base time, unread unless told. */
async function notify(
  kind: NotificationKind,
  uid: string,
  key: string,
  fields: { user: string; age: number; type?: string; isNew?: boolean },
): Promise<void> {
  // Timestamps are negated so that ascending order means newest first: age 0 gives -BASE, age 5
  // gives -BASE + 5 and sorts after it. A negative age makes a record newer than the base.
  const record: Record<string, Json> = {
    user: fields.user,
    timestamp: -(BASE - fields.age),
    isNew: fields.isNew ?? true,
  };
  record['type'] = fields.type ?? (kind === 'my' ? 'like' : 'post');
  await admin.db.set(`/user-notifications/${kind}/${uid}/${key}`, record);
}

/**
 * Reads through the admin connection, so it shows what the server has stored and not what the
 * couple's client believes.
 */
async function isNewOf(kind: NotificationKind, uid: string, key: string): Promise<unknown> {
  return (await firstValueFrom(admin.db.object(`/user-notifications/${kind}/${uid}/${key}/isNew`))).$value;
}

/** A database whose deliveries of matching queries or records wait while the gate is closed. */
function gated(
  real: Database,
  holds: { list?: (q: ListQuery) => boolean; object?: (path: string) => boolean },
) {
  // Holds callbacks in order of arrival: whole reads put off by `hold`, and single deliveries put
  // off by `list`.
  const held: Array<() => void> = [];
  let closed = false;
  const hold = <T>(source: Observable<T>, matches: boolean) =>
    new Observable<T>((observer) => {
      // The gate is looked at when someone subscribes. A read begun while it was open runs on
      // undisturbed after it closes.
      if (!matches || !closed) return source.subscribe(observer);
      // Record reads: the whole read waits, so that a newer one can overtake it.
      let sub: { unsubscribe(): void } | undefined;
      held.push(() => (sub = source.subscribe(observer)));
      return () => sub?.unsubscribe();
    });
  // The wrapper inherits from the real database, so the methods not replaced below still work, and
  // the real object, which the client goes on using, stays unchanged.
  const db = Object.create(real) as Database;
  db.object = <T>(at: string) => hold(real.object<T>(at), holds.object?.(at) ?? false);
  db.list = <T>(at: string, q: ListQuery = {}) => {
    const source = real.list<T>(at, q);
    if (!holds.list?.(q)) return source;
    // List queries stay subscribed; each delivery waits in turn.
    return new Observable<Keyed<T>[]>((observer) =>
      source.subscribe({
        // Once the gate is open again, new deliveries pass at once, even ahead of older ones still
        // held; those wait for `release`.
        next: (v) => (closed ? held.push(() => observer.next(v)) : observer.next(v)),
        error: (e) => observer.error(e),
      }),
    );
  };
  return {
    db,
    close: () => (closed = true),
    open: () => (closed = false),
    // `splice(0)` empties the queue before the callbacks run, so none runs twice. Releasing does
    // not open the gate, and opening does not release.
    release: () => held.splice(0).forEach((go) => go()),
    // A getter, because tests poll it: a plain property would keep the length from the moment the
    // wrapper was made, which is 0.
    get held() {
      return held.length;
    },
  };
}

describe('the unread count', () => {
  it('counts unread records of both kinds together, and only clearUnreads marks them read', async () => {
    for (const [i, key] of ['m1', 'm2', 'm3'].entries())
      await notify('my', 'ana', key, { user: 'bia', age: i });
    await notify('my', 'ana', 'seen', { user: 'bia', age: 9, isNew: false });
    await notify('following', 'ana', 'f1', { user: 'bia', age: 1 });
    await notify('following', 'ana', 'f2', { user: 'bia', age: 2 });
    const store = storeOf(ana);
    expect(store.notificationCount).toBe(0);
    store.loadNewNotifications('ana');
    await expect.poll(() => store.notificationCount).toBe(5);

    // Reading a list marks nothing read.
    const listed = await firstValueFrom(store.listNotifications('ana', 'my', new BehaviorSubject(10)));
    // Three unread records plus `seen`: the list does not filter by `isNew`, while the count of 5
    // leaves `seen` out and adds the two of the other kind.
    expect(listed).toHaveLength(4);
    // A wrong marking would need time to reach the count. Polling for 5 would succeed at once and
    // prove nothing, hence the fixed wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(store.notificationCount).toBe(5);

    store.clearUnreads('ana');
    await expect.poll(() => store.notificationCount).toBe(0);
    // The count drops as soon as the writes are made; the server stores them just after.
    for (const key of ['m1', 'm2', 'm3']) await expect.poll(() => isNewOf('my', 'ana', key)).toBe(false);
    for (const key of ['f1', 'f2']) await expect.poll(() => isNewOf('following', 'ana', key)).toBe(false);

    // One more arriving afterwards counts again.
    await notify('my', 'ana', 'm4', { user: 'bia', age: -1, type: 'follow' });
    await expect.poll(() => store.notificationCount).toBe(1);
  });

  it('clears only what the count last delivered: a record arriving after that stays unread', async () => {
    await notify('my', 'ana', 'm1', { user: 'bia', age: 1 });
    await notify('my', 'ana', 'm2', { user: 'bia', age: 2 });
    // Holds just the queries that filter for `true`, the ones behind the unread count; other reads
    // and all writes go through.
    const gate = gated(ana.injector.get(Database), { list: (q) => q.equalTo === true });
    const store = storeOf(ana, gate.db);
    store.loadNewNotifications('ana');
    await expect.poll(() => store.notificationCount).toBe(2);

    // The count's delivery with the newcomer has reached the app but not the store yet.
    gate.close();
    await notify('my', 'ana', 'late', { user: 'bia', age: 0 });
    // Waits until the delivery with `late` is really parked. Clearing earlier could run before the
    // newcomer had reached the client, and the race would not be tested.
    await expect.poll(() => gate.held).toBeGreaterThan(0);
    store.clearUnreads('ana');
    await expect.poll(() => isNewOf('my', 'ana', 'm2')).toBe(false);
    expect(await isNewOf('my', 'ana', 'm1')).toBe(false);

    gate.open();
    // The held deliveries reach the store in their original order, so the latest state wins: m1
    // and m2 are read, and `late` alone makes the count 1.
    gate.release();
    await expect.poll(() => store.notificationCount).toBe(1);
    expect(await isNewOf('my', 'ana', 'late')).toBe(true);
  });

  it('starts again for another couple without keeping the first one’s count', async () => {
    await notify('my', 'ana', 'm1', { user: 'bia', age: 1 });
    await notify('my', 'ana', 'm2', { user: 'bia', age: 2 });
    await notify('following', 'bia', 'f1', { user: 'ana', age: 1 });
    const store = storeOf(ana);
    store.loadNewNotifications('ana');
    await expect.poll(() => store.notificationCount).toBe(2);
    // Same couple again: the count stays as it was.
    store.loadNewNotifications('ana');
    expect(store.notificationCount).toBe(2);

    const biaStore = storeOf(bia);
    biaStore.loadNewNotifications('ana');
    await expect.poll(() => biaStore.notificationCount).toBe(0);
    biaStore.loadNewNotifications('bia');
    await expect.poll(() => biaStore.notificationCount).toBe(1);
    // The earlier pair is gone: ana's new records no longer reach this store.
    await notify('my', 'ana', 'm3', { user: 'bia', age: 0 });
    // Nothing is expected to change, so there is no value to poll for; the wait gives a stray
    // update time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(biaStore.notificationCount).toBe(1);
  });
});

describe('the lists', () => {
  it('deliver the first page newest first with the acting couple’s profile, and the whole first 20 once raised', async () => {
    // Padding the index to two digits makes key order equal age order, n00 being the newest. With
    // 25 records, both page sizes have to cut something off.
    for (let i = 0; i < 25; i++)
      await notify('my', 'ana', `n${String(i).padStart(2, '0')}`, { user: 'bia', age: i });
    const store = storeOf(ana);
    // A plain `Subject` has no starting value, unlike the `BehaviorSubject` of the other tests, so
    // the list can be watched before a size exists.
    const size = new Subject<number>();
    const deliveries: NotificationItem[][] = [];
    const sub = store.listNotifications('ana', 'my', size).subscribe((l) => deliveries.push(l));
    await new Promise((r) => setTimeout(r, 200));
    // Nothing runs before the first page size.
    expect(deliveries).toHaveLength(0);

    size.next(10);
    await expect.poll(() => deliveries.length).toBe(1);
    expect(deliveries[0]!.map((n) => n.$key)).toEqual(Array.from({ length: 10 }, (_, i) => `n0${i}`));
    expect(deliveries[0]![0]!.user).toMatchObject({ uid: 'bia', name: 'Bia e Caio' });
    expect(deliveries[0]![0]).toMatchObject({ type: 'like', isNew: true, timestamp: -BASE });

    size.next(20);
    await expect.poll(() => deliveries.length).toBe(2);
    // A partial list sent on the way from 10 to 20 would land in this second slot and fail the
    // length check.
    const keys = deliveries[1]!.map((n) => n.$key);
    expect(keys).toHaveLength(20);
    expect(keys).toEqual([...keys].sort());
    expect(keys.at(-1)).toBe('n19');

    // The same size again runs the list again.
    size.next(20);
    await expect.poll(() => deliveries.length).toBe(3);
    expect(deliveries[2]).toHaveLength(20);
    sub.unsubscribe();
  });

  it('deliver an empty kind as an empty list, and a couple without profile as an absent profile', async () => {
    await notify('my', 'ana', 'ghost', { user: 'nobody', age: 0, type: 'follow' });
    const store = storeOf(ana);
    expect(
      await firstValueFrom(store.listNotifications('ana', 'following', new BehaviorSubject(10))),
    ).toEqual([]);
    const [row] = await firstValueFrom(store.listNotifications('ana', 'my', new BehaviorSubject(10)));
    expect(row!.$key).toBe('ghost');
    // The row is kept although its couple has no profile; `$exists` is what tells the absent
    // profile from a real one.
    expect(row!.user.$exists).toBe(false);
    expect(row!.user.uid).toBeUndefined();
    expect(row!.type).toBe('follow');
  });

  it('never let an older delivery still fetching profiles overwrite a newer one', async () => {
    await notify('my', 'ana', 'a', { user: 'bia', age: 10 });
    const gate = gated(ana.injector.get(Database), { object: (at) => at.startsWith('/profiles/') });
    const store = storeOf(ana, gate.db);
    const deliveries: NotificationItem[][] = [];
    const sub = store
      .listNotifications('ana', 'my', new BehaviorSubject(10))
      .subscribe((l) => deliveries.push(l));
    // The first delivery must finish with the gate open, so that the reads held later belong to
    // the second one.
    await expect.poll(() => deliveries.length).toBe(1);

    // The second delivery's profile reads hang; a third comes meanwhile and is completed first.
    gate.close();
    await notify('my', 'ana', 'b', { user: 'ana', age: 5 });
    // Records a and b name two different couples, so two profile reads are waiting once the second
    // delivery has begun.
    await expect.poll(() => gate.held).toBe(2);
    // Opening without releasing is the point: the two old reads stay parked while those of the
    // third delivery pass them.
    gate.open();
    await notify('my', 'ana', 'c', { user: 'bia', age: 1 });
    await expect.poll(() => deliveries.at(-1)?.length).toBe(3);
    gate.release();
    await new Promise((r) => setTimeout(r, 300));
    sub.unsubscribe();
    // The list of two records never appears, neither before the third delivery nor after its reads
    // were let go.
    expect(deliveries.map((l) => l.length)).toEqual([1, 3]);
    // Newest first: c by bia (age 1), b by ana (age 5), a by bia (age 10).
    expect(deliveries.at(-1)!.map((n) => n.user.uid)).toEqual(['bia', 'ana', 'bia']);
  });
});

describe('records of real acts, as the store reads them', () => {
  it('lists a like, a follow and a comment by another couple and a post of a followed one, none for own acts', async () => {
    await ana.db.set('/posts/p1', {
      url: 'https://pics.example/1.png',
      user: 'ana',
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
    });
    await ana.db.set('/posts/p1/likes/ana', true);
    await bia.db.set('/posts/p1/likes/bia', true);
    // The first argument is the couple being followed and the second the follower: ana gets the
    // follow record, and bia later hears of ana's post.
    await bia.injector.get(WeddingServices).updateFollow('ana', 'bia', true);
    await bia.db.push('/comments/p1', {
      user: 'bia',
      timestamp: Date.now(),
      comment: 'Lindos!',
      post: 'p1',
      postOwner: 'ana',
    });
    await ana.db.push('/comments/p1', {
      user: 'ana',
      timestamp: Date.now(),
      comment: 'Obrigada',
      post: 'p1',
      postOwner: 'ana',
    });

    const anaStore = storeOf(ana);
    anaStore.loadNewNotifications('ana');
    // The server creates these records in response to the acts, so the poll gets more time. Three
    // are expected from bia's like, follow and comment; ana's own like and comment would make it
    // 5.
    await expect.poll(() => anaStore.notificationCount, { timeout: 10_000 }).toBe(3);
    const mine = await firstValueFrom(anaStore.listNotifications('ana', 'my', new BehaviorSubject(10)));
    // Sorted by name, because the test does not fix the order in which the three records were
    // made.
    expect(mine.map((n) => n.type).sort()).toEqual(['comment', 'follow', 'like']);
    expect(mine.every((n) => n.user.uid === 'bia' && n.isNew && n.timestamp < 0)).toBe(true);

    // Now followed by bia, ana posts: bia hears of it.
    await ana.db.set('/posts/p2', {
      url: 'https://pics.example/2.png',
      user: 'ana',
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
    });
    const biaStore = storeOf(bia);
    biaStore.loadNewNotifications('bia');
    // One and not two: p1 was posted before bia followed ana, so p2 alone is announced.
    await expect.poll(() => biaStore.notificationCount, { timeout: 10_000 }).toBe(1);
    const [post] = await firstValueFrom(
      biaStore.listNotifications('bia', 'following', new BehaviorSubject(10)),
    );
    expect(post!.user).toMatchObject({ uid: 'ana', name: 'Ana e Léo' });
    // Ana's own like and comment notified no one.
    expect(anaStore.notificationCount).toBe(3);
  });
});
