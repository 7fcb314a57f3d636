/*
 * Starts real servers whose caps are set very low through the environment, then pushes clients
 * past each cap and checks both the refusal and that other work goes on. The first two suites
 * speak raw frames, because they must see single answers and leave a socket unread; the last two
 * use the database client, where a refusal shows as a rejected promise. Tests in a suite share one
 * server and what is stored or held on it, so they keep apart by user id and path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { accessToken, adminClient, dbClient, type TestDbClient } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { signedInClient, type RawClient } from './support/raw-db.js';

/*
 * Hostile clients against the per-user caps and the budget of unsent bytes: each is refused or
 * dropped with its error, and the other users go on.
 */

const QUERIES = 5;
const CONNECTIONS = 2;
/**
 * 2 MiB is about ten of the 200 KiB values written below, so four stalled readers use it up within
 * a few writes once the socket buffers are full.
 */
const BUDGET = 2 * 1024 * 1024;

/** A client that stops reading: what the server sends piles up on its side. */
const stopReading = (c: RawClient) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
/**
 * The raw socket is a private field of the `ws` object, hence the cast. A paused socket does not
 * notice its end either, so a test has to call this before it waits for `closed`.
 */
const readAgain = (c: RawClient) => (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();

/** A server with `workers` delivery workers and the caps of `env`. */
const capped = (workers: number, env: Record<string, string>) =>
  startServer({
    env: { LOG_LEVEL: 'error', DB_RATE_LIMIT: '100000', DB_DELIVERY_WORKERS: String(workers), ...env },
  });

// With the sockets in the server process, and on delivery workers (which deliver shared queries
// without the server process seeing each frame).
describe.each([0, 2])('caps, %i delivery workers', (workers) => {
  let server: TestServer;
  // Clients stay connected until the whole suite ends, so the connections and queries of one test
  // still count in the next. That is why each capped test signs in under user ids of its own.
  const open: RawClient[] = [];
  const client = async (uid: string) => {
    const c = await signedInClient(server, uid);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    // The cap per connection is far above what one reader can be owed here: 120 writes of about
    // 200 KiB come to some 23 MiB, against 64 MiB. Only the budget shared by all connections can
    // therefore cause the drops.
    server = await capped(workers, {
      DB_MAX_LIVE_QUERIES_PER_USER: String(QUERIES),
      DB_MAX_CONNECTIONS_PER_USER: String(CONNECTIONS),
      DB_MAX_UNSENT_BYTES: String(BUDGET),
      DB_MAX_UNSENT_BYTES_PER_CONNECTION: String(64 * 1024 * 1024),
    });
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await server?.stop();
  });

  it('counts distinct live queries of a user over all its connections', async () => {
    const [a, b] = [await client('hoarder'), await client('hoarder')];
    const sub = (c: RawClient, id: number, path: string) => {
      c.send({ t: 'sub', id, path });
      return c.until((f) => f['id'] === id);
    };
    // With a cap of 5 this takes g0 to g3 on the first connection. The repeat of g0 leaves the
    // count at 4, `last` makes it 5, and the next new path is the sixth.
    for (let i = 0; i < QUERIES - 1; i++)
      expect(await sub(a, i, `/guests/hoarder/g${i}`)).toMatchObject({ t: 'val' });
    // The same query again is no new one; the last free place goes to the other connection.
    expect((await sub(b, 100, '/guests/hoarder/g0'))['t']).toBe('val');
    expect((await sub(b, 101, '/guests/hoarder/last'))['t']).toBe('val');
    const refused = await sub(a, 50, '/guests/hoarder/one-too-many');
    expect(refused).toMatchObject({ t: 'err', code: 'too-many' });
    expect(String(refused['msg'])).toContain(`${QUERIES} distinct live queries`);
    // Giving one back makes room.
    b.send({ t: 'unsub', id: 101 });
    // A round trip on that connection: the unsub is done before the other one asks.
    await b.request({ t: 'get', path: '/guests/hoarder/none' });
    expect((await sub(a, 51, '/guests/hoarder/again'))['t']).toBe('val');
    // Another user is not concerned.
    const other = await client('neighbour');
    // The first user holds all five places again at this point, so five more succeed only if the
    // count is kept per user.
    for (let i = 0; i < QUERIES; i++)
      expect((await sub(other, i, `/guests/neighbour/g${i}`))['t']).toBe('val');
  });

  it('refuses a sign-in over the connections of a user, and takes it once one closes', async () => {
    const first = await client('many-devices');
    await client('many-devices');
    // This connection belongs to another user at first, so it takes none of the two places until
    // its sign-in with the second token is accepted.
    const third = await client('nobody-yet');
    const token = await accessToken(server, 'many-devices');
    const refused = await third.signIn(token);
    expect(refused).toMatchObject({ t: 'err', code: 'too-many' });
    // Signed out: its own records are not readable.
    expect(await third.request({ t: 'get', path: '/guests/many-devices' })).toMatchObject({
      code: 'permission-denied',
    });
    first.close();
    await first.closed;
    // `closed` tells only that the client side has ended; the server may still count the
    // connection for a moment. The sign-in is therefore repeated, up to 50 times with 20 ms
    // between, instead of being expected to pass at once.
    let answer = await third.signIn(token);
    for (let i = 0; i < 50 && answer['t'] !== 'ok'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      answer = await third.signIn(token);
    }
    expect(answer).toMatchObject({ t: 'ok', uid: 'many-devices' });
  });

  it('drops the readers that do not read once the unsent bytes pass the budget, and serves the others', async () => {
    // Six connections sign in as `admin` in this test although the cap is 2, so it relies on that
    // cap not holding for this user.
    const admin = await client('admin');
    const big = 'x'.repeat(200 * 1024);
    expect(await admin.request({ t: 'set', path: '/bench/big', v: { n: 0, big } })).toMatchObject({
      t: 'ok',
    });
    const slow: RawClient[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await client('admin');
      c.send({ t: 'sub', id: 1, path: '/bench/big' });
      // Waiting for the first value before pausing makes sure the query is live, so later writes
      // really pile up for this client.
      await c.until((f) => f['t'] === 'val');
      stopReading(c);
      slow.push(c);
    }
    const reader = await client('admin');
    let seen = 0;
    // Attached before the subscription, so the initial value is counted too. The final check for
    // more than 1 thus asks for at least one update after it, not for a frame per write.
    reader.ws.on('message', (d) => {
      if (String(d).includes('"n":')) seen++;
    });
    reader.send({ t: 'sub', id: 1, path: '/bench/big' });
    await reader.until((f) => f['t'] === 'val');
    for (let n = 1; n <= 60; n++) {
      expect(await admin.request({ t: 'set', path: '/bench/big/n', v: n })).toMatchObject({ t: 'ok' });
      // The number in front makes the text differ in every round, so each write is a real change
      // of about 200 KiB.
      expect(await admin.request({ t: 'set', path: '/bench/big/big', v: `${n}${big}` })).toMatchObject({
        t: 'ok',
      });
    }
    await reader.until((f) => f['t'] === 'val' && (f['v'] as { n?: number }).n === 60);
    expect(reader.isOpen()).toBe(true);
    // Reading again, each slow one gets what the server had sent, then the end of its connection.
    for (const c of slow) readAgain(c);
    // If the server kept one of them, its `closed` would not settle and the test would fail by
    // timeout.
    await Promise.all(slow.map((c) => c.closed));
    // A frame with n = 60 would mean the connection lasted until the final round. Frames without a
    // value are passed over by the optional access.
    for (const c of slow)
      expect(c.frames.some((f) => (f['v'] as { n?: number } | undefined)?.n === 60)).toBe(false);
    expect(seen).toBeGreaterThan(1);
  });
});

