/*
 * Drives a running server through bare WebSocket frames and checks the protocol's observable
 * promises: error codes, reply matching, subscriptions, limits and heartbeats. One server with
 * deliberately small limits serves the whole suite, so data written by one test stays visible to
 * later ones. A connection stores what it receives in a list, and tests wait by predicate over
 * that list instead of by event. Requests carry a number that comes back in the reply, while
 * subscriptions carry an id that comes back with each delivery.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken } from '../support/db-client.js';

type Frame = Record<string, unknown>;

/** A bare protocol client: sends frames, collects every frame received. */
async function raw(server: TestServer) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/db`);
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as Frame);
    // The list is emptied before its callbacks run, so a waiter that finds no match can register
    // again for the next frame without being called twice for this one.
    for (const w of waiters.splice(0)) w();
  });
  // The listener is attached before the handshake is awaited, so a test can await the close code
  // even if the connection ended long before it asked.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The search starts at the oldest stored frame, so a reply that came before the call is found at
  // once. The other side of this is that a loose predicate can match an old frame. With no match
  // it sleeps until the next message and searches again, without a time limit of its own.
  const until = async (pred: (f: Frame) => boolean): Promise<Frame> => {
    for (;;) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    ws,
    frames,
    closed,
    // A string goes out untouched, which lets tests send text that is not JSON.
    send: (f: Frame | string) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    until,
    reply: (r: number) => until((f) => f['r'] === r),
    close: () => ws.close(),
  };
}

describe('database protocol', () => {
  let server: TestServer;
  beforeAll(async () => {
    // These values shape the cases below: 5000 characters exceed the 4096-byte limit and get an
    // error frame, 20000 end the connection, and 800 pings are far more than the rate setting of
    // 200.
    server = await startServer({
      env: { MAX_FRAME_BYTES: '4096', DB_HEARTBEAT_MS: '300', DB_RATE_LIMIT: '200' },
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // The request number must be new on the connection. Reusing 1 would find the first sign-in's
  // reply among the stored frames and pass without waiting for the second.
  const signIn = async (c: Awaited<ReturnType<typeof raw>>, uid: string, r = 1) => {
    c.send({ t: 'auth', r, token: await accessToken(server, uid) });
    expect(await c.reply(r)).toMatchObject({ t: 'ok', uid });
  };

  it('answers bad input with error frames and keeps the connection usable', async () => {
    const c = await raw(server);
    await signIn(c, 'alice');
    const bad: Array<[Frame | string, string]> = [
      ['{not json', 'bad-json'],
      ['[1,2]', 'bad-json'],
      [{ t: 'explode', r: 2 }, 'unknown-type'],
      [{ t: 'set', path: '/guests/alice/a', v: 1 }, 'bad-frame'],
      [{ t: 'set', r: 3, path: '/guests/alice/a.b', v: 1 }, 'invalid'],
      [{ t: 'set', r: 4, path: 42, v: 1 }, 'bad-frame'],
      [{ t: 'update', r: 5, path: '/guests/alice', v: 'not an object' }, 'invalid'],
      [{ t: 'set', r: 6, path: '/guests/alice/x', v: { 'k#': 1 } }, 'invalid'],
      [{ t: 'sub', id: 7, path: '/guests/alice', q: { orderByChild: 'a', limitToFirst: -1 } }, 'invalid'],
      [{ t: 'sub', id: 8, path: '/guests/alice', q: { sortBy: 'x' } }, 'invalid'],
      [{ t: 'sub', path: '/guests/alice' }, 'bad-frame'],
      [{ t: 'auth', r: 9, token: 'forged.token.here' }, 'auth-failed'],
      ['x'.repeat(5000), 'too-large'],
    ];
    for (const [frame, code] of bad) {
      // Frames before this index belong to earlier cases. Without it the second bad-json case
      // would be satisfied by the error of the first.
      const seen = c.frames.length;
      c.send(frame);
      const err = await c.until((f) => c.frames.indexOf(f) >= seen && f['t'] === 'err');
      expect(err['code'], JSON.stringify(frame).slice(0, 80)).toBe(code);
      expect(typeof err['msg']).toBe('string');
    }
    // Signed out by the forged token: writes are refused, and nothing partial was stored.
    c.send({ t: 'set', r: 10, path: '/guests/alice/ok', v: 1 });
    expect(await c.reply(10)).toMatchObject({
      t: 'err',
      code: 'permission-denied',
      msg: 'permission denied: /guests/alice/ok',
    });
    await signIn(c, 'alice', 11);
    c.send({ t: 'get', r: 12, path: '/guests/alice' });
    // The null shows that none of the refused writes under this path left a value, not even beside
    // the invalid key.
    expect(await c.reply(12)).toEqual({ t: 'ok', r: 12, v: null });
    c.send({ t: 'ping' });
    await c.until((f) => f['t'] === 'pong');
    c.close();
  });

  it('closes a connection whose frame is far over the limit, and the server lives on', async () => {
    const c = await raw(server);
    c.send('x'.repeat(20_000));
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect(await c.closed).toBe(1009);
    const d = await raw(server);
    d.send({ t: 'ping' });
    await d.until((f) => f['t'] === 'pong');
    d.close();
  });

  it('re-authenticates without dropping what the new identity may read', async () => {
    const c = await raw(server);
    await signIn(c, 'alice');
    c.send({ t: 'sub', id: 'mine', path: '/guests/alice' });
    await c.until((f) => f['t'] === 'val' && f['id'] === 'mine');
    await signIn(c, 'alice', 2);
    c.send({ t: 'set', r: 3, path: '/guests/alice/g1', v: { name: 'Ana' } });
    // The null check skips the delivery for the still empty path, so this waits for the value
    // after the write.
    await c.until((f) => f['t'] === 'val' && f['id'] === 'mine' && f['v'] !== null);
    expect(await c.reply(3)).toEqual({ t: 'ok', r: 3 });
    // Another identity loses the subscription it may not read.
    await signIn(c, 'bob', 4);
    // This error is matched by subscription id, because it answers no request of the client.
    expect(await c.until((f) => f['t'] === 'err' && f['id'] === 'mine')).toMatchObject({
      code: 'permission-denied',
    });
    c.close();
  });

  it('fans one change out to every holder of the same query', async () => {
    const holders = await Promise.all([raw(server), raw(server), raw(server)]);
    for (const h of holders) {
      await signIn(h, 'carol');
      h.send({ t: 'sub', id: 1, path: '/posts', q: { orderByChild: 'timestamp', limitToFirst: 10 } });
      await h.until((f) => f['t'] === 'val');
    }
    const writer = holders[0]!;
    // Ascending order on a negated time puts the newest post first.
    const timestamp = -Date.now();
    writer.send({ t: 'set', r: 5, path: '/posts/k1', v: { user: 'carol', timestamp } });
    for (const h of holders) {
      // Holders may already have an empty list from subscribing; a length of one picks the
      // delivery after the write.
      const v = await h.until(
        (f) => f['t'] === 'val' && Array.isArray(f['v']) && (f['v'] as unknown[]).length === 1,
      );
      expect(v['v']).toEqual([['k1', { user: 'carol', timestamp }]]);
    }
    // The writer's delivery comes before its acknowledgement.
    const ack = writer.frames.findIndex((f) => f['r'] === 5);
    const val = writer.frames.findIndex((f) => f['t'] === 'val' && (f['v'] as unknown[]).length === 1);
    // The loop above waits for the value and not for the reply, so the reply may not be here yet.
    // An index of -1 then also proves the order.
    expect(ack === -1 || val < ack).toBe(true);
    for (const h of holders) h.close();
  });

  it('throttles a flooding connection without starving another one', async () => {
    const flood = await raw(server);
    const calm = await raw(server);
    await signIn(calm, 'alice');
    const n = 800;
    for (let i = 0; i < n; i++) flood.send({ t: 'ping' });
    calm.send({ t: 'get', r: 2, path: '/guests/alice' });
    await calm.reply(2);
    // This connection never signs in and sends nothing but pings, so its frame count is its number
    // of pongs.
    const pongsWhenCalmAnswered = flood.frames.length;
    expect(pongsWhenCalmAnswered).toBeLessThan(n);
    // Throttled pings are delayed and not dropped: the count must still reach 800.
    await flood.until(() => flood.frames.length === n);
    flood.close();
    calm.close();
  });

  it('ends a connection that stops answering heartbeats', async () => {
    // A client that completes the upgrade and then never answers anything.
    const sock = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(
      'GET /db HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Latin-1 maps each byte to one character, so binary frames after the headers cannot disturb
    // the text comparison.
    let received = '';
    sock.on('data', (d) => (received += d.toString('latin1')));
    // The client never closes by itself, so this resolves when the server ends the connection;
    // otherwise the test runs into its timeout.
    await new Promise<void>((r) => sock.once('close', () => r()));
    expect(received).toContain('101 Switching Protocols');
  });
});
