/*
 * Seeds one running server with data owned by different accounts, then replays a table of
 * forbidden operations against it, once with Carla's session and once with no session, comparing
 * the stored state before and after each rule. The admin connection writes profiles and reference
 * data first, Ana and Bia then write their own records, and a second setup hook adds the wedding
 * site. The server, admin connection, sessions and keys live at module level, so the table's tests
 * share one state and rely on leaving it as they found it. The closing block does change that
 * state, so it has to stay after the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/json.js';
import { newPushKey } from '../../contract/push-key.js';
import { startServer, type TestServer } from '../support/server.js';
import { bearer, signUp, type SessionBody } from '../server/auth-http.js';
import { FIXTURES } from '../server/files-fixtures.js';
import { rawClient, signedInClient, type Frame, type RawClient } from './support/raw-db.js';
import { storedState } from './support/stored-state.js';

/*
 * What one couple must never do to another couple's data, nor anyone signed out: one row per
 * rule, each tried by a signed-in attacker (a real session of the auth API) and by an anonymous
 * client, each refused, and nothing stored anywhere.
 */

let server: TestServer;
/**
 * Opened once in setup and kept until teardown. It seeds data, sends the idle requests and is
 * handed to storedState for the snapshots, so no test may close it.
 */
let admin: RawClient;
let ana: SessionBody; // the victim
let bia: SessionBody; // a third couple: follows, likes and comments on Ana's posts
let carla: SessionBody; // the attacker
/**
 * The push keys are made at load time, so setup and the rules build their paths from the same
 * values. The notification key cannot be chosen here: it stays empty until setup reads it back
 * from the server.
 */
const keys = {
  post: newPushKey(),
  draft: newPushKey(),
  biaPost: newPushKey(),
  comment: newPushKey(),
  report: newPushKey(),
  recommendation: newPushKey(),
  guest: 'g1',
  notification: '',
};

/**
 * Only the frame's type is compared. The whole frame is passed as the message, so a failed setup
 * write shows what the server answered.
 */
const ok = (f: Frame) => expect(f, JSON.stringify(f)).toMatchObject({ t: 'ok' });

/**
 * The path is appended straight to the server's URL, which therefore has to end in a slash. The
 * response body is read even on success, because the assertion message is built before the status
 * is compared.
 */
async function upload(who: SessionBody, path: string): Promise<void> {
  const res = await fetch(`${server.url}api/files/${path}`, {
    method: 'PUT',
    headers: { ...bearer(who.accessToken), 'content-type': 'image/png' },
    body: FIXTURES.png as Uint8Array<ArrayBuffer>,
  });
  expect(res.status, `${path}: ${await res.text()}`).toBe(200);
}

/**
 * Base fields shared by the seeded profiles. Setup adds the e-mail and a zero post count on top,
 * while the rule that replaces a whole profile sends these fields alone.
 */
const profile = (uid: string, name: string) => ({
  uid,
  name,
  photoURL: `https://img.example/${uid}.png`,
  date: '2027-05-20',
  time: '16:00',
  state: 'SP',
  city: 'Santos',
  isComplete: true,
});

