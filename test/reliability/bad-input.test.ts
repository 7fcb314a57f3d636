/*
 * Starts one server with small size limits, seeds it through an administrator connection, then
 * sends it bad database frames, tokens, HTTP requests and cut-off uploads. The cases mostly live
 * in tables, and their runners share one pattern: take a snapshot of the stored state, send the
 * bad input, check the refusal, and compare a new snapshot with the first. Between these steps a
 * separate client usually makes a round trip, which shows that others are still served. Server,
 * users and clients are shared by the whole run, so a test that stores something has to remove it
 * again. The last block compares the state with the one recorded right after seeding, so it has to
 * stay last.
 */
import net from 'node:net';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAdminToken } from '../../server/admin/token.js';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken } from '../support/db-client.js';
import { bearer, signUp, type SessionBody } from '../server/auth-http.js';
import { FIXTURES, pngOf } from '../server/files-fixtures.js';
import { signedInClient, type Frame, type RawClient } from './support/raw-db.js';
import { rawRequest } from './support/raw-http.js';
import { storedState, type StoredState } from './support/stored-state.js';

/*
 * Malformed, hostile and oversized input on every entry point of the server. Each must be refused
 * with an error that says what is wrong, leave every store exactly as it was, and never disturb the
 * other clients.
 */

const MAX_FRAME = 64 * 1024;
/**
 * Handed to the server in `beforeAll`. The oversized image case sends one byte more, 65,537 bytes.
 */
const MAX_IMAGE = 64 * 1024;
/**
 * Twice the image limit, so the oversized video case, at 131,073 bytes, tests a limit of its own.
 */
const MAX_VIDEO = 128 * 1024;
/**
 * The value here changes with every round trip of the canary, so each snapshot names this path as
 * an exception. Without that, no two snapshots around a round trip would be equal.
 */
const CANARY = '/guests/canary/tick';
/** A couple with a wedding site on, and the token of its guest's personal link. */
const SITE_COUPLE = 'site-couple';
/**
 * Stored as the `invite` of the seeded guest and used again in the address of the site's answer
 * form, so both places have to use this constant.
 */
const SITE_TOKEN = 'Tsite-guest-link-00001';

let server: TestServer;
let admin: RawClient;
/**
 * Both users get their values in `beforeAll`, after the case tables have been built. Anything in a
 * table that needs a uid or a token therefore has to be a function.
 */
let ana: SessionBody;
let bia: SessionBody;
/**
 * The state right after seeding, compared only at the very end. The single tests take their own
 * snapshot, so a failure there points at the case that caused it.
 */
let before: StoredState;
let canary: RawClient;
/**
 * Counts up with each canary write, so each round trip waits for a value that no earlier one has
 * sent.
 */
let ticks = 0;

/**
 * The text repeated three times gives 66 bytes, above the 32 that HS256 asks for, so the key is
 * well formed and merely the wrong one.
 */
const otherSecret = new TextEncoder().encode('not-the-server-secret-'.repeat(3));
/**
 * Returns a builder that is not signed yet; the caller picks the key by calling `sign`.
 */
const forged = (sub: string, issuer = 'velaria') =>
  new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setIssuer(issuer)
    .setExpirationTime('1h');

/** Tokens a hostile client may present instead of a valid access token. */
async function badTokens(): Promise<Array<[string, string]>> {
  // Needs both users signed up, so it may run only inside a test. Each entry pairs a label with a
  // token, and the label serves as the assertion message, since one test goes through all seven.
  // The truncated token loses the last five characters of its signature.
  return [
    ['expired', await accessToken(server, ana.uid, { ttlSeconds: -60 })],
    ['signed with another secret', await forged(ana.uid).sign(otherSecret)],
    [
      'unsigned (alg none)',
      new UnsecuredJWT({}).setSubject(ana.uid).setIssuer('velaria').setExpirationTime('1h').encode(),
    ],
    ['administrator token signed with another secret', await signAdminToken(otherSecret)],
    ['tampered subject', tamper(ana.accessToken, bia.uid)],
    ['not a JWT', 'garbage'],
    ['truncated', ana.accessToken.slice(0, -5)],
  ];
}

/** The same token with another subject in its payload and the original signature. */
function tamper(token: string, sub: string): string {
  // The signature of a JWT covers the text of its header and payload. Swapping the subject and
  // keeping the old signature gives a token that still parses but no longer verifies.
  const [h, p, s] = token.split('.') as [string, string, string];
  const payload = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
  payload['sub'] = sub;
  return [h, Buffer.from(JSON.stringify(payload)).toString('base64url'), s].join('.');
}

/** A round trip of another client: its write is acknowledged and its live query sees it. */
async function canaryServes(): Promise<void> {
  // The new number is taken first, because both the wait and the write below have to use the same
  // one.
  const n = ++ticks;
  // The wait is set up before the write is sent, so it makes no difference whether the value frame
  // or the acknowledgement arrives first.
  const seen = canary.until((f) => f['t'] === 'val' && f['id'] === 'tick' && f['v'] === n, 10_000);
  const ack = await canary.request({ t: 'set', path: CANARY, v: n }, 10_000);
  // `r` is copied from the answer itself, so this does not test the id. It tests that the type is
  // `ok` and that the answer carries no further fields.
  expect(ack).toEqual({ t: 'ok', r: ack['r'] });
  await seen;
  // Drops the frames collected so far, so the list does not grow over the many rounds of the run.
  canary.frames.length = 0;
}

/**
 * A function, so that `server` and `admin` are read when a test calls it and not while they are
 * still unset.
 */
const snapshot = () => storedState(server, admin, [CANARY]);

