import type pg from 'pg';

/**
 * Removes finished jobs, many to a statement: removals asked for while one statement is on its way
 * go together in the next. Each job's removal is its own commit otherwise, and with the runner
 * finishing hundreds of jobs a second those commits cost the database as much as the tree's.
 * A removal resolves once its statement committed; a removal lost to a crash only runs the job
 * again, which handlers allow.
 */
export function jobRemoval(pool: Pick<pg.Pool, 'query'>): (id: number) => Promise<void> {
  let ids: number[] = [];
  let next: Promise<void> | null = null;
  let last: Promise<unknown> = Promise.resolve();
  return (id) => {
    ids.push(id);
    next ??= last.then(() => {
      const batch = ids;
      ids = [];
      next = null;
      return pool.query('DELETE FROM jobs WHERE id = ANY($1::bigint[])', [batch]).then(() => undefined);
    });
    const mine = next;
    last = mine.catch(() => undefined);
    return mine;
  };
}
