import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { POSTGRES_BIN, usePostgres } from '../../../test/support/postgres.js';
import { Engine } from '../engine.js';
import type { AccessPolicy, WriteRule } from '../access.js';
import { acquirePg } from '../../pg/pool.js';
import { PgStorage } from './pg.js';

// Writes wait in the commit until a read needs them; a part undone must leave nothing either way.
describe.skipIf(!POSTGRES_BIN)('PostgreSQL storage commits', () => {
  const postgres = usePostgres();

  async function storage(): Promise<PgStorage> {
    const h = acquirePg(await postgres.freshDatabase(), { log: () => undefined });
    await h.ready;
    return new PgStorage(h, 'test');
  }

  it.each([
    ['undone before anything was sent', false],
    ['undone after a read sent its writes', true],
  ])('a part %s leaves nothing, the parts around it stay', async (_, readInside) => {
    const s = await storage();
    try {
      await s.transaction(async (tx) => {
        await tx.putTree(['a'], { x: 1 });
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
      const ids: number[] = [];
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
          ids.push(
            await tx.addJob({ name: 'j', path: '/p', params: {}, before: null, after: round, uid: null }),
          );
        });
      expect(await s.get(['p', 'q', 'r'])).toBe(1);
      expect(ids[1]).toBeGreaterThan(ids[0]!);
      expect((await s.jobs(0, 10)).map((j) => [j.id, j.after])).toEqual([
        [ids[0], 0],
        [ids[1], 1],
      ]);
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
          // A job id the table already holds: the queued insert fails when the commit sends it.
          const id = await tx.addJob({
            name: 'j',
            path: '/a',
            params: {},
            before: null,
            after: 1,
            uid: null,
          });
          await tx.setMeta('m', '1');
          await s.pool.query(
            'INSERT INTO jobs (id, name, path, params) OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4)',
            [id, 'other', '/x', '{}'],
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
      expect(s.roundTrips - before).toBe(2);
      expect(await s.get([])).toMatchObject({
        posts: { p1: { user: 'u1', timestamp: 1 } },
        guests: { u1: { g0: { name: 'Ana' }, g1: { name: 'Bia' } } },
        profiles: { u1: { name: 'A', count: 2 } },
        'user-timeline': { u2: { p1: { timestamp: 1 } } },
        deep: { a: { b: { c: 1 } } },
      });
      expect(await s.indexKeys(['user-timeline', 'u2'], 'timestamp', {})).toEqual(['p1']);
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
    const transaction = s.transaction.bind(s);
    // The first commit is held up by another session for a while: a read must wait for it.
    const blocker = await s.pool.connect();
    await blocker.query('BEGIN; LOCK TABLE changes IN EXCLUSIVE MODE');
    let held = true;
    s.transaction = (fn, opts) => {
      if (open > 0) overlapped++;
      open++;
      return transaction(fn, {
        applied: () => {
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
      expect(overlapped).toBeGreaterThan(0);
      expect(acked).toEqual(order);
      expect(told).toEqual(order.map((i) => `c/n${i}`));
      const { rows } = await s.pool.query<{ paths: string[] }>('SELECT paths FROM changes ORDER BY seq');
      expect(rows.flatMap((r) => r.paths)).toEqual(order.map((i) => `/c/n${i}`));
      // A read issued once a batch was applied waits for its commit: the last one sees every write,
      // and each sees whole commits in order.
      const seen = ((await Promise.all(seenAtApply)) as Array<Record<string, number> | null>).map((v) =>
        Object.values(v ?? {}).sort((a, b) => a - b),
      );
      for (const v of seen) expect(v).toEqual(order.slice(0, v.length));
      expect(seen.map((v) => v.length)).toEqual(seen.map((v) => v.length).sort((a, b) => a - b));
      expect(seen[0]!.length).toBeGreaterThan(0);
      expect(seen.at(-1)).toEqual(order);
    } finally {
      await engine.close();
      await s.close();
    }
  });
});
