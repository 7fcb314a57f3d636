/*
 * Checks which connection states the client reports as the server comes, goes and returns.
 * `watched` starts recording before the client needs the server, and the tests compare recorded
 * sequences as a whole, so a repeated or extra state fails just like a wrong one. Whether a lost
 * connection counts as offline or idle depends on whether something is still held, and the tests
 * set up both cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import type { ConnectionState } from '../../src/platform/database.js';
import { startServer, type TestServer } from '../support/server.js';
import { adminClient, dbClient, type TestDbClient } from '../support/db-client.js';

/**
 * Takes a closure instead of an array, since the tests wait on different lists and look at their
 * latest entry.
 */
async function until(pred: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('connection state of the app database client', () => {
  let server: TestServer;
  const open: TestDbClient[] = [];
  const subs: Subscription[] = [];
  afterEach(async () => {
    for (const s of subs.splice(0)) s.unsubscribe();
    for (const c of open.splice(0)) c.close();
    await server?.stop();
  });

  async function watched(uid: string) {
    const client = await dbClient(server, uid);
    open.push(client);
    const states: ConnectionState[] = [];
    const connected: boolean[] = [];
    // Subscribed before any read or write. The current state must be delivered on subscribing,
    // since the first test expects `idle` without waiting.
    subs.push(client.db.connection$.subscribe((s) => states.push(s)));
    subs.push(client.db.connected$.subscribe((c) => connected.push(c)));
    return { client, states, connected };
  }

  it('is idle until something needs the server, online while it serves, offline while it is down, online again after', async () => {
    server = await startServer();
    const { client, states, connected } = await watched('alice');
    expect(states).toEqual(['idle']);
    expect(connected).toEqual([false]);

    const seen: unknown[] = [];
    subs.push(client.db.object('/guests/alice/g1').subscribe((v) => seen.push(v)));
    await until(() => states.at(-1) === 'online', 'online');
    expect(states).toEqual(['idle', 'connecting', 'online']);

    await server.kill();
    await until(() => states.at(-1) === 'offline', 'offline');
    // Failed retries while the server is away are no news.
    await new Promise((r) => setTimeout(r, 1500));
    // `slice(3)` skips idle, connecting and online. One entry must remain after 1.5 s of failed
    // retries.
    expect(states.slice(3)).toEqual(['offline']);
    const pending = client.db.set('/guests/alice/g1', { name: 'Ana', confirmed: false });

    server = await server.restart();
    await until(() => states.at(-1) === 'online', 'online again');
    expect(states).toEqual(['idle', 'connecting', 'online', 'offline', 'online']);
    // Four values for five states: idle and connecting both mean false, and the repeat is not
    // emitted.
    expect(connected).toEqual([false, true, false, true]);
    // What was written meanwhile went out on the new connection.
    await pending;
    const admin = await adminClient(server);
    open.push(admin);
    const stored: unknown[] = [];
    subs.push(admin.db.object('/guests/alice/g1').subscribe((v) => stored.push(v)));
    await until(() => stored.length > 0, 'the stored guest');
    expect(stored[0]).toEqual({ name: 'Ana', confirmed: false });
  });

  it('goes back to idle, not offline, when a connection ends with nothing held', async () => {
    server = await startServer();
    const { client, states } = await watched('bob');
    // Once this write is confirmed the client holds neither a subscription nor a pending write,
    // which makes the later loss of the connection idle.
    await client.db.set('/tasks/bob/t1', { name: 'bolo' });
    await until(() => states.at(-1) === 'online', 'online');
    await server.kill();
    await until(() => states.at(-1) === 'idle', 'idle');
    expect(states).toEqual(['idle', 'connecting', 'online', 'idle']);
  });

  it('a first connection that cannot be made is offline, and becomes online when the server appears', async () => {
    server = await startServer();
    // Starting and stopping a server yields a port where nobody answers, and the later server must
    // take that same port for the client to find it.
    const { port, dataDir } = server;
    await server.stop();
    const { client, states } = await watched('carol');
    // Needs no handler: holding the subscription is what makes the client connect and keep trying.
    subs.push(client.db.list('/tasks/carol').subscribe());
    await until(() => states.at(-1) === 'offline', 'offline');
    expect(states).toEqual(['idle', 'connecting', 'offline']);
    server = await startServer({ port, dataDir });
    await until(() => states.at(-1) === 'online', 'online');
    expect(states).toEqual(['idle', 'connecting', 'offline', 'online']);
  });
});
