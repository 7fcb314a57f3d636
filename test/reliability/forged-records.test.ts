/*
 * Seeds three profiles as the administrator, then lets one account, eve, try reads, subscriptions
 * and writes that reach beyond her own data. Most tests pair an attempt with a check through
 * another client: the administrator's view shows what is really stored, and ana's shows that an
 * owner still sees her own address. The connections are opened once and shared by all tests, so
 * frames and subscriptions of earlier tests stay on them, and ids must differ between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { readOnce, signedInClient, type Frame, type RawClient } from './support/raw-db.js';

/*
 * A signed-in account acting against the other couples through the database protocol: collecting
 * their e-mail addresses, forging recommendations and pinning posts. Every refusal leaves the
 * stored data as it was.
 */

const PROFILES = {
  ana: { uid: 'ana', email: 'ana@example.com', name: 'Ana e Léo', postCount: 0, queryName: 'ana e leo' },
  bia: { uid: 'bia', email: 'bia@example.com', name: 'Bia e Rui', postCount: 0, queryName: 'bia e rui' },
  eve: { uid: 'eve', email: 'eve@example.com', name: 'Eve e Ivo', postCount: 0, queryName: 'eve e ivo' },
};

let server: TestServer;
let admin: RawClient;
let eve: RawClient;
let ana: RawClient;

beforeAll(async () => {
  server = await startServer();
  admin = await signedInClient(server, 'admin');
  // The whole `/profiles` tree is set in one write before eve and ana connect, so every later read
  // starts from the same three records.
  const ok = await admin.request({ t: 'set', path: '/profiles', v: PROFILES });
  expect(ok['t']).toBe('ok');
  eve = await signedInClient(server, 'eve');
  ana = await signedInClient(server, 'ana');
});
afterAll(async () => {
  // The optional calls keep the cleanup working when `beforeAll` failed before every client was
  // open.
  for (const c of [admin, eve, ana]) c?.close();
  await server?.stop();
});

const emailsIn = (v: unknown): string[] => JSON.stringify(v).match(/[a-z]+@example\.com/g) ?? [];

describe('e-mail addresses of other couples', () => {
  it.each([
    // A user reads the profiles a page at a time.
    ['a page of all profiles', '/profiles', { limitToFirst: 100 }],
    [
      'a profile list query',
      '/profiles',
      { orderByChild: 'queryName', startAt: 'a', endAt: 'z', limitToFirst: 100 },
    ],
    ['another profile', '/profiles/ana', undefined],
    ["another profile's fields", '/profiles/ana', {}],
    ["another profile's e-mail", '/profiles/ana/email', undefined],
  ])('never reach another couple through a read of %s', async (_name, path, q) => {
    // Eve's own address may appear in the page and list reads. A read that returns nothing would
    // pass too; the next test therefore pins down that the rest of the record still arrives.
    expect(emailsIn(await readOnce(eve, path, q)).filter((e) => e !== 'eve@example.com')).toEqual([]);
  });

  it('keep the rest of the record and the couple its own address', async () => {
    // `toEqual` treats an undefined property like a missing one, so this demands every other field
    // of ana's record and fails if the address is there.
    expect(await readOnce(eve, '/profiles/ana')).toEqual({ ...PROFILES.ana, email: undefined });
    expect(await readOnce(eve, '/profiles/eve')).toEqual(PROFILES.eve);
    expect(emailsIn(await readOnce(ana, '/profiles', { limitToFirst: 100 }))).toEqual(['ana@example.com']);
    expect(emailsIn(await readOnce(admin, '/profiles')).sort()).toEqual([
      'ana@example.com',
      'bia@example.com',
      'eve@example.com',
    ]);
  });

  it('never reach another couple through live deliveries, the first and the later ones', async () => {
    const subs: Array<[string, Frame]> = [
      ['all', { t: 'sub', id: 'all', path: '/profiles', q: { limitToFirst: 100 } }],
      [
        'list',
        { t: 'sub', id: 'list', path: '/profiles', q: { orderByChild: 'queryName', limitToFirst: 10 } },
      ],
      ['one', { t: 'sub', id: 'one', path: '/profiles/bia' }],
    ];
    // Filters `eve.frames` anew on each call, so the count grows as deliveries arrive.
    const deliveries = (id: string) => eve.frames.filter((f) => f['t'] === 'val' && f['id'] === id);
    for (const [, frame] of subs) eve.send(frame);
    // Each first delivery has to be in before the administrator changes the profile; otherwise the
    // change could be part of it and no second one would follow.
    for (const [id] of subs) await eve.until((f) => f['t'] === 'val' && f['id'] === id);
    // The owner's own subscription is shared with nobody's view.
    ana.send({ t: 'sub', id: 'own', path: '/profiles/ana' });
    await ana.until((f) => f['t'] === 'val' && f['id'] === 'own');
    expect(
      (await admin.request({ t: 'update', path: '/profiles/bia', v: { name: 'Bia e Caio' } }))['t'],
    ).toBe('ok');
    // bia's profile falls within all three subscriptions, so the rename must bring each of them a
    // second delivery.
    for (const [id] of subs) await eve.until(() => deliveries(id).length >= 2);
    const seen = subs.flatMap(([id]) => deliveries(id).flatMap((f) => emailsIn(f['v'])));
    expect(seen.filter((e) => e !== 'eve@example.com')).toEqual([]);
    // Proves that the later delivery carried the changed record, so the address check above did
    // not pass on empty values.
    expect(JSON.stringify(deliveries('one').at(-1)!['v'])).toContain('Bia e Caio');
    const own = ana.frames.find((f) => f['t'] === 'val' && f['id'] === 'own')!;
    expect(own['v']).toMatchObject({ email: 'ana@example.com' });
  });

  it('cannot be spelled out by ordering or filtering profiles by e-mail', async () => {
    for (const q of [
      { orderByChild: 'email', startAt: 'a', endAt: 'b' },
      { orderByChild: 'email', equalTo: 'ana@example.com' },
    ]) {
      const f = await eve.request({ t: 'get', path: '/profiles', q });
      expect(f).toMatchObject({ t: 'err', code: 'permission-denied' });
      // The live form of the same query needs its own check. The first query has no `equalTo`, so
      // its id becomes `by-email-range`, which keeps the two refusals apart.
      eve.send({ t: 'sub', id: `by-email-${q.equalTo ?? 'range'}`, path: '/profiles', q });
      const refusal = await eve.until(
        (x) => x['t'] === 'err' && x['id'] === `by-email-${q.equalTo ?? 'range'}`,
      );
      expect(refusal['code']).toBe('permission-denied');
    }
  });
});

