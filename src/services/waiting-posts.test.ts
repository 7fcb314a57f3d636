/*
 * Covers how a failed send is classed and how posts wait on the device until they are sent. The
 * service runs against a real LocalCopy over the in-memory IndexedDB that fake-indexeddb installs
 * globally. setup builds the injector by hand and returns the levers a test needs: the signed-in
 * account, the sign-in events and the device copy.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { Injector } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../platform/auth-http';
import { DATABASE_CONNECTION } from '../platform/database';
import { DatabaseError } from '../platform/database-socket';
import { LocalCopy } from '../platform/local-copy';
import { WaitingPosts, sendFailure } from './waiting-posts';

describe('sendFailure', () => {
  // Errors carrying a numeric status are judged by it alone: 413 is refused for being a 4xx,
  // though 'quota-exceeded' is not among the refused codes, while 401 is exempt and 0 falls
  // outside the range. The rest go by code, and a plain Error has neither, so it is tried again.
  it.each([
    ['server not reached', new BackendError('network', 'x', 0), 'later'],
    ['token expired', new BackendError('unauthenticated', 'x', 401), 'later'],
    ['server error', new BackendError('http-503', 'x', 503), 'later'],
    ['file rules', new BackendError('permission-denied', 'x', 403), 'refused'],
    ['quota full', new BackendError('quota-exceeded', 'x', 413), 'refused'],
    ['type not taken', new BackendError('unsupported-type', 'x', 415), 'refused'],
    ['record rules', new DatabaseError('permission-denied', 'x'), 'refused'],
    ['record invalid', new DatabaseError('invalid', 'x'), 'refused'],
    ['socket closed', new DatabaseError('closed', 'x'), 'later'],
    ['anything else', new Error('x'), 'later'],
  ])('%s: %s', (_name, err, fate) => {
    expect(sendFailure(err)).toBe(fate);
  });
});

describe('WaitingPosts', () => {
  // Numbers the default copies so that tests do not find each other's rows. Passing a copy to
  // setup instead plays a second run of the app on the same device.
  let n = 0;
  function setup(copy = new LocalCopy(1_000_000, `waiting-${++n}`)) {
    // Read through a closure at each call, so assigning account.uid changes who is signed in; the
    // service drops its list only once signIns emits as well.
    const account = { uid: 'u1' };
    const signIns = new Subject<void>();
    const injector = Injector.create({
      providers: [
        WaitingPosts,
        {
          provide: DATABASE_CONNECTION,
          useValue: {
            url: 'ws://unused',
            token: async () => null,
            uid: () => account.uid,
            tokenChanges: signIns,
            localCopy: copy,
          },
        },
      ],
    });
    return { posts: injector.get(WaitingPosts), account, signIns, copy };
  }
  const row = (key: string, at: number, uid = 'u1') => ({
    key,
    uid,
    at,
    type: 'image' as const,
    effect: 'normal',
    file: new Blob(['png'], { type: 'image/png' }),
  });
  const keys = async (posts: WaitingPosts, uid: string) =>
    (await firstValueFrom(posts.of(uid))).map((p) => p.row.key);

  it("shows the couple's own posts, oldest first, and none for another couple", async () => {
    const { posts, copy } = setup();
    // Kept newest first on purpose: keep appends, so the stored order is proved below by a second
    // service that reads the device.
    expect(await posts.keep(row('-b', 20))).toBe(true);
    expect(await posts.keep(row('-a', 10))).toBe(true);
    expect(await keys(posts, 'u2')).toEqual([]);
    expect(posts.isWaiting('-a')).toBe(true);
    const [first] = await firstValueFrom(posts.of('u1'));
    expect(first!.url).toMatch(/^blob:/);
    // A later run of the app finds them on the device, in the order they were made.
    const again = setup(copy).posts;
    // A new service emits an empty list until its device read resolves, hence the polling.
    await expect.poll(() => keys(again, 'u1')).toEqual(['-a', '-b']);
  });

  it('forgets a published post, and tells of a refused one', async () => {
    const { posts } = setup();
    const refused: unknown[] = [];
    // A Subject does not replay, so this must be subscribed before done is called.
    posts.refused$.subscribe((e) => refused.push(e));
    await posts.keep(row('-a', 10));
    await posts.keep(row('-b', 20));
    await posts.done(row('-a', 10));
    await posts.done(row('-b', 20), new Error('quota'));
    expect(await keys(posts, 'u1')).toEqual([]);
    expect(posts.isWaiting('-b')).toBe(false);
    expect(refused).toHaveLength(1);
    // toSend reads the device again, so the rows are gone from storage too, not just from the
    // shown list.
    expect(await posts.toSend('u1')).toEqual([]);
  });

  it('shows nothing of a signed-out couple, even to the same couple signing in again after the device was cleared', async () => {
    const { posts, account, signIns, copy } = setup();
    await posts.keep(row('-a', 10));
    expect(await keys(posts, 'u1')).toEqual(['-a']);
    // The uid must change before signIns emits: the service compares it with the uid of the shown
    // list and keeps that list when they match.
    account.uid = '';
    await copy.clear();
    signIns.next();
    account.uid = 'u1';
    signIns.next();
    expect(await keys(posts, 'u1')).toEqual([]);
  });
});
