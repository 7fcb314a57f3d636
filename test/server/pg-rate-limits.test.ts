// Sign-in and look-up limits counted in PostgreSQL, shared by every server process.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRateCounters, type RateCounters } from '../../server/auth/rate-limit/rate-limit.js';
import { openPgRateCounters } from '../../server/auth/rate-limit/pg.js';
import { POSTGRES_SKIP_REASON, postgresServerOptions, sqlOn, usePostgres } from '../support/postgres.js';
import { startServer, type TestServer } from '../support/server.js';
import { freshEmail, post, signUp } from './auth-http.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!!POSTGRES_SKIP_REASON)('rate limits in PostgreSQL', () => {
  const pg = usePostgres();

  describe('the counters', () => {
    // Counters are added as soon as a test has made them, and afterEach closes them even if an
    // expectation fails.
    const open: RateCounters[] = [];
    afterEach(async () => {
      for (const c of open.splice(0)) await c.close();
    });

    // The same cases run against both implementations, which keeps the one in memory and the one
    // in PostgreSQL to one behaviour. Each entry is a factory, so a database is created when its
    // test runs and not while the table is built.
    const kinds: Array<[string, () => Promise<{ counters: RateCounters; rows?: () => Promise<number> }>]> = [
      ['memory', async () => ({ counters: new MemoryRateCounters() })],
      [
        'PostgreSQL',
        async () => {
          const url = await pg.freshDatabase();
          const counters = openPgRateCounters(url);
          return {
            counters,
            rows: async () => Number((await sqlOn(url, 'SELECT count(*) AS n FROM rate_limits')).rows[0].n),
          };
        },
      ],
    ];

    it.each(kinds)(
      '%s: counts per key, resets one key, starts a new window after the last ends',
      async (_k, make) => {
        const { counters } = await make();
        open.push(counters);
        // A key without hits has count 0, and its window of 0.6 seconds is answered as 1, a whole
        // second.
        expect(await counters.count('a', 0.6)).toEqual({ count: 0, retryAfter: 1 });
        expect((await counters.hit('a', 0.6)).count).toBe(1);
        expect((await counters.hit('a', 0.6)).count).toBe(2);
        expect((await counters.hit('b', 0.6)).count).toBe(1);
        // count reads without adding: after two hits on a it still answers 2.
        expect((await counters.count('a', 0.6)).count).toBe(2);
        // Resetting a must leave b at its one hit, which the two lines below check.
        await counters.reset('a');
        expect((await counters.count('a', 0.6)).count).toBe(0);
        expect((await counters.count('b', 0.6)).count).toBe(1);
        // 700 ms is longer than the window of 600 ms that began with b's hit, so b reads 0 again
        // and its next hit counts as the first.
        await sleep(700);
        expect((await counters.count('b', 0.6)).count).toBe(0);
        expect((await counters.hit('b', 0.6)).count).toBe(1);
      },
    );

    it.each(kinds)('%s: answers the seconds left in the window', async (_k, make) => {
      const { counters } = await make();
      open.push(counters);
      await counters.hit('k', 120);
      const n = await counters.count('k', 120);
      // A range and not an exact 120, since some time passes between the hit and the count.
      expect(n.retryAfter).toBeGreaterThan(110);
      expect(n.retryAfter).toBeLessThanOrEqual(120);
    });

    it('PostgreSQL: attempts racing on two pools all count, and pruning drops only ended windows', async () => {
      const url = await pg.freshDatabase();
      const one = openPgRateCounters(url);
      // A second address string for the same database gets its own pool, like another process.
      const two = openPgRateCounters(`${url}?application_name=second`);
      // Both go on the list before any hit is made, so both pools are closed whatever happens
      // below.
      open.push(one, two);
      // Odd numbers go through one and even ones through two, twenty hits each, all started
      // without waiting for one another.
      const counts = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).hit('shared', 60)),
      );
      // Every hit must have received a number of its own from 1 to 40; two attempts that read the
      // same old value would return the same number twice. The comparator is needed because sort
      // without one compares as text and puts 10 before 2.
      expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // After 400 ms the window of shared is older than the 0.3 seconds given to prune, while
      // fresh has just begun. prune goes by the length it is passed, even though shared was hit
      // with a window of 60, and it removes a row whose hits came through both pools.
      await sleep(400);
      await one.hit('fresh', 0.3);
      await two.prune(0.3);
      const keys = (await sqlOn(url, 'SELECT key FROM rate_limits ORDER BY key')).rows.map((r) => r.key);
      expect(keys).toEqual(['fresh']);
    });
  });

  describe('two server processes on one database', () => {
    const servers: TestServer[] = [];
    afterEach(async () => {
      for (const s of servers.splice(0)) await s.stop();
    });

    // The limit per address is below the one per client, so repeated failures for one address
    // reach the address limit first. The look-up test uses a new address each time and so meets
    // only the client limit of 5.
    const LIMITS = {
      AUTH_LIMIT_WINDOW_SECONDS: '60',
      SIGNIN_LIMIT_PER_ADDRESS: '3',
      SIGNIN_LIMIT_PER_CLIENT: '5',
      LOOKUP_LIMIT_PER_ADDRESS: '3',
      LOOKUP_LIMIT_PER_CLIENT: '5',
    };

    // Starts both servers with the same limits and the same signing key, and returns their base
    // addresses.
    async function twoProcesses(): Promise<[string, string]> {
      const url = await pg.freshDatabase();
      const firstOpts = postgresServerOptions(url, { env: LIMITS });
      const first = await startServer(firstOpts);
      servers.push(first);
      const second = await startServer(
        postgresServerOptions(url, { env: { ...LIMITS, AUTH_SECRET: firstOpts.env!['AUTH_SECRET']! } }),
      );
      servers.push(second);
      return [first.url, second.url];
    }

    it('failed sign-ins split over both processes reach the address limit at the same total', async () => {
      const bases = await twoProcesses();
      const email = freshEmail();
      await signUp(bases[0], email, 'right-pass');
      // The attempts go to the first, the second and the first process again. Neither sees all
      // three itself, so a count kept per process would stay below the limit. The third failure is
      // still answered 401; the refusal begins with the next attempt.
      for (let i = 0; i < 3; i++)
        expect((await post(bases[i % 2]!, '/api/auth/signin', { email, password: 'wrong' })).status).toBe(
          401,
        );
      for (const base of bases) {
        // Even the right password is refused once the limit is reached, and on both processes.
        // More than 50 seconds of the 60-second window must still be left.
        const res = await post(base, '/api/auth/signin', { email, password: 'right-pass' });
        expect(res.status).toBe(429);
        expect(res.body.error.code).toBe('too-many-attempts');
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(50);
      }
    }, 60_000);

    it('a successful sign-in on one process clears the count the other one sees', async () => {
      const bases = await twoProcesses();
      const email = freshEmail();
      await signUp(bases[0], email, 'right-pass');
      for (let i = 0; i < 2; i++) await post(bases[0], '/api/auth/signin', { email, password: 'wrong' });
      expect((await post(bases[1], '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
      // If the success had not cleared the count, these failures would be the third and fourth,
      // and the second of them would get 429 instead of 401.
      for (let i = 0; i < 2; i++)
        expect((await post(bases[0], '/api/auth/signin', { email, password: 'wrong' })).status).toBe(401);
      expect((await post(bases[1], '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
    }, 60_000);

    it('look-ups of one client split over both processes reach the client limit at the same total', async () => {
      const bases = await twoProcesses();
      // Three look-ups go to the first process and two to the second, five together and all
      // allowed. The sixth and seventh, one on each process, are refused.
      for (let i = 0; i < 5; i++)
        expect((await post(bases[i % 2]!, '/api/auth/lookup', { email: freshEmail() })).status).toBe(200);
      for (const base of bases)
        expect((await post(base, '/api/auth/lookup', { email: freshEmail() })).status).toBe(429);
    }, 60_000);
  });
});