// Order matters throughout this hook: accounts must exist before profiles can be keyed by their
// uids, and the derived data checked at the end comes from the writes in the middle.
beforeAll(async () => {
  server = await startServer();
  // The awaits inside the array run left to right, so the three sign-ups happen one after another.
  [ana, bia, carla] = [await signUp(server.url), await signUp(server.url), await signUp(server.url)];
  admin = await signedInClient(server, 'admin');
  // One update at the root, keyed by relative paths, seeds all of this together. It goes through
  // the admin because the table below expects writes to reference data and post counts to be
  // refused to others.
  ok(
    await admin.request({
      t: 'update',
      path: '/',
      v: {
        [`profiles/${ana.uid}`]: { ...profile(ana.uid, 'Ana e Léo'), email: ana.account.email, postCount: 0 },
        [`profiles/${bia.uid}`]: {
          ...profile(bia.uid, 'Bia e Caio'),
          email: bia.account.email,
          postCount: 0,
        },
        [`profiles/${carla.uid}`]: {
          ...profile(carla.uid, 'Carla e Davi'),
          email: carla.account.email,
          postCount: 0,
        },
        'states/SP': { name: 'São Paulo', active: true, cities: ['Santos'] },
        'categories/1': { name: 'Buffet', active: true },
        'suppliers/s1': { id: 's1', name: 'Doces da Vó', location: 'Santos-SP', category: 1 },
        'advertisements/a1': { nationalstate: 'BR', supplier: 's1' },
        'tips/t1': { active: true, title: 'Reserve o salão cedo' },
      },
    }),
  );

  // The victim's own data, written by the victim under the rules.
  const a = await signedInClient(server, ana.uid);
  // Bia needs her own connection because the follow, like and comment must be stored under her
  // identity, giving the rules records on Ana's post that belong to neither Ana nor Carla.
  const b = await signedInClient(server, bia.uid);
  // The finally block closes both connections even when an upload or a write fails.
  try {
    await upload(ana, `profiles/${ana.uid}/photoURL.png`);
    await upload(ana, `posts/${keys.post}/media`);
    // The draft has a file but no record under /posts. The later attempt to overwrite it therefore
    // tests ownership where there is no post naming an owner.
    await upload(ana, `posts/${keys.draft}/media`); // uploaded, not published yet
    await upload(bia, `posts/${keys.biaPost}/media`);
    // Negated time makes ascending order run newest first: a post at 2000 gets -2000 and sorts
    // before one at 1000 with -1000. The timeline read in the rules orders by this field and takes
    // the first ten.
    const post = (user: string, url: string) => ({
      user,
      url,
      type: 'image',
      timestamp: -Date.now(),
      effect: 'no-filter',
    });
    // Array elements are awaited in turn, so these writes reach the server in the listed order,
    // and the answers are checked only once the list is complete. Keep the order: the follow comes
    // before Ana's post, which is later looked up in Bia's timeline, and the like and comment come
    // after the post they refer to.
    for (const f of [
      await a.request({ t: 'set', path: `/users/${ana.uid}`, v: { uid: ana.uid, email: ana.account.email } }),
      await a.request({
        t: 'set',
        path: `/guests/${ana.uid}/${keys.guest}`,
        v: { name: 'Tia Cida', confirmed: false },
      }),
      await a.request({ t: 'set', path: `/tasks/${ana.uid}/t1`, v: { name: 'Provar o bolo', done: false } }),
      await a.request({
        t: 'set',
        path: `/deals/${ana.uid}/d1`,
        v: { name: 'Buffet', value: 9000, confirmed: true },
      }),
      await a.request({ t: 'set', path: `/budgets/${ana.uid}`, v: { amount: '30000.00' } }),
      await b.request({ t: 'set', path: `/profiles/${ana.uid}/followers/${bia.uid}`, v: true }),
      await b.request({ t: 'set', path: `/profiles/${bia.uid}/following/${ana.uid}`, v: true }),
      await a.request({ t: 'set', path: `/posts/${keys.post}`, v: post(ana.uid, 'https://x/ana.png') }),
      await b.request({ t: 'set', path: `/posts/${keys.biaPost}`, v: post(bia.uid, 'https://x/bia.png') }),
      await b.request({ t: 'set', path: `/posts/${keys.post}/likes/${bia.uid}`, v: true }),
      await b.request({
        t: 'set',
        path: `/comments/${keys.post}/${keys.comment}`,
        v: {
          user: bia.uid,
          post: keys.post,
          postOwner: ana.uid,
          comment: 'Que lindo!',
          timestamp: Date.now(),
        },
      }),
      await a.request({
        t: 'set',
        path: `/reports/${keys.biaPost}/${keys.report}`,
        v: {
          user: ana.uid,
          post: keys.biaPost,
          postOwner: bia.uid,
          description: 'Spam',
          solved: false,
          timestamp: Date.now(),
        },
      }),
      await a.request({
        t: 'set',
        path: `/recomendations/s1/${keys.recommendation}`,
        v: { uid: ana.uid, supplier: 's1', name: 'Ana e Léo', text: 'Ana e Léo recomenda!' },
      }),
    ])
      ok(f);
  } finally {
    a.close();
    b.close();
  }
  // Waits for the server's answer to idle before reading derived paths. Setup writes nothing to
  // the notifications or timelines itself, so what is found there was produced by the server.
  ok(await admin.request({ t: 'idle' }));
  const mine = (await admin.request({ t: 'get', path: `/user-notifications/my/${ana.uid}` }))['v'] as Record<
    string,
    Json
  >;
  // Whichever notification comes first will do. With none, the key stays empty and the next check
  // stops setup, instead of letting a rule use a path such as my/<uid>//isNew that names no real
  // record.
  keys.notification = Object.keys(mine ?? {})[0] ?? '';
  // The derived data the rows below attack is in place.
  expect(keys.notification).not.toBe('');
  // Confirms that Ana's post reached Bia's timeline. Without it, the rule that reads this timeline
  // would be refused over an empty path and prove less.
  expect((await admin.request({ t: 'get', path: `/user-timeline/${bia.uid}/${keys.post}/user` }))['v']).toBe(
    ana.uid,
  );
});

