/*
 * Runs the app's Database client over real WebSockets against a real server, including server
 * kills, restarts and changes of account. Most tests collect a subscription's deliveries in an
 * array, wait for a state with `until`, and compare the result with what an administrator's client
 * reads. Clients and subscriptions are registered in `open` and `subs`, which are emptied after
 * each test before the server stops. Tests start their own server, so stored data does not carry
 * over from one to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BehaviorSubject, Subject, firstValueFrom, type Subscription } from 'rxjs';
import '@angular/compiler';
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { WebSocket } from 'ws';
import { DATABASE_CONNECTION, Database, databaseUrl } from '../../src/platform/database.js';
import type { SocketFactory } from '../../src/platform/database-socket.js';
import { newPushKey } from '../../contract/push-key.js';
import type { Keyed } from '../../src/platform/json.js';
import { startServer, type TestServer } from '../support/server.js';
import { accessToken, adminClient, dbClient, type TestDbClient } from '../support/db-client.js';

/** Resolves once `pred` holds for what a subscription collected. */
async function until<T>(items: T[], pred: (items: T[]) => boolean, what: string): Promise<void> {
  // Polling every 20 ms ends as soon as the state appears; the 20 seconds only bound a failure,
  // whose message shows what was collected.
  const deadline = Date.now() + 20_000;
  while (!pred(items)) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}; got ${JSON.stringify(items)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('app database client against the real server', () => {
  let server: TestServer;
  const open: Array<TestDbClient | { close(): void }> = [];
  const subs: Subscription[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its contents, so the next test does not
    // close this one's subscriptions again.
    for (const s of subs.splice(0)) s.unsubscribe();
    for (const c of open.splice(0)) c.close();
    await server?.stop();
  });
  const client = async (uid: string | null) => {
    const c = await dbClient(server, uid);
    open.push(c);
    return c;
  };

  it('a held live query delivers again after the server restarts, with no action of the app', async () => {
    server = await startServer();
    const alice = await client('alice');
    const got: Array<Keyed<{ name: string }>[]> = [];
    subs.push(alice.db.list<{ name: string }>('/guests/alice').subscribe((v) => got.push(v)));
    // An empty list is a delivery too. Waiting for it proves that the query was live before the
    // server is killed.
    await until(got, (g) => g.length === 1, 'the first delivery');
    expect(got[0]).toEqual([]);

    await server.kill();
    server = await server.restart();
    const admin = await adminClient(server);
    open.push(admin);
    // The administrator writes this, not alice's client, so it can reach `got` only through the
    // query held since before the restart.
    await admin.db.set('/guests/alice/g1', { name: 'Ana' });
    await until(got, (g) => g.at(-1)?.[0]?.$key === 'g1', 'the guest written after the restart');
    expect(got.at(-1)).toEqual([{ name: 'Ana' }]);
  });

  it('re-sends a write made while the server is down and resolves it once stored', async () => {
    server = await startServer();
    const alice = await client('alice');
    // A confirmed write shows that the connection was up, so the next write meets a lost
    // connection and not one still being opened.
    await alice.db.set('/tasks/alice/t0', { name: 'antes' });
    await server.kill();
    const pending = alice.db.set('/tasks/alice/t1', { name: 'durante' });
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives a wrongly early confirmation time to show; no server is running that could have stored
    // the write.
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    server = await server.restart();
    await pending;
    expect(await firstValueFrom(alice.db.object('/tasks/alice/t1'))).toEqual({ name: 'durante' });
  });

  it('two devices of a couple writing one field at once both end up showing what the server kept', async () => {
    server = await startServer();
    // Two separate clients of one account, each with its own connection and local state.
    const phones = [await client('alice'), await client('alice')];
    const shown: Array<Array<unknown>> = [[], []];
    phones.forEach((p, i) => subs.push(p.db.object('/tasks/alice/t').subscribe((v) => shown[i]!.push(v))));
    for (const items of shown) await until(items, (g) => g.length > 0, 'the first value');
    const admin = await adminClient(server);
    open.push(admin);
    for (let round = 0; round < 20; round++) {
      // Written at the same moment: whichever the server takes last, the other device's own write
      // is answered after the delivery of that later value.
      await Promise.all(phones.map((p, i) => p.db.set('/tasks/alice/t', { by: i, round })));
      // A fresh read by a client that wrote nothing here settles which of the two writes won.
      const kept = await firstValueFrom(admin.db.object('/tasks/alice/t'));
      // Well before a confirmed write stops being applied by age alone.
      const deadline = Date.now() + 2000;
      while (shown.some((items) => JSON.stringify(items.at(-1)) !== JSON.stringify(kept))) {
        if (Date.now() > deadline)
          throw new Error(
            `round ${round}: the server kept ${JSON.stringify(kept)}, the devices show ${JSON.stringify(shown.map((s) => s.at(-1)))}`,
          );
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });

  it('shows a record written on the device once, whatever order the server keeps its fields in', async () => {
    server = await startServer();
    const alice = await client('alice');
    const got: unknown[] = [];
    subs.push(alice.db.object('/tasks/alice/t').subscribe((v) => got.push(v)));
    await until(got, (g) => g.length === 1, 'the first value');
    // The server sorts the fields; the device keeps them as written.
    await alice.db.set('/tasks/alice/t', { round: 1, by: 0 });
    // A second delivery of the same record would come shortly after the confirmation; without this
    // pause the check could pass before it arrived.
    await new Promise((r) => setTimeout(r, 300));
    // The first value, from before the write, is dropped. One remaining entry means that the local
    // write and the server's version were shown as the same record; toEqual ignores field order.
    expect(got.slice(1)).toEqual([{ round: 1, by: 0 }]);
  });

  it('delivers records with $key/$exists/$value, arrays, and first values', async () => {
    server = await startServer();
    const admin = await adminClient(server);
    open.push(admin);
    const alice = await client('alice');
    await admin.db.set('/states', {
      SP: { name: 'São Paulo', active: true, cities: [{ name: 'Santos', active: true }, 'Campinas'] },
      RJ: { name: 'Rio', active: false },
    });
    const sp = await firstValueFrom(alice.db.object<{ name: string; cities: unknown[] }>('/states/SP'));
    expect(sp.$key).toBe('SP');
    expect(sp.$exists).toBe(true);
    expect(sp.cities).toEqual([{ name: 'Santos', active: true }, 'Campinas']);
    // Written as name, active, cities and read back sorted. The $ fields do not appear because
    // they are not enumerable.
    expect(Object.keys(sp)).toEqual(['active', 'cities', 'name']);
    const name = await firstValueFrom(alice.db.object('/states/SP/name'));
    // A scalar cannot carry extra fields, so it arrives wrapped with its content in $value.
    expect(name.$value).toBe('São Paulo');
    const none = await firstValueFrom(alice.db.object('/states/XX'));
    expect(none.$exists).toBe(false);
    expect(none.$key).toBe('XX');
    // Spreading copies only enumerable fields, so a missing record looks empty although $key and
    // $exists can be read.
    expect({ ...none }).toEqual({});
    const active = await firstValueFrom(alice.db.list('/states', { orderByChild: 'active', equalTo: true }));
    expect(active.map((s) => s.$key)).toEqual(['SP']);
    expect(JSON.stringify(active[0])).not.toContain('$key');
  });

  it('an adjustable limit runs the query again and delivers the whole result each time', async () => {
    server = await startServer();
    const admin = await adminClient(server);
    open.push(admin);
    const alice = await client('alice');
    const posts: Record<string, { user: string; timestamp: number }> = {};
    // Timestamps are negated so that ascending order puts the newest first: p20 has -20, the
    // smallest, and leads the page. Padding the numbers makes key order agree with number order.
    for (let i = 1; i <= 20; i++) posts[`p${String(i).padStart(2, '0')}`] = { user: 'u', timestamp: -i };
    await admin.db.set('/posts', posts);
    const limit = new BehaviorSubject(10);
    const got: string[][] = [];
    subs.push(
      alice.db
        .list('/posts', { orderByChild: 'timestamp', limitToFirst: limit })
        .subscribe((v) => got.push(v.map((p) => p.$key))),
    );
    await until(got, (g) => g.length === 1, 'the first page');
    expect(got[0]).toHaveLength(10);
    expect(got[0]![0]).toBe('p20');
    limit.next(15);
    await until(got, (g) => g.at(-1)?.length === 15, 'the longer page');
    // The same limit once more must still deliver: the third result expected below can come only
    // from this repeated value.
    limit.next(15);
    await until(got, (g) => g.length >= 3, 'the same page again');
    expect(got.at(-1)).toEqual(got.at(-2));
  });

  it('push keys are 20 characters, increase with time and within one millisecond, and are accepted', async () => {
    const keys = Array.from({ length: 500 }, () => newPushKey(1_700_000_000_000));
    // The last key is made with a clock 2 ms behind the one before it, and must still sort after
    // it.
    keys.push(newPushKey(1_700_000_000_001), newPushKey(1_699_999_999_999));
    for (const k of keys) expect(k).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // A strict comparison also rules out duplicates among the 500 keys made for a single
    // millisecond.
    for (let i = 1; i < keys.length; i++) expect(keys[i]! > keys[i - 1]!).toBe(true);
    server = await startServer();
    const alice = await client('alice');
    const a = await alice.db.push('/guests/alice', { name: 'A' });
    // The trailing slash must lead to the same list, as the read below finds both guests there.
    const b = await alice.db.push('/guests/alice/', { name: 'B' });
    expect(b > a).toBe(true);
    const list = await firstValueFrom(alice.db.list('/guests/alice'));
    expect(list.map((g) => g.$key)).toEqual([a, b]);
  });

  it('signs the connection in again on a token change, keeping what may still be read', async () => {
    server = await startServer();
    let uid = 'alice';
    const changes = new Subject<void>();
    const injector = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        {
          provide: DATABASE_CONNECTION,
          useValue: {
            url: `ws://127.0.0.1:${server.port}/db`,
            // Reads `uid` at the time of the call, so changing the variable changes the account of
            // the next sign-in.
            token: () => accessToken(server, uid),
            tokenChanges: changes,
            webSocket: WebSocket as unknown as SocketFactory,
          },
        },
      ],
    });
    open.push({ close: () => (injector as Injector & { destroy(): void }).destroy() });
    const db = injector.get(Database);
    const profile: unknown[] = [];
    const guests: unknown[] = [];
    let guestError: unknown = null;
    subs.push(db.object('/profiles/alice').subscribe((v) => profile.push(v)));
    subs.push(
      db.list('/guests/alice').subscribe({ next: (v) => guests.push(v), error: (e) => (guestError = e) }),
    );
    await until(guests, (g) => g.length === 1, 'alice reading her guests');
    await until(profile, (p) => p.length === 1, 'the profile');
    // The account has to change before the signal, since the client may ask for the token as soon
    // as it is notified.
    uid = 'bob';
    changes.next();
    // The condition looks at the variable itself; the array is a snapshot that serves only the
    // failure message.
    await until([guestError], () => guestError !== null, 'the refusal for bob');
    expect(String(guestError)).toContain('permission denied: /guests/alice');
    // A write only bob may make.
    await db.set('/guests/bob/g1', { name: 'Convidado' });
    const admin = await adminClient(server);
    open.push(admin);
    await admin.db.set('/profiles/alice/name', 'Alice');
    // The second delivery shows that this subscription survived the change of account which ended
    // the guest list with an error.
    await until(profile, (p) => p.length >= 2, 'the profile update, still held');
  });

  describe('a new sign-in state on an open connection', () => {
    // Builds a client whose account is switched with `who.next(uid)`, null meaning signed out. The
    // server must already be started, because its port is read here.
    const switchable = (first: string | null) => {
      const who = new BehaviorSubject<string | null>(first);
      const injector = Injector.create({
        providers: [
          { provide: INJECTOR_SCOPE, useValue: 'root' },
          {
            provide: DATABASE_CONNECTION,
            useValue: {
              url: `ws://127.0.0.1:${server.port}/db`,
              token: async () => (who.value ? accessToken(server, who.value) : null),
              tokenChanges: who,
              webSocket: WebSocket as unknown as SocketFactory,
            },
          },
        ],
      });
      open.push({ close: () => (injector as Injector & { destroy(): void }).destroy() });
      return { db: injector.get(Database), who };
    };

    it.each([
      ['signed out, then signed in', null],
      ['one account, then another', 'bob'],
    ])('%s: reads and writes made at once go out under the new account', async (_, first) => {
      server = await startServer();
      const { db, who } = switchable(first);
      // Anonymous reads are refused: either answer shows the connection serving.
      const held: unknown[] = [];
      subs.push(
        db.object('/profiles/alice').subscribe({ next: (v) => held.push(v), error: (e) => held.push(e) }),
      );
      await until(held, (h) => h.length === 1, 'the connection serving');
      // Nothing is awaited between this switch and the calls below. The client itself has to hold
      // them until the new sign-in counts; sent under the earlier state they would be refused.
      who.next('alice');
      const guests: unknown[] = [];
      let refused: unknown = null;
      subs.push(
        db.list('/guests/alice').subscribe({ next: (v) => guests.push(v), error: (e) => (refused = e) }),
      );
      await db.set('/tasks/alice/t1', { name: 'logo após entrar' });
      // Stops on a refusal too, so a failure shows at once in the next line instead of after the
      // full timeout.
      await until(guests, (g) => g.length === 1 || refused !== null, 'the guests of alice');
      expect(refused).toBeNull();
      const admin = await adminClient(server);
      open.push(admin);
      expect(await firstValueFrom(admin.db.object('/tasks/alice/t1'))).toMatchObject({
        name: 'logo após entrar',
      });
    });

    // With delivery workers the socket outlives the server a moment: the write goes out on it and
    // is never answered, then the sign-in changes.
    it.each([0, 2])(
      'a write held while offline is refused, never sent under the next account (%i delivery workers)',
      async (workers) => {
        server = await startServer({ env: { DB_DELIVERY_WORKERS: String(workers) } });
        const { db, who } = switchable('alice');
        const held: unknown[] = [];
        subs.push(db.object('/profiles/alice').subscribe((v) => held.push(v)));
        await until(held, (h) => h.length === 1, 'the connection serving');
        await server.kill();
        const pending = db.set('/profiles/alice/name', 'Escrito por Alice');
        who.next('bob');
        // The server is still down at this point, so the refusal has to come from the client on
        // the change of account.
        await expect(pending).rejects.toMatchObject({ code: 'signed-out' });
        server = await server.restart();
        // A confirmed write by bob shows the connection working again, so alice's write has had
        // its chance to go out before the check that her name does not exist.
        await db.set('/profiles/bob/name', 'Bob');
        const admin = await adminClient(server);
        open.push(admin);
        expect(await firstValueFrom(admin.db.object('/profiles/bob/name'))).toMatchObject({ $value: 'Bob' });
        expect(await firstValueFrom(admin.db.object('/profiles/alice/name'))).toMatchObject({
          $exists: false,
        });
      },
    );
  });

  it('derives the socket address from the backend address', () => {
    // https becomes wss and http becomes ws; the second case also checks that the port stays and a
    // trailing slash is not doubled.
    expect(databaseUrl('https://api.velaria.com.br')).toBe('wss://api.velaria.com.br/db');
    expect(databaseUrl('http://127.0.0.1:8080/')).toBe('ws://127.0.0.1:8080/db');
  });
});
