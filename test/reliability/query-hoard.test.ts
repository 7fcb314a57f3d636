import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { signedInClient, type RawClient } from './support/raw-db.js';

/*
 * A client opening thousands of distinct live queries at once must not hold back another user's
 * writes until all of them have their first value: the first evaluations take their turns with
 * the commits, not each a turn before them.
 */

const HELD = 2_000;

describe.each(STORAGE_KINDS)('a burst of new live queries on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer | undefined;
  const open: RawClient[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its clients, so the next run starts with none.
    for (const c of open.splice(0)) c.close();
    await server?.stop();
    server = undefined;
  });

  it("lets another user's write through before the hoarder has all its first values", async () => {
    server = await startServer(
      await storage.serverOptions({
        env: { LOG_LEVEL: 'error', DB_RATE_LIMIT: '100000', DB_MAX_LIVE_QUERIES_PER_USER: String(HELD) },
      }),
    );
    const admin = await signedInClient(server, 'admin', { keep: false });
    open.push(admin);
    const posts: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) posts[`p${String(i).padStart(3, '0')}`] = { user: 'seed', timestamp: -i };
    await admin.request({ t: 'set', path: '/posts', v: posts });

    let firstValues = 0;
    const order: string[] = [];
    const hoarder = await signedInClient(server, 'hoarder', {
      keep: false,
      onFrame: (f) => {
        // Comparing for equality records the moment once, at the 2,000th value.
        if (f['t'] === 'val' && ++firstValues === HELD) order.push('hoarder has all');
      },
    });
    const victim = await signedInClient(server, 'victim', { keep: false });
    open.push(hoarder, victim);
    // The start moves by 0.05 each time, from -200 to -100.05, so no two queries are the same.
    for (let i = 0; i < HELD; i++)
      hoarder.send({
        t: 'sub',
        id: i,
        path: '/posts',
        q: { orderByChild: 'timestamp', startAt: -200 + i * 0.05, limitToFirst: 10 },
      });
    const ack = await victim.request({ t: 'set', path: '/guests/victim/g1', v: { name: 'Convidado' } });
    order.push('victim acknowledged');
    expect(ack['t']).toBe('ok');
    // The write may be answered long before the values are complete; without this wait the second
    // entry would be missing from the array.
    if (firstValues < HELD) await hoarder.until(() => firstValues >= HELD, 60_000);
    expect(firstValues).toBe(HELD);
    expect(order).toEqual(['victim acknowledged', 'hoarder has all']);
  });

  /** A server with the administrator and one user signed in. */
  const adminAndUser = async () => {
    server = await startServer(await storage.serverOptions({ env: { LOG_LEVEL: 'error' } }));
    const admin = await signedInClient(server, 'admin', { keep: false });
    const eve = await signedInClient(server, 'eve', { keep: false });
    open.push(admin, eve);
    return { admin, eve };
  };
  let subId = 0;
  /** The first answer to a live query: its value or its refusal. */
  const sub = (c: RawClient, path: string, q?: object) => {
    const id = subId++;
    c.send({ t: 'sub', id, path, ...(q ? { q } : {}) });
    return c.until((f) => f['id'] === id);
  };

  it('refuses a user’s list ordered by a child that has no index, live or read once; the administrator’s goes', async () => {
    const { admin, eve } = await adminAndUser();
    await admin.request({ t: 'set', path: '/posts/p1', v: { user: 'seed', timestamp: -1, f0: 1 } });
    // Ordered by a field of every post, each change to a post would read them all again.
    const unindexed = { orderByChild: 'f0', limitToFirst: 1 };
    expect(await sub(eve, '/posts', unindexed)).toMatchObject({ t: 'err', code: 'invalid' });
    expect(await eve.request({ t: 'get', path: '/posts', q: unindexed })).toMatchObject({
      t: 'err',
      code: 'invalid',
    });
    expect(await sub(eve, '/posts', { orderByChild: 'timestamp', limitToFirst: 1 })).toMatchObject({
      t: 'val',
    });
    expect(await sub(admin, '/posts', unindexed)).toMatchObject({ t: 'val' });
  });

  it('refuses a user’s read of a whole list that every couple adds to, live or once; a page of it goes', async () => {
    const { admin, eve } = await adminAndUser();
    for (const path of ['/posts', '/profiles', '/comments', '/recomendations', '/site-slugs']) {
      for (const q of [undefined, { orderByChild: 'timestamp' }, { limitToFirst: 1001 }]) {
        expect(await sub(eve, path, q)).toMatchObject({ t: 'err', code: 'invalid' });
        expect(await eve.request({ t: 'get', path, ...(q ? { q } : {}) })).toMatchObject({ code: 'invalid' });
      }
      expect(await sub(eve, path, { limitToFirst: 10 })).toMatchObject({ t: 'val' });
      expect(await sub(admin, path)).toMatchObject({ t: 'val' });
    }
    // A list of one post's comments is the post's own, read whole by the app.
    expect(await sub(eve, '/comments/p1')).toMatchObject({ t: 'val' });
  });
});