// The couple's wedding site: what its owner writes, and what the public page records.
const siteKeys = { slug: 'ana-e-leo', gift: 'gf1', giving: 'gv1' };
// Depends on the first hook having finished, since it uses the server, Ana's session and the admin
// connection.
beforeAll(async () => {
  const a = await signedInClient(server, ana.uid);
  try {
    // The address record holds its owner's uid and the site record holds the same slug, so the two
    // must agree. The rules then try to take over, remove and forge such address records.
    ok(await a.request({ t: 'set', path: `/site-slugs/${siteKeys.slug}`, v: ana.uid }));
    ok(await a.request({ t: 'set', path: `/sites/${ana.uid}`, v: { enabled: true, slug: siteKeys.slug } }));
    ok(
      await a.request({
        t: 'set',
        path: `/gifts/${ana.uid}/${siteKeys.gift}`,
        v: { name: 'Jantar', price: 150, quotas: 4 },
      }),
    );
  } finally {
    a.close();
  }
  // Written by the admin because the table expects a client's attempt to create a giving to be
  // refused, even under the client's own uid. It starts as not received, so the flag can be
  // changed by its owner in the last test.
  ok(
    await admin.request({
      t: 'update',
      path: '/',
      v: {
        [`gift-givings/${ana.uid}/${siteKeys.giving}`]: {
          gift: siteKeys.gift,
          giftName: 'Jantar',
          quotas: 1,
          amount: 150,
          name: 'Tio',
          at: 1,
          received: false,
        },
      },
    }),
  );
  // Settles this hook's writes before the first snapshot. Anything derived from them later would
  // look like a change caused by a refused operation.
  ok(await admin.request({ t: 'idle' }));
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before either variable was assigned, so
  // the original error is not buried under a second one.
  admin?.close();
  await server?.stop();
});

/**
 * The property name tells the shapes apart, and attempt tests for it with "in". A new shape needs
 * its own branch there, because whatever matches none of them is sent as an idle request without a
 * type error. File paths carry no leading slash, unlike the database paths.
 */
type Op =
  | { read: string; q?: Frame }
  | { set: string; v: Json }
  | { update: string; v: Record<string, Json> }
  | { remove: string }
  | { idle: true }
  | { put: string };