// The order matters: the users must exist before records can be stored under their uids, Ana's
// photo needs her token, and the baseline comes after everything that is meant to stay.
beforeAll(async () => {
  // The size limits are set low so that oversized input stays small and quick to send. The rate
  // limits are set high, because a refusal for asking too often would hide the refusal a case is
  // about.
  server = await startServer({
    env: {
      MAX_FRAME_BYTES: String(MAX_FRAME),
      MAX_IMAGE_BYTES: String(MAX_IMAGE),
      MAX_VIDEO_BYTES: String(MAX_VIDEO),
      DB_RATE_LIMIT: '5000',
      // The fuzz asks many times; the limits themselves are tested elsewhere.
      LOOKUP_LIMIT_PER_CLIENT: '100000',
      LOOKUP_LIMIT_PER_ADDRESS: '100000',
      SIGNIN_LIMIT_PER_CLIENT: '100000',
      SIGNIN_LIMIT_PER_ADDRESS: '100000',
      UPLOAD_LIMIT_PER_WINDOW: '100000',
    },
  });
  ana = await signUp(server.url);
  bia = await signUp(server.url);
  admin = await signedInClient(server, 'admin');
  // One update from the root writes all records together. Later cases rely on its numbers: the
  // gift has 2 quotas, so asking for 3 is too many, and the site's guest may bring 1 adult. Post
  // `p1` belongs to Ana, which makes its media a path she may upload to.
  await admin.request({
    t: 'update',
    path: '/',
    v: {
      [`profiles/${ana.uid}/name`]: 'Ana e Léo',
      [`profiles/${ana.uid}/isComplete`]: true,
      [`guests/${ana.uid}/g1`]: { name: 'Tia Cida', confirmed: false },
      [`guests/${SITE_COUPLE}/g1`]: { name: 'Tio Juca', confirmed: false, adults: 1, invite: SITE_TOKEN },
      [`sites/${SITE_COUPLE}`]: {
        enabled: true,
        slug: 'bia-e-caio',
        pixKeyType: 'email',
        pixKey: 'ana@example.com',
        pixName: 'Ana',
        pixCity: 'Santos',
      },
      'site-slugs/bia-e-caio': SITE_COUPLE,
      [`gifts/${SITE_COUPLE}/gf1`]: { name: 'Jantar', price: 150, quotas: 2 },
      'posts/p1': {
        user: ana.uid,
        timestamp: -1,
        type: 'image',
        url: 'https://x/p1.png',
        effect: 'no-filter',
      },
      'states/SP': { name: 'São Paulo', active: true, cities: ['Santos'] },
    },
  });
  // Gives the metadata and download cases a file that really exists, so their refusals come from
  // the token or the path and not from a missing file.
  const photo = await fetch(`${server.url}api/files/profiles/${ana.uid}/photoURL.png`, {
    method: 'PUT',
    headers: { ...bearer(ana.accessToken), 'content-type': 'image/png' },
    body: pngOf('blue', 8) as Uint8Array<ArrayBuffer>,
  });
  expect(photo.status).toBe(200);
  // The canary has a connection of its own, apart from the `admin` one that takes the snapshots,
  // and subscribes before its first write.
  canary = await signedInClient(server, 'admin');
  canary.send({ t: 'sub', id: 'tick', path: CANARY });
  // Proves that the round trip works before any bad input is sent. A later failure can then be
  // blamed on the case before it.
  await canaryServes();
  await admin.request({ t: 'idle' });
  before = await storedState(server, admin, [CANARY]);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // clients close before the server stops.
  canary?.close();
  admin?.close();
  await server?.stop();
});