describe('recommendations', () => {
  const rec = (uid: string, name: string) => ({ uid, supplier: 's1', name, text: `${name} recomenda!` });

  it('one account gets one recommendation per supplier out of a burst, signed with its own name only', async () => {
    // All 31 requests go out without waiting for one another, so a limit checked apart from the
    // write it guards could let several through. The first 25 differ only in their key; the next
    // five carry eve's uid with another couple's name, and the last one bia's uid.
    const burst = await Promise.all([
      ...Array.from({ length: 25 }, (_, i) =>
        eve.request({ t: 'set', path: `/recomendations/s1/eve${i}`, v: rec('eve', 'Eve e Ivo') }),
      ),
      ...Array.from({ length: 5 }, (_, i) =>
        eve.request({ t: 'set', path: `/recomendations/s1/forged${i}`, v: rec('eve', 'Bia e Rui') }),
      ),
      eve.request({ t: 'set', path: '/recomendations/s1/other', v: rec('bia', 'Bia e Rui') }),
    ]);
    expect(burst.filter((f) => f['t'] === 'ok')).toHaveLength(1);
    const stored = (await readOnce(admin, '/recomendations/s1')) as Record<
      string,
      { uid: string; name: string }
    >;
    // Comparing the whole list also shows which request won: one of the 25 honest ones, not a
    // forged one.
    expect(Object.values(stored)).toEqual([rec('eve', 'Eve e Ivo')]);
  });
});

describe('post order', () => {
  // Times are stored negated, so ascending order puts the newest post first. A value of -9e15 lies
  // far below the current -Date.now(), around -1.7e12, and would stay ahead of every real post; an
  // hour ahead does the same for an hour.
  it.each([
    ['far in the past of the feeds (pinned on top)', -9e15],
    ['not a number', 'abc'],
    ['positive', Date.now()],
    ['an hour ahead', -(Date.now() + 3600_000)],
  ])('refuses a post whose time is %s', async (_name, timestamp) => {
    // Apart from the time, the record has the same fields and values as the accepted post below,
    // so only the timestamp can cause the refusal.
    const f = await eve.request({
      t: 'set',
      path: '/posts/forged',
      v: { user: 'eve', type: 'image', url: 'u', timestamp },
    });
    expect(f).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await readOnce(admin, '/posts/forged')).toBeNull();
  });

  // Counterpart to the refusals: without it, a rule that turned down every post of eve's would
  // pass the cases above.
  it("accepts the server's current time, negated", async () => {
    const f = await eve.request({
      t: 'set',
      path: '/posts/fresh',
      v: { user: 'eve', type: 'image', url: 'u', timestamp: -Date.now() },
    });
    expect(f['t']).toBe('ok');
  });
});
