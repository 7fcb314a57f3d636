/*
 * Implements the attempt counters as single SQL statements on rate_limits, with one row per key
 * holding the window's start and its count. The window's length is not stored, so callers must
 * pass the same length for a key each time. Queries wait for the pool handle to be ready, and
 * closing releases that handle.
 */
import type { RateCount, RateCounters } from './rate-limit.js';
import { acquirePg, type PgOptions } from '../../pg/pool.js';

/*
 * Attempt counters in the shared database, so every process counts the same attempts. Windows are
 * timed by the database's clock, which all processes share, rather than by each machine's.
 */

const WINDOW = 'make_interval(secs => $2::double precision)';

/**
 * The seconds left arrive as text: "41.2" becomes 42. No row means no running window, hence a
 * count of 0.
 */
const answer = (row: { count: number; left: string } | undefined): RateCount =>
  row
    ? { count: row.count, retryAfter: Math.max(1, Math.ceil(Number(row.left))) }
    : { count: 0, retryAfter: 1 };

export function openPgRateCounters(url: string, opts: PgOptions = {}): RateCounters {
  const handle = acquirePg(url, opts);
  const query = async <R extends object>(text: string, params: unknown[]) => {
    await handle.ready;
    return (await handle.pool.query<R>(text, params)).rows;
  };
  return {
    // With a 60 second window, a hit after 59 seconds adds 1 and keeps the start, while one after
    // 61 seconds starts again at 1. Both CASEs see the row as it was before the update, so they
    // take the same branch.
    async hit(key, windowSeconds) {
      // One statement, serialised on the row, so attempts racing on several processes all count.
      const rows = await query<{ count: number; left: string }>(
        `INSERT INTO rate_limits AS r (key, window_start, count) VALUES ($1, now(), 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.window_start + ${WINDOW} > now() THEN r.count + 1 ELSE 1 END,
           window_start = CASE WHEN r.window_start + ${WINDOW} > now() THEN r.window_start ELSE now() END
         RETURNING count, extract(epoch FROM window_start + ${WINDOW} - now()) AS left`,
        [key, windowSeconds],
      );
      return answer(rows[0]);
    },
    // A window that has ended is filtered out here and left for hit or prune to replace or remove.
    async count(key, windowSeconds) {
      const rows = await query<{ count: number; left: string }>(
        `SELECT count, extract(epoch FROM window_start + ${WINDOW} - now()) AS left
         FROM rate_limits WHERE key = $1 AND window_start + ${WINDOW} > now()`,
        [key, windowSeconds],
      );
      return answer(rows[0]);
    },
    async reset(key) {
      await query('DELETE FROM rate_limits WHERE key = $1', [key]);
    },
    // Does nothing once the window has ended, and never takes the count below 0.
    async release(key, windowSeconds) {
      await query(
        `UPDATE rate_limits SET count = count - 1
         WHERE key = $1 AND count > 0 AND window_start + ${WINDOW} > now()`,
        [key, windowSeconds],
      );
    },
    // The length is $1 here, so the WINDOW text with its $2 does not fit. Rows of longer windows
    // would go too early if a shorter length were passed.
    async prune(windowSeconds) {
      await query(
        'DELETE FROM rate_limits WHERE window_start <= now() - make_interval(secs => $1::double precision)',
        [windowSeconds],
      );
    },
    close: () => handle.release(),
  };
}