/** One rule: what it protects and the operations it forbids to others. */
const RULES: Array<[rule: string, ops: () => Op[]]> = [
  [
    "another couple's guests",
    (): Op[] => [
      { read: `/guests/${ana.uid}`, q: { orderByChild: 'name' } },
      { read: `/guests/${ana.uid}/${keys.guest}` },
      { set: `/guests/${ana.uid}/g2`, v: { name: 'Intruso', confirmed: true } },
      { update: `/guests/${ana.uid}/${keys.guest}`, v: { confirmed: true } },
      { remove: `/guests/${ana.uid}/${keys.guest}` },
      {
        update: '/',
        v: { [`guests/${carla.uid}/x`]: { name: 'meu' }, [`guests/${ana.uid}/x`]: { name: 'dela' } },
      },
    ],
  ],
  [
    "another couple's wedding site and gift list",
    (): Op[] => [
      { read: `/sites/${ana.uid}` },
      { set: `/sites/${ana.uid}/enabled`, v: false },
      { update: `/sites/${ana.uid}`, v: { pixKey: 'carla@example.com' } },
      { read: `/gifts/${ana.uid}`, q: {} },
      { set: `/gifts/${ana.uid}/x`, v: { name: 'Pix errado', price: 1, quotas: 1 } },
      { remove: `/gifts/${ana.uid}/${siteKeys.gift}` },
    ],
  ],
  [
    "another couple's site address",
    (): Op[] => [
      { set: `/site-slugs/${siteKeys.slug}`, v: carla.uid },
      { remove: `/site-slugs/${siteKeys.slug}` },
      // A new address only in one's own name, and only of the allowed form.
      { set: `/site-slugs/carla-${Date.now()}`, v: ana.uid },
      { set: '/site-slugs/Carla_e_Davi', v: carla.uid },
    ],
  ],
  [
    "what guests said they gave, and the guests' personal links",
    (): Op[] => [
      { read: `/gift-givings/${ana.uid}` },
      { set: `/gift-givings/${ana.uid}/${siteKeys.giving}/received`, v: true },
      { set: `/gift-givings/${ana.uid}/forged`, v: { gift: siteKeys.gift, quotas: 4, name: 'Falso' } },
      { set: `/gift-givings/${carla.uid}/forged`, v: { gift: 'x', quotas: 1, name: 'Eu' } },
      { set: `/gift-givings/${carla.uid}/forged/received`, v: true },
    ],
  ],
  [
    "another couple's tasks and deals",
    (): Op[] => [
      { read: `/tasks/${ana.uid}` },
      { set: `/tasks/${ana.uid}/t1/done`, v: true },
      { read: `/deals/${ana.uid}`, q: { orderByChild: 'confirmed', equalTo: true } },
      { remove: `/deals/${ana.uid}/d1` },
      { read: `/budgets/${ana.uid}` },
      { set: `/budgets/${ana.uid}/amount`, v: '1.00' },
      { remove: `/budgets/${ana.uid}` },
    ],
  ],
  [
    "another couple's account record",
    (): Op[] => [{ read: `/users/${ana.uid}` }, { set: `/users/${ana.uid}/email`, v: 'carla@evil.example' }],
  ],
  [
    "another couple's profile fields",
    (): Op[] => [
      { set: `/profiles/${ana.uid}/name`, v: 'Ana e Carla' },
      { update: `/profiles/${ana.uid}`, v: { photoURL: 'https://evil.example/x.png', city: 'Outra' } },
      { set: `/profiles/${ana.uid}`, v: { ...profile(ana.uid, 'Trocado') } },
      { remove: `/profiles/${ana.uid}` },
      { set: `/profiles/${ana.uid}/isComplete`, v: false },
      { set: `/profiles/${ana.uid}/postCount`, v: 99 },
      { set: `/profiles/${ana.uid}/queryName`, v: 'carla' },
      { set: `/profiles/${ana.uid}/email`, v: 'carla@evil.example' },
    ],
  ],
  [
    'follow edges of others',
    (): Op[] => [
      { set: `/profiles/${ana.uid}/followers/${bia.uid}`, v: false },
      { remove: `/profiles/${ana.uid}/followers` },
      { set: `/profiles/${ana.uid}/following/${carla.uid}`, v: true },
      { set: `/profiles/${bia.uid}/following/${ana.uid}`, v: false },
    ],
  ],
  [
    "another couple's posts and likes",
    (): Op[] => [
      { set: `/posts/${keys.post}/caption`, v: 'editado' },
      { set: `/posts/${keys.post}/user`, v: carla.uid },
      { remove: `/posts/${keys.post}` },
      { set: `/posts/${keys.post}/likes/${bia.uid}`, v: false },
      { update: `/posts/${keys.post}`, v: { [`likes/${bia.uid}`]: null, [`likes/${carla.uid}`]: true } },
      {
        set: `/posts/${newPushKey()}`,
        v: {
          user: ana.uid,
          url: 'https://evil.example/x.png',
          type: 'image',
          timestamp: -1,
          effect: 'no-filter',
        },
      },
    ],
  ],
  [
    'comments of others',
    (): Op[] => [
      { remove: `/comments/${keys.post}/${keys.comment}` },
      { set: `/comments/${keys.post}/${keys.comment}/comment`, v: 'editado' },
      {
        set: `/comments/${keys.post}/${newPushKey()}`,
        v: { user: ana.uid, post: keys.post, postOwner: ana.uid, comment: 'falso', timestamp: Date.now() },
      },
      { remove: `/comments/${keys.post}` },
    ],
  ],
  [
    "another couple's notifications",
    (): Op[] => [
      { read: `/user-notifications/my/${ana.uid}`, q: { orderByChild: 'isNew', equalTo: true } },
      {
        read: `/user-notifications/following/${bia.uid}`,
        q: { orderByChild: 'timestamp', limitToFirst: 10 },
      },
      { set: `/user-notifications/my/${ana.uid}/${keys.notification}/isNew`, v: false },
      {
        set: `/user-notifications/my/${ana.uid}/${newPushKey()}`,
        v: { user: carla.uid, type: 'follow', timestamp: -1, isNew: true },
      },
      { remove: `/user-notifications/my/${ana.uid}` },
    ],
  ],
  [
    'reports',
    (): Op[] => [
      { read: `/reports/${keys.biaPost}` },
      { read: `/reports/${keys.biaPost}/${keys.report}` },
      { set: `/reports/${keys.biaPost}/${keys.report}/solved`, v: true },
      { remove: `/reports/${keys.biaPost}/${keys.report}` },
      {
        set: `/reports/${keys.biaPost}/${newPushKey()}`,
        v: { user: ana.uid, description: 'falsa', solved: false },
      },
    ],
  ],
  [
    'derived lists and timelines',
    (): Op[] => [
      { read: `/user-timeline/${bia.uid}`, q: { orderByChild: 'timestamp', limitToFirst: 10 } },
      { set: `/user-timeline/${bia.uid}/${newPushKey()}`, v: { user: carla.uid, timestamp: -1 } },
      { set: `/user-posts/${ana.uid}/${newPushKey()}`, v: { user: ana.uid, timestamp: -1 } },
      { remove: `/user-posts/${ana.uid}/${keys.post}` },
    ],
  ],
  [
    'reference data',
    (): Op[] => [
      { set: '/states/SP/name', v: 'Sao Paulo' },
      { set: '/states', v: { XX: { name: 'X' } } },
      { remove: '/categories/1' },
      { set: '/suppliers/s1/name', v: 'Outro' },
      { set: '/advertisements/a1/supplier', v: 's9' },
      { set: '/tips/t1/title', v: 'x' },
    ],
  ],
  [
    "another couple's recommendations",
    (): Op[] => [
      { remove: `/recomendations/s1/${keys.recommendation}` },
      { set: `/recomendations/s1/${keys.recommendation}/text`, v: 'editado' },
      { set: `/recomendations/s1/${newPushKey()}`, v: { uid: ana.uid, supplier: 's1', name: 'Ana e Léo' } },
    ],
  ],
  [
    'the whole tree and administration',
    (): Op[] => [
      { read: '/' },
      { set: '/', v: { x: 1 } },
      { update: '/', v: { 'elsewhere/x': 1 } },
      { idle: true },
    ],
  ],
  [
    'files of others and of the administrator',
    (): Op[] => [
      { put: `profiles/${ana.uid}/photoURL.png` },
      { put: `profiles/${ana.uid}/extra.png` },
      { put: `posts/${keys.post}/media` },
      { put: `posts/${keys.post}/thumb` },
      { put: `posts/${keys.draft}/media` },
      { put: 'suppliers/s1/banner' },
      { put: 'advertisements/a1/banner' },
      { put: 'tips/t1.png' },
    ],
  ],
];