describe.each([0, 2])('the unsent bytes of one connection, %i delivery workers', (workers) => {
  let server: TestServer;
  beforeAll(async () => {
    // The reverse of the first suite: the shared budget of 1 GiB is out of reach, while 512 KiB
    // for one connection is passed by the third unsent value of 200 KiB (600 KiB).
    server = await capped(workers, {
      DB_MAX_UNSENT_BYTES: String(1024 * 1024 * 1024),
      DB_MAX_UNSENT_BYTES_PER_CONNECTION: String(512 * 1024),
    });
  });
  afterAll(() => server?.stop());

  it('drops a reader past them while another holder of the same query reads on', async () => {
    const admin = await signedInClient(server, 'admin');
    const big = 'x'.repeat(200 * 1024);
    await admin.request({ t: 'set', path: '/bench/big', v: { n: 0, big } });
    const [slow, reader] = [await signedInClient(server, 'admin'), await signedInClient(server, 'admin')];
    for (const c of [slow, reader]) {
      c.send({ t: 'sub', id: 1, path: '/bench/big' });
      await c.until((f) => f['t'] === 'val');
    }
    // Both clients hold the same query and have its first value by now, so from here on they
    // differ only in whether they read.
    stopReading(slow);
    for (let n = 1; n <= 60; n++)
      expect(
        await admin.request({ t: 'set', path: '/bench/big', v: { n, big: `${n}${big}` } }),
      ).toMatchObject({
        t: 'ok',
      });
    await reader.until((f) => f['t'] === 'val' && (f['v'] as { n?: number }).n === 60);
    readAgain(slow);
    await slow.closed;
    expect(slow.frames.some((f) => (f['v'] as { n?: number } | undefined)?.n === 60)).toBe(false);
    expect(reader.isOpen()).toBe(true);
    for (const c of [admin, reader]) c.close();
  });
});