describe('database protocol', () => {
  interface WsCase {
    /** What the frame is; also the test name. */
    name: string;
    /**
     * Strings go out as they are, which allows broken JSON, and a Buffer goes out as a binary
     * frame. A function is called inside the test, for frames that need Ana's uid.
     */
    frame: Frame | string | Buffer | (() => Frame | string);
    /**
     * The expected `code` of the error frame. It is not looked at when `closes` is set, because no
     * error frame is awaited then.
     */
    code: string;
    /** The error names the request (`r`) or the subscription (`id`) it answers. */
    ref?: 'r' | 'id';
    /** The server closes the socket with this code instead of answering. */
    closes?: number;
    /** A refused sign-in leaves the connection signed out. */
    signsOut?: boolean;
  }
  // A function, because `ana` is still unset when the table below is built.
  const g = () => `/guests/${ana.uid}`;
  // Wraps a leaf object in `n` levels: `deep(2)` gives `{ d: { d: { leaf: 1 } } }`.
  const deep = (n: number): Frame => (n === 0 ? { leaf: 1 } : { d: deep(n - 1) });
  // Vitest needs this table while it collects the tests, which happens before `beforeAll` runs.
  const CASES: WsCase[] = [
    // not JSON objects
    { name: 'an empty frame', frame: '', code: 'bad-json' },
    { name: 'truncated JSON', frame: '{"t":"set","r":1,"path":"/guests/x"', code: 'bad-json' },
    { name: 'JSON followed by garbage', frame: '{"t":"ping"}}', code: 'bad-json' },
    ...['null', '42', '"set"', '[]', 'true'].map((f) => ({
      name: `the JSON value ${f}`,
      frame: f,
      code: 'bad-json',
    })),
    { name: 'a binary frame', frame: Buffer.from('{"t":"ping"}'), code: 'bad-frame' },
    // frame types
    ...[123, null, 'SET', '__proto__', 'constructor', 'toString'].map((t) => ({
      name: `frame type ${JSON.stringify(t)}`,
      frame: { t, r: 1 },
      code: 'unknown-type',
      ref: 'r' as const,
    })),
    { name: 'a frame without a type', frame: { r: 1, path: '/guests/x' }, code: 'unknown-type', ref: 'r' },
    // request ids
    ...[{}, [], 1.5, 2 ** 60, 'r'.repeat(65), '', true].map((r) => ({
      name: `a set with request id ${JSON.stringify(r).slice(0, 20)}`,
      // Here the id itself is unusable, so there is no `ref` and the test does not look for an id
      // in the error. `2 ** 60` is an integer, but beyond those a double holds exactly.
      frame: () => ({ t: 'set', r, path: `${g()}/g2`, v: 1 }),
      code: 'bad-frame',
    })),
    { name: 'a get without request id', frame: { t: 'get', path: '/states' }, code: 'bad-frame' },
    // paths of writes
    ...[1, null, [], {}, true].map((path) => ({
      name: `a set at path ${JSON.stringify(path)}`,
      // A path of the wrong JSON type makes the frame itself bad, hence `bad-frame`. A path that
      // is a string but holds a bad key, as in the cases below, is `invalid`. The id is good in
      // both, so the error must name it.
      frame: () => ({ t: 'set', r: 1, path, v: 1 }),
      code: 'bad-frame',
      ref: 'r' as const,
    })),
    { name: 'a set without path', frame: { t: 'set', r: 1, v: 1 }, code: 'bad-frame', ref: 'r' },
    ...[
      'a.b',
      'a$b',
      'a#b',
      'a[0]',
      'x\u0000y',
      'tab\tkey',
      '..',
      '__proto__',
      'k'.repeat(769),
      'é'.repeat(385),
    ].map((key) => ({
      name: `a set at key ${JSON.stringify(key).slice(0, 24)}`,
      // The two long keys take 769 and 770 bytes in UTF-8, but the second has only 385 characters.
      // A limit counted in characters instead of bytes would not treat them alike.
      frame: () => ({ t: 'set', r: 1, path: `${g()}/${key}`, v: 1 }),
      code: 'invalid',
      ref: 'r' as const,
    })),
    {
      name: 'a set at an empty key',
      // The double slash leaves an empty key between the uid and `x`. It must be refused, not
      // skipped as if the path were `x` directly under the uid.
      frame: () => ({ t: 'set', r: 1, path: `${g()}//x`, v: 1 }),
      code: 'invalid',
      ref: 'r',
    },
    {
      name: 'a set 33 levels deep',
      frame: () => ({ t: 'set', r: 1, path: `${g()}/${'a/'.repeat(31)}z`, v: 1 }),
      code: 'invalid',
      ref: 'r',
    },
    // values
    {
      name: 'a set without value',
      // The path names Ana's seeded guest. If a missing value were taken as a removal, the guest
      // would be gone and the snapshots would differ.
      frame: () => ({ t: 'set', r: 1, path: `${g()}/g1` }),
      code: 'bad-frame',
      ref: 'r',
    },
    {
      name: 'a number too large for a double',
      // Written as text because `JSON.stringify` cannot produce it: in JavaScript `1e400` is
      // already Infinity, which it writes as null. The text is valid JSON, and `JSON.parse` turns
      // the number into Infinity.
      frame: () => `{"t":"set","r":1,"path":"${g()}/g2","v":{"n":1e400}}`,
      code: 'invalid',
      ref: 'r',
    },
    {
      name: 'a value nested 40 levels deep',
      // The whole frame is only a few hundred bytes long, so its depth is refused and not its
      // size.
      frame: () => ({ t: 'set', r: 1, path: `${g()}/g2`, v: deep(40) }),
      code: 'invalid',
      ref: 'r',
    },
    ...['a.b', '', 'x/y', '$k', '__proto__'].map((k) => ({
      name: `a value with member ${JSON.stringify(k)}`,
      // Written as text so that `__proto__` arrives as an ordinary member. In an object literal,
      // `__proto__: {...}` sets the prototype instead, and `JSON.stringify` would leave it out.
      frame: () =>
        `{"t":"set","r":1,"path":"${g()}/g2","v":{"name":"x",${JSON.stringify(k)}:{"admin":true}}}`,
      code: 'invalid',
      ref: 'r' as const,
    })),
    {
      name: 'a value over the frame limit',
      // The value alone is 65,636 characters against a limit of 65,536. This close to the limit
      // the server still answers with an error and keeps the connection. No `ref` is set, so the
      // id is not checked.
      frame: () => ({ t: 'set', r: 1, path: `${g()}/g2`, v: 'x'.repeat(MAX_FRAME + 100) }),
      code: 'too-large',
    },
    {
      name: 'a frame far over the frame limit',
      // At three times the limit there is no error frame: the socket is closed with 1009, the
      // WebSocket code for a message that is too big.
      frame: () => ({ t: 'set', r: 1, path: `${g()}/g2`, v: 'x'.repeat(3 * MAX_FRAME) }),
      code: '',
      closes: 1009,
    },
    // updates
    ...[[], 'x', 7, null].map((v) => ({
      name: `an update with ${JSON.stringify(v)}`,
      // An update needs an object whose members are paths. A list, a string, a number and null are
      // all refused, and null does not count as a removal.
      frame: () => ({ t: 'update', r: 1, path: g(), v }),
      code: 'invalid',
      ref: 'r' as const,
    })),
    ...[
      { g2: 1, 'g2/name': 'x' },
      { '': 1 },
      { '../other': 1 },
      { 'g2/../../x': 1 },
      { 'g2.x': 1 },
      { __proto__x: 1, 'a#': 1 },
    ].map((v) => ({
      name: `an update of ${JSON.stringify(v)}`,
      // In the first of these, one path lies inside another, so the result would depend on which
      // is written first. The others each hold an empty key, a `..` step or a forbidden character.
      frame: () => ({ t: 'update', r: 1, path: g(), v }),
      code: 'invalid',
      ref: 'r' as const,
    })),
    {
      name: 'an update whose paths pass the rules but one key is bad',
      // An update is taken whole or not at all. `g3` is fine by itself, and the snapshot
      // comparison would show it if it had been stored before `g4/a.b` was refused.
      frame: () => ({ t: 'update', r: 1, path: g(), v: { g3: { name: 'ok' }, 'g4/a.b': 1 } }),
      code: 'invalid',
      ref: 'r',
    },
    // subscriptions and queries
    ...[{}, [], 1.5, 'i'.repeat(65), null].map((id) => ({
      name: `a subscription with id ${JSON.stringify(id).slice(0, 20)}`,
      // As with request ids, a subscription id that cannot be used cannot be expected back, so
      // there is no `ref`.
      frame: () => ({ t: 'sub', id, path: g() }),
      code: 'bad-frame',
    })),
    ...[
      'not an object',
      [],
      { limitToFirst: 0 },
      { limitToFirst: 100_001 },
      { limitToFirst: '10' },
      { limitToFirst: 2.5 },
      { limitToFirst: 1, limitToLast: 1 },
      { equalTo: { a: 1 } },
      { equalTo: 1, startAt: 0 },
      { startAt: [1] },
      { orderByChild: 'a.b' },
      { orderByChild: 5 },
      { orderBy: 'name' },
    ].map((q) => ({
      name: `a subscription with query ${JSON.stringify(q)}`,
      // Together these fix the rules for a query: limits are whole numbers within a range, only
      // one of the two limits is given, `equalTo` excludes `startAt`, bounds are not objects or
      // lists, and an unknown member such as `orderBy` is an error instead of being ignored.
      frame: () => ({ t: 'sub', id: 's1', path: g(), q }),
      code: 'invalid',
      ref: 'id' as const,
    })),
    {
      name: 'a subscription at a bad path',
      frame: () => ({ t: 'sub', id: 's1', path: `${g()}/a.b` }),
      code: 'invalid',
      ref: 'id',
    },
    {
      name: 'a get with a bad query',
      // The same kind of query error as for subscriptions, but a `get` is answered by its request
      // id, so `ref` is `r` here.
      frame: () => ({ t: 'get', r: 1, path: g(), q: { limitToLast: -1 } }),
      code: 'invalid',
      ref: 'r',
    },
    // the couple's own budget holds one amount, a decimal with a point
    ...[{ amount: 30000 }, { amount: '30.000,00' }, { amount: '-5' }, { amount: '1e9' }, { total: '10' }].map(
      (v) => ({
        name: `the budget ${JSON.stringify(v)}`,
        // These values are well-formed, so the answer is `permission-denied` and not `invalid`,
        // even though Ana writes to her own budget. The amount has to be a string: the number
        // 30000 is refused, and so are a comma, a minus sign and an exponent.
        frame: () => ({ t: 'set', r: 1, path: `/budgets/${ana.uid}`, v }),
        code: 'permission-denied',
        ref: 'r' as const,
      }),
    ),
    { name: 'an unsubscription without id', frame: { t: 'unsub' }, code: 'bad-frame' },
    {
      name: 'the administrator-only idle frame',
      frame: { t: 'idle', r: 1 },
      code: 'permission-denied',
      ref: 'r',
    },
    // sign-in
    ...[5, {}, ['x'], true].map((token) => ({
      name: `a sign-in with token ${JSON.stringify(token)}`,
      frame: { t: 'auth', r: 1, token },
      code: 'bad-frame',
      ref: 'r' as const,
    })),
    {
      name: 'a sign-in with a huge token',
      frame: { t: 'auth', r: 1, token: 'x'.repeat(MAX_FRAME - 100) },
      code: 'auth-failed',
      ref: 'r',
      signsOut: true,
    },
  ];

  // Each case gets its own connection, because some cases close it or sign it out, and that must
  // not carry over to the next.
  it.each(CASES)('refuses $name', async (c) => {
    const was = await snapshot();
    const client = await signedInClient(server, ana.uid);
    try {
      const frame = typeof c.frame === 'function' ? c.frame() : c.frame;
      client.send(frame);
      if (c.closes) {
        // `closed` resolves with the close event, so a server that kept the socket open would make
        // the test time out here.
        expect((await client.closed).code).toBe(c.closes);
      } else {
        // Takes the first error frame, whatever else arrives before it.
        const err = await client.until((f) => f['t'] === 'err', 10_000);
        expect(err['code']).toBe(c.code);
        // The message has to be a real sentence for the client: an empty text or a bare word of up
        // to ten characters fails.
        expect(typeof err['msg'] === 'string' && err['msg'].length > 10).toBe(true);
        // The cases use the fixed ids 1 and `s1`, so these two checks need no value from the case.
        if (c.ref === 'r') expect(err['r']).toBe(1);
        if (c.ref === 'id') expect(err['id']).toBe('s1');
        // The connection lives on, signed in unless the frame was a refused sign-in.
        const again = await client.request({ t: 'get', path: `/guests/${ana.uid}/g1` });
        // Ana could read this record before the frame. After a refused sign-in she cannot, because
        // the earlier sign-in does not stay in force.
        if (c.signsOut) expect(again).toMatchObject({ t: 'err', code: 'permission-denied' });
        else expect(again['v']).toEqual({ name: 'Tia Cida', confirmed: false });
      }
      await canaryServes();
      expect(await snapshot()).toEqual(was);
    } finally {
      client.close();
    }
  });

  it('refuses text frames that are not UTF-8 by closing the socket (1007)', async () => {
    const client = await signedInClient(server, ana.uid);
    // The bytes 0xff and 0xfe do not occur in UTF-8. `binary: false` sends the buffer as a text
    // frame, and the WebSocket standard closes such a connection with 1007.
    client.ws.send(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), { binary: false });
    expect((await client.closed).code).toBe(1007);
    await canaryServes();
  });

  it('refuses every bad token, signs the connection out, and its writes are then refused', async () => {
    const was = await snapshot();
    // A new connection for each token, because every refusal leaves the connection signed out and
    // the next token has to meet one that is signed in.
    for (const [what, token] of await badTokens()) {
      const client = await signedInClient(server, ana.uid);
      try {
        const err = await client.signIn(token);
        expect(err, what).toMatchObject({ t: 'err', code: 'auth-failed' });
        // Ana may normally write under her own uid. The connection was signed in as her, so a
        // refusal here shows that the failed sign-in took those rights away.
        const write = await client.request({ t: 'set', path: `/guests/${ana.uid}/g9`, v: { name: what } });
        expect(write, what).toMatchObject({ t: 'err', code: 'permission-denied' });
        const read = await client.request({ t: 'get', path: `/guests/${ana.uid}` });
        expect(read, what).toMatchObject({ t: 'err', code: 'permission-denied' });
      } finally {
        client.close();
      }
    }
    await canaryServes();
    // One comparison covers all tokens. A stored guest would carry the label of its token as its
    // name, which tells which one got through.
    expect(await snapshot()).toEqual(was);
  });

  it('takes keys named after object internals as plain keys: they never change who may do what', async () => {
    const was = await snapshot();
    const client = await signedInClient(server, bia.uid);
    const other = await signedInClient(server, ana.uid);
    try {
      // Plain data that uses names found on JavaScript objects. `uid` is null and is missing from
      // the value expected on reading back, because a null member is not stored.
      const value = { prototype: { admin: true, uid: null }, toString: 'x', hasOwnProperty: { a: 1 } };
      const writes = [
        [`/guests/${bia.uid}/constructor`, value],
        [`/guests/${bia.uid}/g1`, { constructor: { prototype: { admin: true } }, valueOf: 1 }],
      ] as const;
      for (const [path, v] of writes)
        expect(await client.request({ t: 'set', path, v })).toMatchObject({ t: 'ok' });
      // Read back whole, by a list query and by a record query, exactly as written.
      expect((await client.request({ t: 'get', path: `/guests/${bia.uid}` }))['v']).toEqual({
        constructor: { prototype: { admin: true }, toString: 'x', hasOwnProperty: { a: 1 } },
        g1: { constructor: { prototype: { admin: true } }, valueOf: 1 },
      });
      // With a query, even an empty one, the answer is a list instead of an object. Its two
      // entries are `constructor` and `g1`.
      expect((await client.request({ t: 'get', path: `/guests/${bia.uid}`, q: {} }))['v']).toHaveLength(2);
      // Nobody became an administrator.
      for (const [c, otherUid] of [
        [client, ana.uid],
        [other, bia.uid],
      ] as const) {
        // Writing a state and sending `idle` both need an administrator. Both users try them,
        // since the stored `admin: true` must help neither its writer nor anyone else.
        expect(await c.request({ t: 'set', path: '/states/SP/name', v: 'x' })).toMatchObject({
          code: 'permission-denied',
        });
        expect(await c.request({ t: 'idle' })).toMatchObject({ code: 'permission-denied' });
        // Each user tries the other's guests, so the check covers both directions.
        expect(await c.request({ t: 'get', path: `/guests/${otherUid}` })).toMatchObject({
          code: 'permission-denied',
        });
      }
      // Cleans up what the test stored. Without it the comparison below and the one at the end of
      // the run would both fail.
      expect(await client.request({ t: 'remove', path: `/guests/${bia.uid}` })).toMatchObject({ t: 'ok' });
    } finally {
      client.close();
      other.close();
    }
    await canaryServes();
    expect(await snapshot()).toEqual(was);
  });
});