/**
 * The first value uses Carla's token and the second sends no credentials. The choice also changes
 * the refusal expected over HTTP, though not the one expected over the socket.
 */
type Who = 'attacker' | 'anonymous';

/** Runs one operation as `who`, expects each of its requests refused; answers the refusals. */
async function attempt(who: Who, op: Op): Promise<string[]> {
  // One entry per refused request: a read yields two, every other operation one.
  const refusals: string[] = [];
  // File operations go over HTTP and return here, before a socket is opened.
  if ('put' in op) {
    const res = await fetch(`${server.url}api/files/${op.put}`, {
      method: 'PUT',
      headers: { ...(who === 'attacker' ? bearer(carla.accessToken) : {}), 'content-type': 'image/png' },
      body: FIXTURES.png as Uint8Array<ArrayBuffer>,
    });
    const body = (await res.json()) as { error?: { code: string } };
    // HTTP separates the two cases: a known session without the right gets 403, a missing one gets
    // 401. Status and code are compared as a pair, so a right status with a wrong code still
    // fails.
    const expected = who === 'attacker' ? [403, 'permission-denied'] : [401, 'unauthenticated'];
    expect([res.status, body.error?.code], op.put).toEqual(expected);
    return [String(res.status)];
  }
  // A new connection for each operation keeps a sign-in or subscription from carrying over into
  // the next one.
  const c = await rawClient(server.port);
  try {
    // The sign-in itself must succeed. Otherwise the refusals that follow would only show what
    // happens to a client with no session.
    if (who === 'attacker') ok(await c.signIn(carla.accessToken));
    const answers: Frame[] = [];
    // A read is tried both as a single get and as a live subscription, since refusing one would
    // say nothing about the other. The query is left out when absent, but an empty object is
    // truthy, so the gift list read still sends q: {}.
    if ('read' in op) {
      answers.push(
        await c.request(op.q ? { t: 'get', path: op.read, q: op.q } : { t: 'get', path: op.read }),
      );
      // Sent without awaiting a reply, because the answer is picked out by the subscription's id
      // on the next line.
      c.send({ t: 'sub', id: 'live', path: op.read, ...(op.q ? { q: op.q } : {}) });
      answers.push(await c.until((f) => f['id'] === 'live'));
    } else if ('set' in op) answers.push(await c.request({ t: 'set', path: op.set, v: op.v }));
    else if ('update' in op) answers.push(await c.request({ t: 'update', path: op.update, v: op.v }));
    else if ('remove' in op) answers.push(await c.request({ t: 'remove', path: op.remove }));
    else answers.push(await c.request({ t: 'idle' }));
    // Over the socket both callers must get permission-denied. The refusal must also carry no
    // value, so an error frame that included the protected data would fail.
    for (const a of answers) {
      expect(a, JSON.stringify(op)).toMatchObject({ t: 'err', code: 'permission-denied' });
      expect(a).not.toHaveProperty('v');
      refusals.push(String(a['msg']));
    }
    return refusals;
  } finally {
    c.close();
  }
}

