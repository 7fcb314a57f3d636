import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { POSTGRES_BIN, usePostgres } from '../../../test/support/postgres.js';
import { Engine } from '../engine.js';
import type { AccessPolicy, WriteRule } from '../access.js';
import { acquirePg } from '../../pg/pool.js';
import { PgStorage } from './pg.js';
import type { StorageTx } from './storage.js';

// Writes wait in the commit until a read needs them; a part undone must leave nothing either way.
describe.skipIf(!POSTGRES_BIN)('PostgreSQL storage commits', () => {
  const postgres = usePostgres();

  async function storage(url?: string, origin = 'test'): Promise<PgStorage> {
    const h = acquirePg(url ?? (await postgres.freshDatabase()), { log: () => undefined });
    await h.ready;
    return new PgStorage(h, origin);
  }

  /** Two processes' storages on one database. */
  async function twoProcesses(): Promise<[PgStorage, PgStorage]> {
    const url = await postgres.freshDatabase();
    return [await storage(url, 'a'), await storage(url, 'b')];
  }

  /** Runs `then` once the `nth` read ahead of the lock on `s` is answered, before its caller has it. */
  function afterReadAhead(s: PgStorage, nth: number, then: () => Promise<unknown>): () => boolean {
    const query = s.pool.query.bind(s.pool) as (...args: unknown[]) => Promise<unknown>;
    let seen = 0;
    vi.spyOn(s.pool, 'query').mockImplementation((async (...args: unknown[]) => {
      const res = await query(...args);
      if (typeof args[0] === 'string' && args[0].includes('digest__') && ++seen === nth) await then();
      return res;
    }) as typeof s.pool.query);
    return () => seen >= nth;
  }

  const increment = (path: string[], pause?: () => Promise<void>) => async (tx: StorageTx) => {
    const n = (await tx.get(path)) as number;
    await pause?.();
    await tx.removeTree(path);
    await tx.putTree(path, n + 1);
  };

  // A commit reads before it takes the write lock and reads again under it.
  describe('reads ahead of the write lock', () => {
    it.each([
      ['what it read', 1, 'n', 11],
      ['something else', 0, 'm', 2],
    ])(
      'another process committing %s meanwhile: the commit is done again %i times, nothing is lost',
      async (_, redone, other, final) => {
        const [a, b] = await twoProcesses();
        try {
          await a.transaction((tx) => tx.putTree(['n'], 1));
          let runs = 0;
          await a.transaction(
            increment(['n'], async () => {
              // The lock is free while this process works on what it read: the other one commits.
              if (++runs === 1) await b.transaction((tx) => tx.putTree([other], 10));
            }),
          );
          expect(runs).toBe(redone + 1);
          expect(a.readsChanged).toBe(redone);
          expect(await b.get(['n'])).toBe(final);
        } finally {
          await a.close();
          await b.close();
        }
      },
    );

    it('a batch done again answers each write by its last run: a write refused on stale data goes in', async () => {
      const [a, b] = await twoProcesses();
      // Updates only: the record must exist.
      const access: AccessPolicy = {
        canRead: () => true,
        writeRule: (p) =>
          p[0] !== 'records' || p.length < 2
            ? null
            : { node: p.slice(0, 2), params: {}, check: ({ data }) => data !== null },
      };
      const engine = new Engine(a, { access });
      // The other process creates the record right after the batch's first read ahead of the lock.
      const interleaved = afterReadAhead(a, 1, () =>
        b.transaction((tx) => tx.putTree(['records', 'r'], { v: 0 })),
      );
      try {
        await engine.open();
        const u1 = { uid: 'u1', admin: false };
        // One batch: the write its first run refuses, and one written either way.
        const results = await Promise.allSettled([
          engine.write({ kind: 'set', path: '/records/r/v', value: 1 }, u1),
          engine.write({ kind: 'set', path: '/other', value: 1 }),
        ]);
        expect(interleaved()).toBe(true);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
        expect(a.readsChanged).toBe(1);
        expect(await b.get([])).toEqual({ records: { r: { v: 1 } }, other: 1 });
      } finally {
        vi.restoreAllMocks();
        await engine.close();
        await a.close();
        await b.close();
      }
    });

    it('reads side by side in one commit are each checked under the lock', async () => {
      const [a, b] = await twoProcesses();
      try {
        await a.transaction((tx) => tx.putTree(['n'], 1));
        // More commits than the pool has connections: each gives its one back.
        for (let i = 0; i < 12; i++)
          await a.transaction(async (tx) => {
            await Promise.all([tx.get(['n']), tx.get(['m'])]);
            await tx.putTree([`k${i}`], i);
          });
        // The other process changes n once the read of n ahead of the lock is answered.
        afterReadAhead(a, 2, () => b.transaction((tx) => tx.putTree(['n'], 10)));
        let runs = 0;
        await a.transaction(async (tx) => {
          runs++;
          await tx.get(['m']);
          // n is read ahead; the write queued beside it makes the next read take the lock.
          const [n] = await Promise.all([
            tx.get(['n']) as Promise<number>,
            (async () => {
              await tx.putTree(['w'], runs);
              return tx.get(['z']);
            })(),
          ]);
          await tx.removeTree(['n']);
          await tx.putTree(['n'], n + 1);
        });
        expect(runs).toBe(2);
        expect(await b.get(['n'])).toBe(11);
      } finally {
        vi.restoreAllMocks();
        await a.close();
        await b.close();
      }
    });

    // The first commit is held in the database by another session holding the change log.
    it.each([
      ['writes what it reads, by a look-up', (tx: StorageTx) => tx.get(['x']), 1, false],
      [
        'writes what it reads, fetched ahead',
        (tx: StorageTx) => tx.prefetch!([['x']]).then(() => tx.get(['x'])),
        1,
        false,
      ],
      [
        'writes none of what it reads',
        (tx: StorageTx) => tx.prefetch!([['y']]).then(() => tx.get(['y'])),
        null,
        true,
      ],
    ])(
      'a read while the commit before it is on its way, when that commit %s: sees that commit unless it need not',
      async (_, read, expected, early) => {
        const s = await storage();
        const blocker = await s.pool.connect();
        await blocker.query('BEGIN; LOCK TABLE changes IN EXCLUSIVE MODE');
        try {
          const seen: unknown[] = [];
          let second!: Promise<void>;
          // The next transaction starts once this one's commit is sent, as the engine's next batch does.
          const first = s.transaction((tx) => tx.putTree(['x'], 1), {
            applied: () => void (second = s.transaction(async (tx) => void seen.push(await read(tx)))),
          });
          await new Promise((r) => setTimeout(r, 300));
          expect(seen).toEqual(early ? [expected] : []);
          await blocker.query('COMMIT');
          await Promise.all([first, second]);
          expect(seen).toEqual([expected]);
          expect(s.readsChanged).toBe(0);
        } finally {
          blocker.release();
          await s.close();
        }
      },
    );

    it('increments racing on two processes all count', async () => {
      const [a, b] = await twoProcesses();
      try {
        await a.transaction((tx) => tx.putTree(['n'], 0));
        const pause = () => new Promise<void>((r) => setTimeout(r, 2));
        await Promise.all(
          Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).transaction(increment(['n'], pause))),
        );
        expect(await a.get(['n'])).toBe(40);
        expect(a.readsChanged + b.readsChanged).toBeGreaterThan(0);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });

  // The two cases take different ways out of a savepoint. With nothing sent, its statements are
  // cut from the buffer; once a read has sent them, undoing takes a ROLLBACK TO SAVEPOINT.
  it.each([
    ['undone before anything was sent', false],
    ['undone after a read sent its writes', true],
  ])('a part %s leaves nothing, the parts around it stay', async (_, readInside) => {
    const s = await storage();
    try {
      await s.transaction(async (tx) => {
        await tx.putTree(['a'], { x: 1 });
        // The rejection is caught inside the transaction's callback, so just the savepoint is
        // undone. Left to escape, it would roll back a as well.
        await expect(
          tx.savepoint(async () => {
            await tx.putTree(['b'], { y: 2 });
            await tx.putIndex([], 'y', 'b', Buffer.from([1]));
            if (readInside) {
              // Drawing a job id and listing the children both need the tables.
              await tx.addJob({ name: 'j', path: '/b', params: {}, before: null, after: 2, uid: null });
              expect(await tx.childKeys([], {})).toEqual(['a', 'b']);
            }
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        await tx.savepoint(async () => {
          expect(await tx.get(['b'])).toBeNull();
          await tx.putTree(['c'], 3);
        });
      });
      expect(await s.get([])).toEqual({ a: { x: 1 }, c: 3 });
      expect(await s.indexKeys([], 'y', {})).toEqual([]);
      expect(await s.jobs(0, 10)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('reads in a commit see its own writes, kept or fetched, and jobs keep the commit order', async () => {
    const s = await storage();
    try {
      await s.transaction(async (tx) => {
        await tx.putTree(['p'], { q: { r: 1, s: 2 }, t: 3 });
      });
      for (let round = 0; round < 2; round++)
        await s.transaction(async (tx) => {
          await tx.prefetch!([['p', 'q'], ['z']]);
          expect(await tx.get(['p', 'q'])).toEqual({ r: round === 0 ? 1 : 0, s: 2 });
          expect(await tx.node(['p'])).toBe('branch');
          expect(await tx.node(['z'])).toBeNull();
          await tx.removeTree(['p', 'q', 'r']);
          expect(await tx.get(['p', 'q'])).toEqual({ s: 2 });
          await tx.putTree(['p', 'q', 'r'], round);
          expect(await tx.get(['p'])).toEqual({ q: { r: round, s: 2 }, t: 3 });
          expect(await tx.hasChildren(['p', 'q'])).toBe(true);
          await tx.addJob({ name: 'j', path: '/p', params: {}, before: null, after: round, uid: null });
        });
      expect(await s.get(['p', 'q', 'r'])).toBe(1);
      const jobs = await s.jobs(0, 10);
      expect(jobs.map((j) => j.after)).toEqual([0, 1]);
      expect(jobs[1]!.id).toBeGreaterThan(jobs[0]!.id);
    } finally {
      await s.close();
    }
  });

  it('a failing statement fails the whole commit and keeps nothing of it', async () => {
    const s = await storage();
    try {
      await expect(
        s.transaction(async (tx) => {
          await tx.putTree(['a'], 1);
          await tx.addJob({ name: 'j', path: '/a', params: {}, before: null, after: 1, uid: null });
          await tx.setMeta('m', '1');
          // The table holds the id the commit's insert draws next: it fails when the commit runs.
          await s.pool.query(
            `INSERT INTO jobs (id, name, path, params) OVERRIDING SYSTEM VALUE
             SELECT nextval(pg_get_serial_sequence('jobs', 'id')) + 1, 'other', '/x', '{}'`,
          );
        }),
      ).rejects.toThrow();
      expect(await s.get(['a'])).toBeNull();
      expect(await s.getMeta('m')).toBeNull();
    } finally {
      await s.close();
    }
  });

  it("a batch of couples' and administrator writes commits in two round trips", async () => {
    const s = await storage();
    const rule = (p: readonly string[], fields?: string[]): WriteRule => ({
      node: p.slice(0, 2),
      params: { id: p[1]! },
      fields,
      // A post is its author's; a guest list is its couple's.
      check: ({ uid, params, newData }) =>
        fields ? (newData as { user?: string } | null)?.user === uid : uid === params['id'],
    });
    const access: AccessPolicy = {
      canRead: () => true,
      // Profiles, timelines and deep paths get no rule. The writes to them below name no caller
      // and are still expected to succeed.
      writeRule: (p) =>
        p.length < 2 ? null : p[0] === 'posts' ? rule(p, ['user']) : p[0] === 'guests' ? rule(p) : null,
    };
    const engine = new Engine(s, {
      access,
      indexes: [{ pattern: '/user-timeline/$uid', field: 'timestamp' }],
    });
    engine.addTrigger('post', '/posts/$id');
    engine.addTrigger('profile', '/profiles/$uid');
    try {
      await engine.open();
      await engine.write({ kind: 'set', path: '/profiles/u1', value: { name: 'A', count: 1 } });
      await engine.write({ kind: 'set', path: '/guests/u1/g0', value: { name: 'Ana' } });
      const before = s.roundTrips;
      const u1 = { uid: 'u1', admin: false };
      // Started together without awaiting each one, so that they can share a batch. `allSettled`
      // is needed because the post naming u2 as its user must be refused to u1 without failing the
      // others.
      const results = await Promise.allSettled([
        engine.write({ kind: 'set', path: '/posts/p1', value: { user: 'u1', timestamp: 1 } }, u1),
        engine.write({ kind: 'set', path: '/posts/p2', value: { user: 'u2', timestamp: 2 } }, u1),
        engine.write({ kind: 'update', path: '/guests/u1', values: { 'g1/name': 'Bia' } }, u1),
        engine.write({ kind: 'set', path: '/profiles/u1/count', value: 2 }),
        engine.write({ kind: 'set', path: '/user-timeline/u2/p1', value: { timestamp: 1, user: 'u1' } }),
        engine.write({ kind: 'set', path: '/deep/a/b/c', value: 1 }),
      ]);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      // One message for the reads and one for the queued writes with COMMIT. The first profile
      // write recorded a job, so the ids come with the lock; drawing them separately would make a
      // third.
      expect(s.roundTrips - before).toBe(2);
      expect(await s.get([])).toMatchObject({
        posts: { p1: { user: 'u1', timestamp: 1 } },
        guests: { u1: { g0: { name: 'Ana' }, g1: { name: 'Bia' } } },
        profiles: { u1: { name: 'A', count: 2 } },
        'user-timeline': { u2: { p1: { timestamp: 1 } } },
        deep: { a: { b: { c: 1 } } },
      });
      expect(await s.indexKeys(['user-timeline', 'u2'], 'timestamp', {})).toEqual(['p1']);
      // The first job comes from the setup write. The last shows that a write to `count` below the
      // trigger's path reports the whole profile before and after.
      expect((await s.jobs(0, 10)).map((j) => [j.name, j.path, j.before, j.after])).toEqual([
        ['profile', '/profiles/u1', null, { name: 'A', count: 1 }],
        ['post', '/posts/p1', null, { user: 'u1', timestamp: 1 }],
        ['profile', '/profiles/u1', { name: 'A', count: 1 }, { name: 'A', count: 2 }],
      ]);
    } finally {
      await engine.close();
      await s.close();
    }
  });

  // A removal goes first in every write; where the commit knows what it replaces, it often needs
  // no statement: nothing is stored there, or a leaf whose row the new value's upsert replaces.
  // Known from the trigger's read of the record, or from the commit's own look at what it writes.
  const removals: Array<[string, unknown, unknown, unknown, boolean]> = [
    ['a new record', null, { x: 1 }, { x: 1 }, false],
    ['a leaf over a leaf', 5, 6, 6, false],
    ['a record over a leaf', 5, { x: 1 }, { x: 1 }, false],
    ['a record over a record', { x: 1, y: { z: 2 } }, { w: 3 }, { w: 3 }, true],
    ['a leaf over a record', { x: 1 }, 7, 7, true],
    ['nothing over a leaf', 5, null, null, true],
  ];
  it.each(
    removals.flatMap(([name, ...rest]) => [
      [name, 'a trigger reads the record', true, ...rest] as const,
      [name, 'nothing else reads it', false, ...rest] as const,
    ]),
  )(
    'writing %s (%s) removes only what was there',
    async (_, _reads, trigger, before, value, after, removes) => {
      const s = await storage();
      const engine = new Engine(s);
      // The trigger makes each commit read the record first, as the server's triggers do.
      if (trigger) engine.addTrigger('record', '/r/$id');
      try {
        await engine.open();
        await engine.write({ kind: 'set', path: '/r/a', value: { keep: 1, v: before } });
        await engine.write({ kind: 'set', path: '/r/b', value: { keep: 1 } });
        const query = vi.spyOn(pg.Client.prototype, 'query');
        await engine.write({ kind: 'set', path: '/r/a/v', value });
        const sent = query.mock.calls.map((args) => String(args[0]));
        query.mockRestore();
        expect(sent.some((m) => m.includes('DELETE FROM nodes'))).toBe(removes);
        expect(await s.get(['r'])).toEqual({
          a: after === null ? { keep: 1 } : { keep: 1, v: after },
          b: { keep: 1 },
        });
      } finally {
        vi.restoreAllMocks();
        await engine.close();
        await s.close();
      }
    },
  );

  it('the next batch is applied while a commit is on its way; commits, tellings and reads keep the write order', async () => {
    const s = await storage();
    const engine = new Engine(s);
    // Reads made the moment a batch is applied, and whether another transaction was open then.
    const seenAtApply: Array<Promise<unknown>> = [];
    let open = 0;
    let overlapped = 0;
    // Bound before `s.transaction` is replaced below, so the wrapper can still call the real
    // method.
    const transaction = s.transaction.bind(s);
    // The first commit is held up by another session for a while: a read must wait for it.
    const blocker = await s.pool.connect();
    // This lock mode blocks the insert into `changes` that the commit carries, but lets plain
    // reads through. A read that did not wait would therefore show itself by missing the writes.
    await blocker.query('BEGIN; LOCK TABLE changes IN EXCLUSIVE MODE');
    let held = true;
    s.transaction = (fn, opts) => {
      if (open > 0) overlapped++;
      open++;
      return transaction(fn, {
        applied: () => {
          // `applied` runs once the commit is sent and before it is answered, so this read takes
          // hold of that very commit and waits for it.
          seenAtApply.push(s.get(['c']));
          opts?.applied?.();
          if (held) setTimeout(() => void blocker.query('COMMIT').finally(() => blocker.release()), 200);
          held = false;
        },
      }).finally(() => open--);
    };
    const told: string[] = [];
    engine.onCommit((paths) => void told.push(...paths.map((p) => p.join('/'))));
    try {
      await engine.open();
      const acked: number[] = [];
      const writes: Array<Promise<void>> = [];
      for (let i = 0; i < 60; i++) {
        writes.push(engine.write({ kind: 'set', path: `/c/n${i}`, value: i }).then(() => void acked.push(i)));
        // A few writes per batch.
        if (i % 3 === 2) await new Promise((r) => setImmediate(r));
      }
      await Promise.all(writes);
      const order = Array.from({ length: 60 }, (_, i) => i);
      // Guards the test itself: had no transaction started while another was pending, the order
      // checks below would prove little.
      expect(overlapped).toBeGreaterThan(0);
      expect(acked).toEqual(order);
      expect(told).toEqual(order.map((i) => `c/n${i}`));
      const { rows } = await s.pool.query<{ paths: string[] }>('SELECT paths FROM changes ORDER BY seq');
      // One row lists all the paths of a commit, hence the flattening.
      expect(rows.flatMap((r) => r.paths)).toEqual(order.map((i) => `/c/n${i}`));
      // A read issued once a batch was applied waits for its commit: the last one sees every write,
      // and each sees whole commits in order.
      const seen = ((await Promise.all(seenAtApply)) as Array<Record<string, number> | null>).map((v) =>
        Object.values(v ?? {}).sort((a, b) => a - b),
      );
      // Each read must be an unbroken run from 0, such as 0 to 5; a gap would mean a later commit
      // was seen without an earlier one.
      for (const v of seen) expect(v).toEqual(order.slice(0, v.length));
      expect(seen.map((v) => v.length)).toEqual(seen.map((v) => v.length).sort((a, b) => a - b));
      // Had the first read not waited for the held commit, it would have found c absent and
      // counted as length 0.
      expect(seen[0]!.length).toBeGreaterThan(0);
      expect(seen.at(-1)).toEqual(order);
    } finally {
      await engine.close();
      await s.close();
    }
  });
});