describe('HTTP endpoints', () => {
  interface HttpCase {
    name: string;
    method: string;
    /**
     * Always a function, since many paths contain Ana's uid, which is not known when the table is
     * built.
     */
    path: () => string;
    /**
     * May return a promise; the runner awaits the result either way.
     */
    headers?: () => Promise<Record<string, string>> | Record<string, string>;
    body?: () => string | Uint8Array;
    status: number;
    /** `error.code` of the JSON answer, when the route answers in the API's own shape. */
    code?: string;
  }
  const json = { 'content-type': 'application/json' };
  const auth = () => ({ ...bearer(ana.accessToken) });
  // A path Ana may write (her post's media) unless a name is given under her profile folder.
  const file = (name?: string) =>
    name === undefined ? '/api/files/posts/p1/media' : `/api/files/profiles/${ana.uid}/${name}`;
  // 50,000 opening and as many closing brackets come to about 100 KB, well below the 1 MB body
  // limit, so the depth is tested and not the size.
  const nested = `{"email":${'['.repeat(50_000)}${']'.repeat(50_000)}}`;
  // The status and code here apply when a body can be read but offers nothing usable. A body that
  // cannot be parsed gets 400 `bad-request` on every route instead.
  const JSON_ROUTES: Array<[string, number, string]> = [
    // route, answer to a body without usable fields, its code
    ['/api/auth/signup', 400, 'invalid-email'],
    ['/api/auth/signin', 401, 'invalid-credentials'],
    ['/api/auth/lookup', 400, 'invalid-email'],
    ['/api/auth/reset-email', 400, 'invalid-email'],
    ['/api/auth/reset', 400, 'invalid-token'],
    ['/api/auth/refresh', 401, 'invalid-refresh-token'],
    ['/api/auth/oauth/exchange', 400, 'invalid-code'],
  ];
  // The first part multiplies the seven routes by eleven bodies, which makes 77 cases. A route
  // added to `JSON_ROUTES` is covered by all eleven without further work.
  const CASES: HttpCase[] = [
    ...JSON_ROUTES.flatMap(([route, status, code]): HttpCase[] => [
      {
        name: `${route}: malformed JSON`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        body: () => '{"email":',
        status: 400,
        code: 'bad-request',
      },
      {
        name: `${route}: empty JSON body`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        body: () => '',
        status: 400,
        code: 'bad-request',
      },
      {
        name: `${route}: body over 1 MB`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        // 1,100,000 characters exceed 1 MB whether it is counted as 1,000,000 or as 1,048,576
        // bytes.
        body: () => JSON.stringify({ email: 'x'.repeat(1_100_000) }),
        status: 413,
      },
      {
        name: `${route}: prototype poisoning`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        // Refused although the address next to it is usable: the key alone condemns the whole
        // body. It is written as text for the same reason as the `__proto__` frames above.
        body: () => '{"__proto__":{"admin":true},"email":"a@b.com"}',
        status: 400,
        code: 'bad-request',
      },
      {
        name: `${route}: constructor poisoning`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        body: () => '{"constructor":{"prototype":{"admin":true}}}',
        status: 400,
        code: 'bad-request',
      },
      {
        name: `${route}: JSON array`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        // A list is valid JSON but has no named fields, so the route gives its own answer: 401
        // `invalid-credentials` for sign-in, 400 `invalid-email` for sign-up.
        body: () => '[1,2]',
        status,
        code,
      },
      {
        name: `${route}: JSON null`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        body: () => 'null',
        status,
        code,
      },
      {
        name: `${route}: wrong types`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        // One body serves all the routes: each has to refuse a field of the wrong type as if it
        // were missing, and not fail while reading it.
        body: () =>
          JSON.stringify({ email: 7, password: ['x'], token: {}, refreshToken: { $ne: '' }, code: [1] }),
        status,
        code,
      },
      {
        name: `${route}: deeply nested JSON`,
        method: 'POST',
        path: () => route,
        headers: () => json,
        body: () => nested,
        status,
        code,
      },
      {
        name: `${route}: plain text body`,
        method: 'POST',
        path: () => route,
        headers: () => ({ 'content-type': 'text/plain' }),
        // Plain text is let through to the route, which finds no fields in it. The form body in
        // the next case is stopped earlier, with 415.
        body: () => 'email=a@b.com',
        status,
        code,
      },
      {
        name: `${route}: form body`,
        method: 'POST',
        path: () => route,
        headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
        body: () => 'email=a@b.com&password=123456',
        status: 415,
        code: 'bad-request',
      },
    ]),
    {
      name: 'sign-up with a huge address',
      method: 'POST',
      path: () => '/api/auth/signup',
      headers: () => json,
      // 300,000 characters fit within the body limit, so it is the check of the address that has
      // to refuse them.
      body: () => JSON.stringify({ email: `${'a'.repeat(300_000)}@x.com`, password: 'secret1' }),
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'sign-up with a huge password',
      method: 'POST',
      path: () => '/api/auth/signup',
      headers: () => json,
      // Also within the body limit. A password can be refused for being too long, and the code is
      // then `weak-password` as well.
      body: () => JSON.stringify({ email: 'huge@x.com', password: 'x'.repeat(900_000) }),
      status: 400,
      code: 'weak-password',
    },
    {
      name: 'sign-up with control characters in the address',
      method: 'POST',
      path: () => '/api/auth/signup',
      headers: () => json,
      // `JSON.stringify` writes the null character as an escape, so the JSON is valid and the
      // refusal comes from the address check.
      body: () => JSON.stringify({ email: 'a\u0000b@x.com', password: 'secret1' }),
      status: 400,
      code: 'invalid-email',
    },
    {
      name: 'sign-in with a huge password',
      method: 'POST',
      path: () => '/api/auth/signin',
      headers: () => json,
      // Sign-in does not tell the client that the password is too long; the answer is the one for
      // bad credentials.
      body: () => JSON.stringify({ email: 'a@x.com', password: 'x'.repeat(900_000) }),
      status: 401,
      code: 'invalid-credentials',
    },
    // provider names that are object internals
    ...['__proto__', 'constructor', 'hasOwnProperty', 'toString', 'nope'].flatMap((p): HttpCase[] => [
      {
        name: `provider "${p}": start`,
        method: 'GET',
        // The first four names exist on every plain JavaScript object, so a lookup such as
        // `providers[name]` would find something for them. `nope` is the ordinary unknown name,
        // and all five must get the same answer.
        path: () => `/api/auth/oauth/${p}/start?return=/`,
        status: 404,
        code: 'unknown-provider',
      },
      {
        name: `provider "${p}": callback`,
        method: 'GET',
        path: () => `/api/auth/oauth/${p}/callback?state=x&code=y`,
        status: 404,
        code: 'unknown-provider',
      },
    ]),
    {
      name: 'the reset page with a list as token',
      method: 'GET',
      path: () => '/reset-password?token[]=x&token[]=y',
      status: 410,
    },
    {
      name: 'the reset form with an unknown token',
      method: 'POST',
      path: () => '/reset-password',
      headers: () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
      // Password and confirmation match, which leaves the unknown token as the thing to refuse.
      body: () => 'token=x&password=123456&confirm=123456',
      status: 410,
    },
    {
      name: 'the reset form as JSON with wrong types',
      method: 'POST',
      path: () => '/reset-password',
      headers: () => json,
      body: () => '{"token":{"a":1},"password":[1]}',
      status: 410,
    },
    // files: paths
    ...[
      '..%2F..%2F..%2Fauth.sqlite',
      '%2e%2e/%2e%2e/x.png',
      '..%5C..%5Cx.png',
      'x%00.png',
      '%2Fetc%2Fpasswd',
      'a$b.png',
      'a%23b.png',
      `${'d/'.repeat(31)}x.png`,
      `${'n'.repeat(1100)}.png`,
    ].map((name): HttpCase => ({
      name: `upload to profiles/<uid>/${name.slice(0, 30)}`,
      method: 'PUT',
      // The token, the type and the bytes are all good and the folder is Ana's own, so only the
      // name can cause the refusal. The names stay percent-encoded: `%2F` becomes a slash only
      // once the server decodes it.
      path: () => file(name),
      headers: () => ({ ...auth(), 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 400,
      code: 'invalid-path',
    })),
    {
      name: 'upload to the store root',
      method: 'PUT',
      path: () => '/api/files/',
      headers: () => ({ ...auth(), 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 400,
      code: 'invalid-path',
    },
    {
      name: 'upload at a badly encoded path',
      method: 'PUT',
      // `%A.` is not a complete percent escape, so the path cannot be decoded at all. Only the
      // status is checked here.
      path: () => file('%E0%A4%A.png'),
      headers: () => ({ ...auth(), 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 400,
    },
    {
      name: 'upload into another folder by traversal',
      method: 'PUT',
      // Decoded, this reads `profiles/<ana>/../<bia>/photoURL.png`. It begins in Ana's folder but
      // would resolve to Bia's.
      path: () => `/api/files/profiles/${ana.uid}/..%2F${bia.uid}%2FphotoURL.png`,
      headers: () => ({ ...auth(), 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 400,
      code: 'invalid-path',
    },
    // files: types and bytes
    ...[
      'text/html',
      'image/svg+xml',
      'application/octet-stream',
      'application/json',
      'video/x-matroska',
      'image/png2',
    ].map((type): HttpCase => ({
      name: `upload typed ${type}`,
      method: 'PUT',
      path: () => file(),
      headers: () => ({ ...auth(), 'content-type': type }),
      // Real PNG bytes, so the declared type is the only thing to refuse.
      body: () => FIXTURES.png,
      status: 415,
      code: 'unsupported-type',
    })),
    {
      name: 'upload without content type',
      method: 'PUT',
      path: () => file(),
      headers: auth,
      body: () => FIXTURES.png,
      status: 415,
      code: 'unsupported-type',
    },
    {
      name: 'upload typed with a non-type',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ ...auth(), 'content-type': 'constructor' }),
      body: () => FIXTURES.png,
      status: 415,
    },
    ...(
      [
        ['html', 'image/png'],
        ['svg', 'image/png'],
        ['png', 'image/jpeg'],
        ['heic', 'video/mp4'],
        ['png', 'video/webm'],
      ] as const
    ).map(([bytes, type]): HttpCase => ({
      name: `upload of ${bytes} bytes as ${type}`,
      method: 'PUT',
      path: () => file(),
      headers: () => ({ ...auth(), 'content-type': type }),
      // Here the declared type is allowed but the bytes are something else. HEIC and MP4 share the
      // same container format, so telling them apart takes more than recognising the container.
      body: () => FIXTURES[bytes],
      status: 415,
      code: 'content-mismatch',
    })),
    {
      name: 'upload of an empty body',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ ...auth(), 'content-type': 'image/png' }),
      // An empty body has no leading bytes that could match the type, so it counts as a mismatch.
      body: () => new Uint8Array(0),
      status: 415,
      code: 'content-mismatch',
    },
    {
      name: 'upload over the image limit',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ ...auth(), 'content-type': 'image/png' }),
      // Starts with a real PNG, so the content check has nothing to object to and the one byte
      // over the limit decides.
      body: () => padded(FIXTURES.png, MAX_IMAGE + 1),
      status: 413,
      code: 'too-large',
    },
    {
      name: 'upload over the video limit',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ ...auth(), 'content-type': 'video/mp4' }),
      body: () => padded(FIXTURES.mp4, MAX_VIDEO + 1),
      status: 413,
      code: 'too-large',
    },
    // files: tokens
    {
      name: 'upload without token',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'upload with a Basic authorization',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ authorization: 'Basic YTpi', 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'upload with an empty bearer',
      method: 'PUT',
      path: () => file(),
      headers: () => ({ authorization: 'Bearer ', 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'upload with two tokens',
      method: 'PUT',
      path: () => file(),
      // Both tokens are valid by themselves. The header must hold exactly one, and the server may
      // not simply pick the first.
      headers: () => ({
        authorization: `Bearer ${ana.accessToken} ${ana.accessToken}`,
        'content-type': 'image/png',
      }),
      body: () => FIXTURES.png,
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'upload with a refresh token as bearer',
      method: 'PUT',
      path: () => file(),
      // A genuine token from Ana's own session, but one meant for renewing it. It must not work as
      // an access token.
      headers: () => ({ ...bearer(ana.refreshToken), 'content-type': 'image/png' }),
      body: () => FIXTURES.png,
      status: 401,
      code: 'unauthenticated',
    },
    // files: metadata and downloads
    {
      name: 'file metadata without token',
      method: 'GET',
      path: () => file('photoURL.png'),
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'file metadata at a traversal path',
      method: 'GET',
      path: () => `/api/files/profiles/..%2F..%2Fauth.sqlite`,
      headers: auth,
      status: 400,
      code: 'invalid-path',
    },
    {
      name: 'download without token',
      method: 'GET',
      // The photo is there, yet the answer is 404 and not 401, so a client without the token
      // cannot tell whether the file exists.
      path: () => `/files/profiles/${ana.uid}/photoURL.png`,
      status: 404,
    },
    {
      name: 'download with a wrong token',
      method: 'GET',
      path: () => `/files/profiles/${ana.uid}/photoURL.png?token=${'A'.repeat(32)}`,
      status: 404,
    },
    {
      name: 'download with a list as token',
      method: 'GET',
      path: () => `/files/profiles/${ana.uid}/photoURL.png?token[]=a`,
      status: 404,
    },
    {
      name: 'download by traversal of the store',
      method: 'GET',
      path: () => '/files/..%2F..%2Fauth.sqlite?token=x',
      status: 404,
    },
    {
      name: 'download by traversal of the blobs',
      method: 'GET',
      path: () => '/files/%2e%2e/index.sqlite?token=x',
      status: 404,
    },
    // app files
    {
      name: 'app file by encoded traversal',
      method: 'GET',
      path: () => '/..%2F..%2F..%2Fpackage.json',
      status: 404,
    },
    {
      name: 'app file by dotted traversal',
      method: 'GET',
      path: () => '/%2e%2e/%2e%2e/%2e%2e/package.json',
      status: 404,
    },
    {
      name: 'app file by backslash traversal',
      method: 'GET',
      path: () => '/..%5C..%5C..%5Cpackage.json',
      status: 404,
    },
    { name: 'app file with a null byte', method: 'GET', path: () => '/main.js%00.html', status: 404 },
    { name: 'app path badly encoded', method: 'GET', path: () => '/%E0%A4%A', status: 400 },
    // the wedding site's public pages and forms
    ...((): HttpCase[] => {
      // The wrapping function keeps these addresses and headers local; its list is spread into the
      // table right away.
      const answer = () => `/casamento/bia-e-caio/convite/${SITE_TOKEN}`;
      const gift = '/casamento/bia-e-caio/presente/gf1';
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      return [
        {
          name: 'site answer: no choice',
          method: 'POST',
          path: answer,
          headers: () => form,
          body: () => 'adults=1',
          status: 400,
        },
        {
          name: 'site answer: more companions than allowed',
          method: 'POST',
          path: answer,
          headers: () => form,
          // The seeded guest may bring 1 adult, so 99,999 is far beyond the allowance.
          body: () => 'coming=sim&adults=99999',
          status: 400,
        },
        {
          name: 'site answer: companions as a fraction',
          method: 'POST',
          path: answer,
          headers: () => form,
          // 0.5 lies below the allowance of 1, so a check of the upper limit alone would accept
          // it. The number must also be whole.
          body: () => 'coming=sim&adults=0.5',
          status: 400,
        },
        {
          // The pages post forms only: any other body is refused before it is read.
          name: 'site answer: wrong JSON types',
          method: 'POST',
          path: answer,
          headers: () => json,
          body: () => JSON.stringify({ coming: ['sim'], adults: { $gt: 0 } }),
          status: 415,
        },
        {
          name: 'site answer: prototype keys in the form',
          method: 'POST',
          path: answer,
          headers: () => form,
          // The form has no `coming` field, only names that exist on plain objects, and those must
          // not be mistaken for an answer.
          body: () => '__proto__=sim&constructor=sim&toString=1',
          status: 400,
        },
        {
          name: 'site answer: form over 16 KB',
          method: 'POST',
          path: answer,
          headers: () => form,
          // 20,000 characters against a limit of 16 KB. The choice itself is valid, so only the
          // size is at fault.
          body: () => `coming=sim&message=${'x'.repeat(20_000)}`,
          status: 413,
        },
        {
          name: 'site answer: plain text body',
          method: 'POST',
          path: answer,
          headers: () => ({ 'content-type': 'text/plain' }),
          body: () => 'coming=sim',
          status: 415,
        },
        {
          name: 'site answer: a made-up link',
          method: 'POST',
          // As long as the real token, 22 characters, so its length does not give it away as
          // wrong.
          path: () => `/casamento/bia-e-caio/convite/${'Z'.repeat(22)}`,
          headers: () => form,
          body: () => 'coming=sim',
          status: 404,
        },
        {
          name: 'site gift: quotas not a number',
          method: 'POST',
          path: () => gift,
          headers: () => form,
          body: () => 'cotas=abc&name=Tio',
          status: 400,
        },
        {
          name: 'site gift: more quotas than left',
          method: 'POST',
          path: () => gift,
          headers: () => form,
          // The gift was seeded with 2 quotas, so 3 is one more than can be given.
          body: () => 'cotas=3&name=Tio',
          status: 400,
        },
        {
          name: 'site gift: a name of spaces and controls',
          method: 'POST',
          path: () => gift,
          headers: () => form,
          // Decodes to a space and two control characters. The name is not empty as sent, but
          // nothing readable is left in it.
          body: () => 'cotas=1&name=%20%01%7F',
          status: 400,
        },
        {
          name: 'site gift: unknown gift',
          method: 'POST',
          path: () => '/casamento/bia-e-caio/presente/nada',
          headers: () => form,
          body: () => 'cotas=1&name=Tio',
          status: 404,
        },
        {
          name: 'site page: address of path tricks',
          method: 'GET',
          path: () => '/casamento/..%2F..%2Fguests',
          status: 404,
        },
        {
          name: 'site page: badly encoded address',
          method: 'GET',
          path: () => '/casamento/%E0%A4%A',
          status: 400,
        },
        {
          name: 'site page: address over 40 characters',
          method: 'GET',
          // 5,000 characters still fit into a request, so the site route answers with 404. The
          // address of 20,000 further down does not get that far.
          path: () => `/casamento/${'a'.repeat(5000)}`,
          status: 404,
        },
      ];
    })(),

    // sizes of the request itself
    {
      name: 'a header over the server limit',
      method: 'GET',
      path: () => '/api/auth/account',
      // Node accepts about 16 KB of headers by default. The request is refused while it is still
      // being parsed, before any route sees it.
      headers: () => ({ authorization: `Bearer ${'x'.repeat(20_000)}` }),
      status: 431,
    },
    {
      name: 'an address over the server limit',
      method: 'GET',
      // The address counts towards the same limit as the headers, hence 431 here too.
      path: () => `/api/files/${'a'.repeat(20_000)}`,
      status: 431,
    },
  ];

  it.each(CASES)('refuses $name', async (c) => {
    const was = await snapshot();
    // `fetch` would normalise an address first and resolve a segment such as `%2e%2e` on the
    // client, so the traversal cases need a request that goes out as written.
    const res = await rawRequest(
      server.port,
      c.method,
      c.path(),
      c.headers ? await c.headers() : {},
      c.body?.(),
    );
    const text = res.text;
    // The start of the answer is attached to the assertion, so a wrong status shows what the
    // server said.
    expect(res.status, text.slice(0, 200)).toBe(c.status);
    expect(text.length).toBeGreaterThan(0);
    if (c.code) expect((JSON.parse(text) as { error: { code: string } }).error.code).toBe(c.code);
    if ((res.headers['content-type'] ?? '').includes('json')) {
      // The API's own shape, or the framework's for requests refused before routing.
      const body = JSON.parse(text) as { message?: string; error?: { message?: string } | string };
      // In the API's own shape `error` is an object with a message. In the framework's shape
      // `message` stands at the top and `error`, if present, is a string that serves as the
      // fallback.
      const message = typeof body.error === 'object' ? body.error.message : (body.message ?? body.error);
      expect(typeof message === 'string' && message.length > 5, text.slice(0, 200)).toBe(true);
    }
    // Nothing of this server's own files leaks through any refusal.
    expect(text).not.toMatch(/SQLite format|"name": "velaria"|BEGIN .*PRIVATE KEY/);
    await canaryServes();
    expect(await snapshot()).toEqual(was);
  });

  it.each([
    ['the account', 'GET', (): string => '/api/auth/account'],
    ['a file upload', 'PUT', (): string => file()],
    ['file metadata', 'GET', (): string => file('photoURL.png')],
  ] as const)('refuses every bad token on %s', async (_what, method, path) => {
    const was = await snapshot();
    for (const [what, token] of await badTokens()) {
      // The image is sent only with PUT, since `fetch` refuses a GET request that has a body.
      const res = await fetch(new URL(path(), server.url), {
        method,
        headers: { ...bearer(token), 'content-type': 'image/png' },
        body: method === 'PUT' ? (FIXTURES.png as Uint8Array<ArrayBuffer>) : undefined,
      });
      expect(res.status, what).toBe(401);
      expect(((await res.json()) as { error: { code: string } }).error.code, what).toBe('unauthenticated');
    }
    expect(await snapshot()).toEqual(was);
  });

  it.each([
    ['stops after half of its announced length', { length: 40_000, sent: 20_000, chunked: false }],
    ['stops after its first bytes', { length: 40_000, sent: 16, chunked: false }],
    ['is chunked and stops in the middle', { length: 0, sent: 30_000, chunked: true }],
  ])('leaves nothing of an upload that %s', async (_what, { length, sent, chunked }) => {
    const was = await snapshot();
    // All three sizes stay below the image limit, and each body starts with PNG bytes. Even 16
    // bytes hold the 8-byte PNG signature, so the upload is not refused for its type or size and
    // really is in progress when it stops.
    const bytes = padded(FIXTURES.png, sent);
    // A bare socket, because an HTTP client would send the complete body or manage the connection
    // itself.
    const sock = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(
      `PUT /api/files/posts/p1/media HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${ana.accessToken}\r\nContent-Type: image/png\r\n` +
        (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${length}\r\n\r\n`),
    );
    // A chunk is its length in hexadecimal, a line break, the bytes and another line break: 30,000
    // bytes are announced as `7530`. The zero-length chunk that would end the body is not sent, so
    // the upload stays unfinished.
    sock.write(
      chunked
        ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
        : bytes,
    );
    // Gives the server time to receive the first part and begin storing it. Cutting the connection
    // at once might leave nothing to clean up, and the test would prove little.
    await new Promise((r) => setTimeout(r, 300));
    sock.destroy();
    // The server notices the cut connection and throws the partial upload away.
    await eventually(async () => {
      const now = await snapshot();
      // Checked before the full comparison, so that a leftover upload is reported as just that.
      expect(now.unfinishedUploads).toEqual([]);
      expect(now).toEqual(was);
    });
    const meta = await fetch(new URL(file(), server.url), { headers: auth() });
    // Ana may read this path, so 404 means that no file was registered there.
    expect(meta.status).toBe(404);
    await canaryServes();
  });

  it('keeps answering other clients while a slow upload trickles in', async () => {
    const was = await snapshot();
    const sock = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(
      `PUT /api/files/posts/p1/media HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${ana.accessToken}\r\nContent-Type: image/png\r\nContent-Length: 60000\r\n\r\n`,
    );
    // Just the 8 bytes of the PNG signature, enough to begin a plausible image.
    sock.write(FIXTURES.png.subarray(0, 8));
    // After all five rounds 508 of the announced 60,000 bytes have been sent, so the upload is
    // open during each check.
    for (let i = 0; i < 5; i++) {
      sock.write(new Uint8Array(100));
      await canaryServes();
      const res = await fetch(new URL('/health', server.url));
      expect(res.status).toBe(200);
    }
    sock.destroy();
    // The server learns of the cut connection only after a moment, so the comparison is repeated
    // until it holds.
    await eventually(async () => expect(await snapshot()).toEqual(was));
  });
});

describe('after all of it', () => {
  it('the server still runs, never failed on its own, and stored nothing', async () => {
    // Node keeps both fields null while a child process runs. One is set when it exits by itself,
    // the other when a signal ends it.
    expect(server.process.exitCode).toBeNull();
    expect(server.process.signalCode).toBeNull();
    // Refusals are not server failures: nothing was answered as internal.
    expect(server.output()).not.toMatch(/"statusCode":5\d\d|database operation failed/);
    await canaryServes();
    // Compares with the state after seeding, which also covers changes that arrived only after a
    // single test had taken its last snapshot.
    expect(await snapshot()).toEqual(before);
  });
});

/** `head` followed by zero bytes up to `size`. */
function padded(head: Uint8Array, size: number): Uint8Array {
  // A new `Uint8Array` is filled with zeros, so only the head needs copying. The head is cut to
  // `size` first, because `set` throws when the source is longer than the target: `padded(png,
  // 16)` gives the first 16 bytes of the image.
  const out = new Uint8Array(size);
  out.set(head.subarray(0, Math.min(head.length, size)));
  return out;
}

/**
 * Repeats a check made of assertions until it passes, pausing 100 ms after each failure. When time
 * runs out, the last assertion error is thrown, so the report shows the real difference and not
 * just a timeout.
 */
async function eventually(check: () => Promise<void>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      // The deadline is looked at only after a failure, so the check runs at least once, and a
      // slow check that passes late still counts.
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