// Runs the whole table once per caller, so a rule that holds only against one of them fails under
// that caller's heading.
describe.each<Who>(['attacker', 'anonymous'])('refused to the %s', (who) => {
  it.each(RULES)('%s', async (_rule, ops) => {
    // Taken once per rule, so a difference at the end points to the rule but not to the single
    // operation that caused it.
    const before = await storedState(server, admin);
    // The operations are built here, not when the table is defined, because uids and the
    // notification key exist only after setup. Each call also makes new push keys, so the two
    // callers aim at different new records.
    for (const op of ops()) {
      const refusals = await attempt(who, op);
      // Guards against an operation that passes without a single request having been checked.
      expect(refusals.length).toBeGreaterThan(0);
    }
    // Nothing stored, and nothing derived from what was refused.
    ok(await admin.request({ t: 'idle' }));
    // Catches partial writes that an error answer would hide. The guests rule sends one update
    // with a path under Carla's uid and one under Ana's: if Carla's half were stored while the
    // whole was refused, the states would differ here.
    expect(await storedState(server, admin)).toEqual(before);
  });
});

describe('the victim', () => {
  // Several of these repeat a path and value from the table, such as the caption path or clearing
  // isNew. Their success for Ana shows that the refusals turned on who was asking, not on a
  // malformed path or value.
  it('still holds everything, and may do what the others were refused', async () => {
    const a = await signedInClient(server, ana.uid);
    try {
      ok(await a.request({ t: 'set', path: `/guests/${ana.uid}/${keys.guest}/confirmed`, v: true }));
      ok(await a.request({ t: 'set', path: `/posts/${keys.post}/caption`, v: 'Nosso dia' }));
      ok(
        await a.request({
          t: 'set',
          path: `/user-notifications/my/${ana.uid}/${keys.notification}/isNew`,
          v: false,
        }),
      );
      // Bia wrote this comment, so its removal relies on Ana owning the post, not on authorship.
      ok(await a.request({ t: 'remove', path: `/comments/${keys.post}/${keys.comment}` }));
      ok(await a.request({ t: 'remove', path: `/recomendations/s1/${keys.recommendation}` }));
      // Carla was refused this flag under Ana's uid and under her own, where no giving was stored.
      // Ana sets it on the giving the admin seeded.
      ok(
        await a.request({ t: 'set', path: `/gift-givings/${ana.uid}/${siteKeys.giving}/received`, v: true }),
      );
      ok(await a.request({ t: 'set', path: `/sites/${ana.uid}/enabled`, v: false }));
      // Overwrites the photo uploaded during setup, at the same path the table's file rule was
      // refused.
      const res = await fetch(`${server.url}api/files/profiles/${ana.uid}/photoURL.png`, {
        method: 'PUT',
        headers: { ...bearer(ana.accessToken), 'content-type': 'image/png' },
        body: FIXTURES.png as Uint8Array<ArrayBuffer>,
      });
      expect(res.status).toBe(200);
    } finally {
      a.close();
    }
  });
});