describe('the size of one write', () => {
  // 65,536 bytes. The cases lie on both sides: 60,000 letters fit and 70,000 do not. The 33,000
  // two-byte letters would fit if characters were counted, but make 66,000 bytes in UTF-8.
  const LIMIT = 64 * 1024;
  let server: TestServer;
  let eve: TestDbClient;
  let admin: TestDbClient;
  beforeAll(async () => {
    server = await capped(0, { DB_MAX_USER_WRITE_BYTES: String(LIMIT) });
    eve = await dbClient(server, 'eve');
    admin = await adminClient(server);
  });
  afterAll(async () => {
    eve?.close();
    admin?.close();
    await server?.stop();
  });

  // [what, who writes, the text written, taken]
  const cases: Array<[string, 'eve' | 'admin', string, boolean]> = [
    ['a user’s record under the limit is taken', 'eve', 'x'.repeat(60_000), true],
    ['a user’s record over it is refused', 'eve', 'x'.repeat(70_000), false],
    ['a user’s record of two-byte letters over it is refused', 'eve', 'é'.repeat(33_000), false],
    ['the administrator’s record over it is taken', 'admin', 'x'.repeat(1024 * 1024), true],
  ];
  it.each(cases)('%s', async (_what, who, text, taken) => {
    const c = who === 'eve' ? eve : admin;
    // Length and writer make a path of its own for each case, such as `g60000eve`, so a null read
    // after a refusal cannot be confused with a record from another case.
    const path = `/guests/eve/g${text.length}${who}`;
    const write = c.db.set(path, { name: text });
    if (taken) {
      await write;
      expect((await readBack(path))?.length).toBe(text.length);
    } else {
      await expect(write).rejects.toThrow(/larger than the limit/);
      expect(await readBack(path)).toBeNull();
    }
    // The connection goes on.
    await c.db.set('/guests/eve/after', { name: who });
  });

  it('refuses an update over the limit as a whole', async () => {
    // `u1` is small enough to be taken alone; finding it absent afterwards shows that no part of
    // the update was applied.
    const write = eve.db.update('/guests/eve', { u1: { name: 'a' }, u2: { name: 'x'.repeat(70_000) } });
    await expect(write).rejects.toThrow(/larger than the limit/);
    expect(await readBack('/guests/eve/u1')).toBeNull();
  });

  // Reads through the administrator's client, so eve's writes are judged from a connection other
  // than her own. Gives null for a missing record. Being declared below the tests does no harm, as
  // their callbacks run after the suite body has finished.
  const readBack = async (path: string) => {
    const v = await firstValueFrom(admin.db.object<{ name: string }>(path));
    return v.$exists ? v.name : null;
  };
});

describe('the bytes one user writes a minute', () => {
  let server: TestServer;
  const open: TestDbClient[] = [];
  beforeAll(async () => {
    // 204,800 bytes a minute: three records of 60,000 letters make 180,000 and fit, a fourth would
    // make 240,000. The four writes must fall within one minute for the refusal to come.
    server = await capped(0, { DB_MAX_USER_WRITE_BYTES_PER_MINUTE: String(200 * 1024) });
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await server?.stop();
  });

  it('refuses a user past them, with the time to wait, while another user writes on', async () => {
    const [eve, ana, admin] = [
      await dbClient(server, 'eve'),
      await dbClient(server, 'ana'),
      await adminClient(server),
    ];
    open.push(eve, ana, admin);
    const record = { name: 'x'.repeat(60_000) };
    for (let i = 0; i < 3; i++) await eve.db.set(`/guests/eve/g${i}`, record);
    await expect(eve.db.set('/guests/eve/g3', record)).rejects.toThrow(
      /a minute per user; try again in \d+ s/,
    );
    const stored = await firstValueFrom(admin.db.object('/guests/eve/g3'));
    expect(stored.$exists).toBe(false);
    // Another 180,000 bytes in the same minute would break a limit shared between users, so these
    // writes show that each user has a separate count.
    for (let i = 0; i < 3; i++) await ana.db.set(`/guests/ana/g${i}`, record);
  });
});
