/**
 * Search feed: time from opening it (subscribing to PostServices.listPosts with a limit of 10) to
 * its first list of 10 posts enriched with their authors' profiles and comments, with 10,000
 * posts stored. Cold: a new connection each time (connect, sign in, query); warm: an app that is
 * already connected opens the feed again. Run with `npm run bench -- feed`.
 */
import { performance } from 'node:perf_hooks';
import { filter, firstValueFrom, of } from 'rxjs';
import type { Json } from '../src/platform/json.js';
import { FileStore } from '../src/platform/files.js';
import { newPushKey } from '../contract/push-key.js';
import { PostServices } from '../src/services/post-services.js';
import { startServer } from '../test/support/server.js';
import { dbClient, settled } from '../test/support/db-client.js';
import { signedInClient } from '../test/reliability/support/raw-db.js';
import { percentile, printTable, sleep, type Cell } from './support/table.js';

const POSTS = 10_000;
const AUTHORS = 500;
const COLD_RUNS = 20;
const WARM_RUNS = 50;

const server = await startServer({ env: { LOG_LEVEL: 'error' } });
try {
  const admin = await signedInClient(server, 'admin', { keep: false });
  const profiles: Record<string, Json> = {};
  for (let a = 0; a < AUTHORS; a++) {
    const followers = Object.fromEntries(
      Array.from({ length: 20 }, (_, k) => [`a${(a + k + 1) % AUTHORS}`, true]),
    );
    profiles[`a${a}`] = {
      uid: `a${a}`,
      name: `Casal ${a}`,
      photoURL: `https://img.example/a${a}.png`,
      postCount: 0,
      isComplete: true,
      followers,
    };
  }
  await admin.request({ t: 'set', path: '/profiles', v: profiles });
  const base = Date.now() - POSTS * 60_000;
  for (let from = 0; from < POSTS; from += 1000) {
    const posts: Record<string, Json> = {};
    const comments: Record<string, Json> = {};
    for (let i = from; i < from + 1000; i++) {
      const key = newPushKey(base + i * 60_000);
      posts[key] = {
        user: `a${i % AUTHORS}`,
        url: `https://img.example/p${i}.png`,
        type: 'image',
        timestamp: -(base + i * 60_000),
        effect: 'no-filter',
        caption: `Nosso grande dia ${i}`,
        likes: { [`a${(i + 3) % AUTHORS}`]: true },
      };
      if (i % 3 === 0)
        comments[key] = {
          [`c${i}a`]: {
            user: `a${(i + 1) % AUTHORS}`,
            post: key,
            postOwner: `a${i % AUTHORS}`,
            comment: 'Lindos!',
            timestamp: base + i,
          },
          [`c${i}b`]: {
            user: `a${(i + 2) % AUTHORS}`,
            post: key,
            postOwner: `a${i % AUTHORS}`,
            comment: 'Parabéns',
            timestamp: base + i + 1,
          },
        };
    }
    await admin.request({ t: 'update', path: '/posts', v: posts }, 120_000);
    await admin.request({ t: 'update', path: '/comments', v: comments }, 120_000);
  }
  admin.close();
  await settled(server); // the backend's copies, counts and notifications of the 10,000 posts

  const noFiles = [{ provide: FileStore, useValue: {} }];
  const firstEnriched = (posts: PostServices) =>
    firstValueFrom(
      posts
        .listPosts(of(10))
        .pipe(filter((items) => items.length === 10 && items.every((p) => !!p.profile?.name))),
    );

  const cold: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const t0 = performance.now();
    const client = await dbClient(server, `a${i}`, { providers: noFiles });
    await firstEnriched(client.injector.get(PostServices));
    cold.push(performance.now() - t0);
    client.close();
  }

  const client = await dbClient(server, 'a0', { providers: noFiles });
  const posts = client.injector.get(PostServices);
  await firstEnriched(posts);
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    // One opening costs about 40 frames (the list, then a profile and a comment map per post);
    // back to back they would soon meet the connection's rate limit, which is not what this measures.
    await sleep(200);
    const t0 = performance.now();
    await firstEnriched(posts);
    warm.push(performance.now() - t0);
  }
  client.close();

  const row = (name: string, t: number[]): Cell[] => [
    name,
    t.length,
    percentile(t, 50),
    percentile(t, 95),
    Math.max(...t),
  ];
  printTable(
    `Search feed: first enriched list of 10 posts, ${POSTS.toLocaleString('en')} posts stored`,
    ['case', 'runs', 'p50 ms', 'p95 ms', 'max ms'],
    [row('cold (connect, sign in, open)', cold), row('warm (connected app opens it)', warm)],
  );
} finally {
  await server.stop();
}
