/*
 * Runs one server with two delivery workers for the whole suite and drives it through raw database
 * clients, checking which frames reach which client and in what order. Two helpers read Linux's
 * /proc to find the worker processes and count the server connections a process holds, so the
 * suite needs Linux. The tests share the server, its data and the clients left open, so they keep
 * to separate paths and subscription ids. Their order matters too: the exact socket counts come
 * first, and the tests that kill a worker come last.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken } from '../support/db-client.js';
import { startServer, type TestServer } from '../support/server.js';
import { signedInClient, type RawClient } from '../reliability/support/raw-db.js';

/*
 * The database sockets held by delivery worker processes: the same protocol, views and caps as in
 * one process, each client's frames in order, and a worker that dies replaced.
 */

const WORKERS = 2;
let server: TestServer;
/**
 * Clients still to be closed at the end. Some tests close theirs earlier, so `close` can be called
 * twice on the same client.
 */
const open: RawClient[] = [];
/**
 * A client opened here stays connected until the suite ends unless its test closes it, and so
 * keeps counting towards the cap of 2 connections per user. A null uid is for a test that signs in
 * by itself later.
 */
const client = async (uid: string | null) => {
  const c = await signedInClient(server, uid);
  open.push(c);
  return c;
};

/** The delivery workers among the server's child processes. */
function workerPids(): number[] {
  const pid = server.process.pid!;
  // The kernel lists the child pids on one line, separated by spaces. With no children the split
  // gives one empty string, which must be dropped before `Number` turns it into pid 0.
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  return children
    .filter(Boolean)
    .map(Number)
    .filter((p) => {
      try {
        // A killed process that has not been reaped yet has an empty command line, so it no longer
        // counts as a worker.
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('delivery-worker');
      } catch {
        // The child may have exited between the listing and this read.
        return false;
      }
    });
}

/** The sockets each worker holds (established TCP connections on the server's port). */
function socketsOf(pid: number): number {
  // Inodes of the sockets this process has open; they tie rows of the kernel's connection table to
  // the process.
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      // Descriptors of sockets link to text such as `socket:[12345]`; those of files and pipes do
      // not match.
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  // The table writes ports as four upper-case hex digits: 8080 becomes 1F90, and 80 is padded to
  // 0050.
  const port = server.port.toString(16).toUpperCase().padStart(4, '0');
  // The table covers the process's whole network namespace, not just its own sockets, hence the
  // inode test. The port is matched against the local address, so the server's end of a connection
  // counts and the client's does not. Only IPv4 connections are in this table.
  return fs
    .readFileSync(`/proc/${pid}/net/tcp`, 'utf8')
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length > 9 && f[1]!.endsWith(`:${port}`) && f[3] === '01' && inodes.has(f[9]!)).length;
}

beforeAll(async () => {
  // The rate limit is set high enough for bursts of hundreds of requests. The cap of 2 is what the
  // test of connections per user runs into; `admin` opens far more than that in the burst test.
  server = await startServer({
    env: {
      LOG_LEVEL: 'error',
      DB_RATE_LIMIT: '100000',
      DB_DELIVERY_WORKERS: String(WORKERS),
      DB_MAX_CONNECTIONS_PER_USER: '2',
    },
  });
});
afterAll(async () => {
  for (const c of open) c.close();
  await server?.stop();
});

