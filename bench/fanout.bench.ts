/**
 * Fan-out: a couple with 10,000 followers publishes a post; time until every follower's timeline
 * holds it, and until all the derived work (timelines, the author's list and count, 10,000
 * notifications) is done. With subscribers: each follower holds its timeline query, as the app
 * does; without: nobody is connected. Run with `npm run bench -- fanout`.
 */
import { performance } from 'node:perf_hooks';
import type { Json } from '../src/platform/json.js';
import { newPushKey } from '../contract/push-key.js';
import { startServer } from '../test/support/server.js';
import { settled } from '../test/support/db-client.js';
import { readOnce, signedInClient, type RawClient } from '../test/reliability/support/raw-db.js';
import { printTable, type Cell } from './support/table.js';
import { UNCAPPED } from './support/server-env.js';

/**
 * Seeds one author with all the followers, then runs two passes of timed posts: one with a
 * subscription per follower timeline, one with none. Within a pass, the frame handler and the run
 * loop share `waiting` and `lastArrival`: the loop registers a post's key with the followers still
 * to see it, and the handler strikes them off as frames arrive. After each run's clock stops, the
 * timelines are read back, and a shortfall aborts the benchmark before the table is printed.
 */
const FOLLOWERS = 10_000;
const RUNS = 3;
/** Subscriptions one connection may hold. */
const PER_CONNECTION = 5_000;

const server = await startServer({
  env: { LOG_LEVEL: 'error', ...UNCAPPED },
});
const rows: Cell[][] = [];
try {
  const admin = await signedInClient(server, 'admin', { keep: false });
  const followers: Record<string, boolean> = {};
  for (let i = 0; i < FOLLOWERS; i++) followers[`f${i}`] = true;
  await admin.request(
    { t: 'set', path: '/profiles/star', v: { uid: 'star', name: 'Casal Estrela', postCount: 0, followers } },
    120_000,
  );
  // Lets work derived from the seeded profile finish, so that it does not run into the first timed
  // post.
  await settled(server);
  const author = await signedInClient(server, 'star', { keep: false });

  for (const withSubscribers of [true, false]) {
    let watchers: RawClient[] = [];
    let waiting = new Map<string, Set<number>>();
    let lastArrival = 0;
    if (withSubscribers) {
      for (let from = 0; from < FOLLOWERS; from += PER_CONNECTION) {
        const c = await signedInClient(server, 'admin', {
          keep: false,
          onFrame: (f) => {
            if (f['t'] !== 'val') return;
            const i = f['id'] as number;
            for (const [key] of (f['v'] ?? []) as Array<[string, Json]>) {
              const left = waiting.get(key);
              // `delete` returns true only for a follower's first frame with this key, so repeated
              // frames do not move the time. Keys not in `waiting`, such as an earlier run's post,
              // are skipped.
              if (left?.delete(i)) lastArrival = performance.now();
            }
          },
        });
        // The subscription id is the follower's index, which lets the handler map a frame to its
        // follower. With 10,000 followers, the first connection holds ids 0 to 4,999 and the
        // second 5,000 to 9,999.
        for (let i = from; i < Math.min(FOLLOWERS, from + PER_CONNECTION); i++)
          c.send({
            t: 'sub',
            id: i,
            path: `/user-timeline/f${i}`,
            q: { orderByChild: 'timestamp', limitToFirst: 10 },
          });
        await c.request({ t: 'get', path: '/nothing' }, 120_000); // every subscription above is in place
        watchers.push(c);
      }
    }
    for (let run = 1; run <= RUNS; run++) {
      const key = newPushKey();
      // Must be in place before the post is sent, since frames may arrive ahead of the
      // acknowledgement.
      waiting = new Map([
        [key, new Set(withSubscribers ? Array.from({ length: FOLLOWERS }, (_, i) => i) : [])],
      ]);
      const t0 = performance.now();
      await author.request(
        {
          t: 'set',
          path: `/posts/${key}`,
          v: {
            user: 'star',
            url: 'https://img.example/x.png',
            type: 'image',
            timestamp: -Date.now(),
            effect: 'no-filter',
          },
        },
        120_000,
      );
      const acked = performance.now() - t0;
      // Stays NaN in the pass without subscribers, where no arrival is observed.
      let timelines = NaN;
      if (withSubscribers) {
        while (waiting.get(key)!.size > 0) await new Promise((r) => setTimeout(r, 5));
        // Uses the time stamped by the handler, so the 5 ms polling above adds nothing to the
        // figure.
        timelines = lastArrival - t0;
      }
      await settled(server);
      const done = performance.now() - t0;
      // Every timeline holds it, whatever was measured.
      let count = 0;
      // Reads in batches of 500 to bound the requests in flight.
      for (let from = 0; from < FOLLOWERS; from += 500) {
        const users = await Promise.all(
          Array.from({ length: 500 }, (_, k) => readOnce(admin, `/user-timeline/f${from + k}/${key}/user`)),
        );
        count += users.filter((u) => u === 'star').length;
      }
      if (count !== FOLLOWERS) throw new Error(`only ${count} of ${FOLLOWERS} timelines hold post ${key}`);
      rows.push([
        withSubscribers ? `${FOLLOWERS.toLocaleString('en')} subscribed` : 'nobody connected',
        run,
        acked,
        timelines,
        done,
      ]);
    }
    for (const w of watchers) w.close();
    watchers = [];
  }
  author.close();
  admin.close();
  printTable(
    `Fan-out: one post by a couple with ${FOLLOWERS.toLocaleString('en')} followers`,
    ['followers', 'run', 'acknowledged ms', 'every timeline holds it ms', 'all derived work done ms'],
    rows,
  );
} finally {
  await server.stop();
}
