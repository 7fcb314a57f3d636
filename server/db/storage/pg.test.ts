import { describe, expect, it } from 'vitest';
import { POSTGRES_BIN, usePostgres } from '../../../test/support/postgres.js';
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
});