describe('delivery workers', () => {
  it('spreads the sockets over the workers, none kept in the server process', async () => {
    // A separate user for each client keeps all six below the cap per user.
    const clients = await Promise.all(Array.from({ length: 6 }, (_, i) => client(`spread${i}`)));
    const pids = workerPids();
    expect(pids).toHaveLength(WORKERS);
    // Six sockets over two workers make three each. This holds only while no other client is
    // connected, so the test has to run before those that leave clients open.
    expect(pids.map(socketsOf)).toEqual([3, 3]);
    expect(socketsOf(server.process.pid!)).toBe(0);
    for (const c of clients) c.close();
    await Promise.all(clients.map((c) => c.closed));
  });

  it('answers the first frame of every client of a burst handed to the workers', async () => {
    // Each signs in as soon as its handshake is done, while the others are still being handed over;
    // a sign-in left unanswered fails the test by its timeout.
    const burst = await Promise.all(
      Array.from({ length: 600 }, () => signedInClient(server, 'admin', { keep: false })),
    );
    open.push(...burst);
    const answers = await Promise.all(burst.map((c) => c.request({ t: 'get', path: '/profiles/none' })));
    expect(answers.map((a) => a['t'])).toEqual(burst.map(() => 'ok'));
    for (const c of burst) c.close();
  });

  it('delivers every write to each holder in the order committed, before the writer is told', async () => {
    const writer = await client('admin');
    // One list per reader, filled by its `onFrame`. The null delivered for a record that is still
    // absent is not a number and is left out.
    const seen = [[], [], []] as number[][];
    const readers = await Promise.all(
      seen.map(async (into) => {
        const r = await signedInClient(server, 'admin', {
          onFrame: (f) => {
            if (f['t'] === 'val' && typeof f['v'] === 'number') into.push(f['v']);
          },
        });
        open.push(r);
        r.send({ t: 'sub', id: 1, path: '/bench/counter' });
        // The first frame for the subscription must be in before the writes start, so that the
        // reader is there for the whole run.
        await r.until((f) => f['id'] === 1);
        return r;
      }),
    );
    // All 200 writes, with values 1 to 200, are sent without waiting for one another, which gives
    // deliveries the chance to overlap.
    const acks = await Promise.all(
      Array.from({ length: 200 }, (_, n) => writer.request({ t: 'set', path: '/bench/counter', v: n + 1 })),
    );
    expect(acks.every((a) => a['t'] === 'ok')).toBe(true);
    await Promise.all(readers.map((r) => r.until((f) => f['t'] === 'val' && f['v'] === 200)));
    for (const s of seen) {
      expect(s.at(-1)).toBe(200);
      // Deliveries may be merged (a newer value replaces one not yet sent), never reordered.
      expect(s).toEqual([...s].sort((a, b) => a - b));
    }
  });

  it('tells a writer of its write only after its own live record showed it', async () => {
    const writer = await client('admin');
    // Another holder of the same record on the worker: its results go to both at once.
    const other = await client('admin');
    for (const c of [writer, other]) c.send({ t: 'sub', id: 11, path: '/bench/mine' });
    await writer.request({ t: 'set', path: '/bench/mine', v: 0 });
    // The value in the latest frame this subscription has received so far; it waits for nothing.
    const shown = () => writer.frames.filter((f) => f['id'] === 11).at(-1)?.['v'];
    const seenAtAck: unknown[] = [];
    for (let n = 1; n <= 30; n++) {
      await writer.request({ t: 'set', path: '/bench/mine', v: n });
      // Sampled straight after the reply. Were the reply to overtake the delivery, the entry for
      // write 5 would still be 4 and the comparison below would fail.
      seenAtAck.push(shown());
    }
    expect(seenAtAck).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('stops the deliveries of a subscription ended, and keeps those of its other holders', async () => {
    const writer = await client('admin');
    const [leaving, staying] = [await client('admin'), await client('admin')];
    // Held twice on one connection: the worker still delivers the query there after one ends.
    for (const [c, id] of [
      [leaving, 12],
      [leaving, 13],
      [staying, 12],
    ] as const)
      c.send({ t: 'sub', id, path: '/bench/shared' });
    // The reply to a request sent after the subscriptions shows that those have been taken in,
    // since a client's frames are handled in order.
    for (const c of [leaving, staying]) await c.request({ t: 'get', path: '/bench/none' });
    await writer.request({ t: 'set', path: '/bench/shared', v: 1 });
    for (const c of [leaving, staying]) await c.until((f) => f['id'] === 12 && f['v'] === 1);
    leaving.send({ t: 'unsub', id: 12 });
    await writer.request({ t: 'set', path: '/bench/shared', v: 2 });
    await staying.until((f) => f['id'] === 12 && f['v'] === 2);
    await leaving.until((f) => f['id'] === 13 && f['v'] === 2);
    // One more round trip, so that a late frame for the ended subscription would have arrived
    // before the check.
    await leaving.request({ t: 'get', path: '/bench/none' });
    // Null is the record before it existed and 1 the first write; the 2 written after the
    // unsubscribe must be missing.
    expect(leaving.frames.filter((f) => f['id'] === 12).map((f) => f['v'])).toEqual([null, 1]);
  });

  it("strips another couple's e-mail in each reader's own delivery", async () => {
    const owner = await client('admin');
    await owner.request({
      t: 'set',
      path: '/profiles/ana',
      v: { uid: 'ana', name: 'Ana', email: 'ana@x.com', postCount: 0 },
    });
    const [self, other] = [await client('ana'), await client('bia')];
    for (const c of [self, other]) c.send({ t: 'sub', id: 7, path: '/profiles/ana' });
    await owner.request({ t: 'update', path: '/profiles/ana', v: { name: 'Ana Lima' } });
    // Waits for the renamed profile, as the first frame of the subscription may still carry the
    // name `Ana`.
    const named = (f: Record<string, unknown>) =>
      f['id'] === 7 && (f['v'] as { name?: string } | null)?.name === 'Ana Lima';
    expect((await self.until(named))['v']).toMatchObject({ email: 'ana@x.com' });
    expect((await other.until(named))['v']).not.toHaveProperty('email');
  });

  it('shows a held record through the view of whoever the connection is signed in as now', async () => {
    const owner = await client('admin');
    await owner.request({
      t: 'set',
      path: '/profiles/cai',
      v: { uid: 'cai', name: 'Cai', email: 'cai@x.com', postCount: 0 },
    });
    const reader = await client('dani');
    reader.send({ t: 'sub', id: 8, path: '/profiles/cai' });
    const named = (name: string) => (f: Record<string, unknown>) =>
      f['id'] === 8 && (f['v'] as { name?: string } | null)?.name === name;
    await owner.request({ t: 'update', path: '/profiles/cai', v: { name: 'Cai 1' } });
    expect((await reader.until(named('Cai 1')))['v']).not.toHaveProperty('email');
    // Signed in again as the owner, on the same connection: the next delivery is the owner's own.
    expect((await reader.signIn(await accessToken(server, 'cai')))['t']).toBe('ok');
    // The reader does not subscribe again: subscription 8, made as `dani`, carries on under the
    // new sign-in.
    await owner.request({ t: 'update', path: '/profiles/cai', v: { name: 'Cai 2' } });
    expect((await reader.until(named('Cai 2')))['v']).toMatchObject({ email: 'cai@x.com' });
  });

  it('hands a large delivery whole to each reader, each through its own view', async () => {
    const writer = await client('admin');
    // Each of these characters takes two bytes in UTF-8, so the text is 80,000 bytes long and its
    // byte and character counts differ.
    const bio = 'á'.repeat(40_000);
    // This is the second open connection of `bia`, after the e-mail test, and so brings that user
    // to the cap.
    const readers = await Promise.all(['bia', 'caio', 'dora'].map((uid) => client(uid)));
    const self = await client('rui');
    for (const c of [...readers, self]) c.send({ t: 'sub', id: 9, path: '/profiles/rui' });
    await writer.request({
      t: 'set',
      path: '/profiles/rui',
      v: { uid: 'rui', name: 'Rui', email: 'rui@x.com', bio, postCount: 0 },
    });
    // Compares the whole text, so a cut or garbled delivery never matches and the test times out.
    const full = (f: Record<string, unknown>) =>
      f['id'] === 9 && (f['v'] as { bio?: string } | null)?.bio === bio;
    for (const r of readers) expect((await r.until(full))['v']).not.toHaveProperty('email');
    expect((await self.until(full))['v']).toMatchObject({ email: 'rui@x.com', name: 'Rui' });
    // Every reader sees it alike past the profiles: the shared bytes go to all of them.
    for (const c of readers) c.send({ t: 'sub', id: 10, path: '/posts/big' });
    await writer.request({ t: 'set', path: '/posts/big', v: { user: 'rui', timestamp: -1, bio } });
    for (const r of readers)
      expect((await r.until((f) => f['id'] === 10 && f['v'] !== null))['v']).toEqual({
        user: 'rui',
        timestamp: -1,
        bio,
      });
  });

  it("counts a user's connections over all workers", async () => {
    await client('cap');
    await client('cap');
    // The connection itself is accepted; the refusal comes when it signs in as a user who already
    // holds two.
    const third = await client(null);
    expect(await third.signIn(await accessToken(server, 'cap'))).toMatchObject({
      t: 'err',
      code: 'too-many',
    });
  });

  it('keeps serving when a worker dies while deliveries stream to it', async () => {
    const pids = workerPids();
    const writer = await client('admin');
    // Readers on every worker, so that batches are on their way to the one killed.
    const readers = await Promise.all(Array.from({ length: 6 }, () => client('admin')));
    for (const r of readers) r.send({ t: 'sub', id: 14, path: '/bench/stream' });
    let writing = true;
    const writes = (async () => {
      // Until told to stop, or until the writer's own worker is the one that died.
      for (let n = 0, alive = true; writing && alive; n++) {
        // Batch n writes the values n * 20 to n * 20 + 19. A failed request becomes null, which
        // ends the loop instead of rejecting `writes`.
        const acks = await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            writer.request({ t: 'set', path: '/bench/stream', v: n * 20 + k }).catch(() => null),
          ),
        );
        alive = acks.every(Boolean);
      }
    })();
    // Proves that deliveries are flowing before the worker is killed.
    await readers[0]!.until((f) => f['id'] === 14 && typeof f['v'] === 'number');
    // SIGKILL cannot be caught, so the worker gets no chance to close its sockets in order.
    process.kill(pids[0]!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 1_000));
    writing = false;
    await writes;
    // A null exit code means the server process is still running; its output is shown if it is
    // not.
    expect(server.process.exitCode, server.output()).toBeNull();
    const fresh = await client('admin');
    expect(await fresh.request({ t: 'set', path: '/bench/stream', v: -1 })).toMatchObject({ t: 'ok' });
  });

  it('closes the clients of a worker that dies, and serves new ones on its replacement', async () => {
    // Read afresh, because the test before this one has killed a worker.
    const before = workerPids();
    const held = before.map(socketsOf);
    const clients = await Promise.all([client('admin'), client('admin'), client('admin'), client('admin')]);
    // The worker these went to: sockets are handed to the one with the fewest.
    const victim = before.find((pid, i) => socketsOf(pid) > held[i]!)!;
    process.kill(victim, 'SIGKILL');
    // The first client to be closed is enough, as the four may be spread over both workers.
    const codes = await Promise.race([
      Promise.any(clients.map((c) => c.closed)),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no client was closed')), 10_000)),
    ]);
    expect(codes).toBeDefined();
    // Polls for up to about 10 seconds. Both conditions are needed: the count alone could be met
    // while the killed worker is still listed.
    for (let i = 0; i < 100 && (workerPids().length < WORKERS || workerPids().includes(victim)); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(workerPids()).toHaveLength(WORKERS);
    expect(workerPids()).not.toContain(victim);
    const fresh = await Promise.all([client('admin'), client('admin'), client('admin')]);
    for (const c of fresh)
      expect(await c.request({ t: 'set', path: '/bench/after', v: 1 })).toMatchObject({ t: 'ok' });
  });
});
