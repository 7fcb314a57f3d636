/*
 * Exercises triggers end to end on databases in temporary folders: a write records jobs, the
 * worker runs them once start() was called, and idle() is awaited before looking at what the
 * handlers saw. Tests that need jobs recorded but not run hold start() back, then read the job
 * list or open the folder again with another database. Two shared arrays hold the databases and
 * folders to clean up after each test; a database closed inside a test is taken out of its array
 * so that it is not closed again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Change } from '../parts.js';
import { createDatabase, type DatabaseHandle } from './index.js';

describe('triggers', () => {
  const dirs: string[] = [];
  const open: DatabaseHandle[] = [];
  // Passing the folder of an earlier database reopens its data, which is how the tests imitate a
  // restart.
  const fresh = async (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-trg-'))) => {
    dirs.push(dir);
    const db = await createDatabase({ dataDir: dir, log: () => undefined });
    open.push(db);
    return { db, dir };
  };
  afterEach(async () => {
    // Databases close before their folders go. splice(0) empties the arrays as it hands out their
    // items, so the next test starts with none.
    for (const db of open.splice(0)) await db.close();
    // A reopened folder is listed twice; `force` lets the second removal find nothing without
    // failing.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('runs a job for writes at, above and below the pattern, with params, before, after and writer', async () => {
    const { db } = await fresh();
    const seen: Change[] = [];
    db.triggers.on('posts', '/posts/$postKey', async (c) => void seen.push(c));
    db.start();
    await db.admin.set('/posts/p1', { user: 'a', timestamp: -1 });
    await db.admin.set('/posts/p1/likes/b', true);
    await db.admin.update('/', { 'posts/p2': { user: 'b' }, 'posts/p1/caption': 'oi' });
    await db.admin.set('/posts/p2/user', 'b');
    await db.admin.set('/posts', { p3: { user: 'c' } });
    await db.admin.set('/profiles/x', { name: 'x' });
    await db.triggers.idle();
    // Jobs of one node come in commit order; different nodes may interleave.
    const byNode = (p: string) =>
      seen.filter((c) => c.path === p).map((c) => [c.params['postKey'], c.before, c.after]);
    const p1 = { user: 'a', timestamp: -1 };
    const liked = { ...p1, likes: { b: true } };
    expect(byNode('/posts/p1')).toEqual([
      ['p1', null, p1],
      ['p1', p1, liked],
      ['p1', liked, { ...liked, caption: 'oi' }],
      // Replacing the parent touches every child.
      ['p1', { ...liked, caption: 'oi' }, null],
    ]);
    // Setting the same value again changes nothing: no job for it.
    expect(byNode('/posts/p2')).toEqual([
      ['p2', null, { user: 'b' }],
      ['p2', { user: 'b' }, null],
    ]);
    expect(byNode('/posts/p3')).toEqual([['p3', null, { user: 'c' }]]);
    // Four jobs for p1, two for p2 and one for p3. The write to /profiles/x and the repeated user
    // 'b' add none.
    expect(seen).toHaveLength(7);
    expect(seen.every((c) => c.uid === null)).toBe(true);
  });

  it('records jobs only for the changes a filter takes, and for every change when the filter throws', async () => {
    const { db } = await fresh();
    const seen: Array<[string, unknown]> = [];
    // Takes creations only: a node that already had a value has a non-null `before`.
    const created = (c: Change) => c.before === null;
    db.triggers.on('created', '/posts/$postKey', async (c) => void seen.push(['created', c.after]), created);
    db.triggers.on(
      'broken',
      '/likes/$uid',
      async (c) => void seen.push(['broken', c.after]),
      () => {
        throw new Error('broken filter');
      },
    );
    await db.admin.set('/posts/p1', { n: 1 });
    await db.admin.set('/posts/p1/n', 2);
    await db.admin.set('/likes/a', true);
    await db.admin.set('/likes/a', false);
    // The worker has not started, so the jobs are still in storage. Four writes left three: the
    // second write to p1 has { n: 1 } as its `before` and the filter refuses it, while the
    // throwing filter counts as a yes for both likes.
    const recorded = await db.engine.storage.jobs(0, 100);
    expect(recorded.map((j) => [j.name, j.path])).toEqual([
      ['created', '/posts/p1'],
      ['broken', '/likes/a'],
      ['broken', '/likes/a'],
    ]);
    db.start();
    await db.triggers.idle();
    expect(seen).toEqual([
      ['created', { n: 1 }],
      ['broken', true],
      ['broken', false],
    ]);
  });

  it('hands a job recorded before its filter to the handler only when the filter takes it', async () => {
    const { db, dir } = await fresh();
    // Recorded by a version that had no filter, and not run.
    db.triggers.on('created', '/posts/$postKey', async () => undefined);
    // With no filter registered both writes record a job, the first with a null `before`, the
    // second with { n: 1 }.
    await db.admin.set('/posts/p1', { n: 1 });
    await db.admin.set('/posts/p1/n', 2);
    await db.close();
    open.splice(open.indexOf(db), 1);
    const { db: again } = await fresh(dir);
    const seen: unknown[] = [];
    again.triggers.on(
      'created',
      '/posts/$postKey',
      async (c) => void seen.push(c.after),
      (c) => c.before === null,
    );
    again.start();
    await again.triggers.idle();
    expect(seen).toEqual([{ n: 1 }]);
    // The refused job is gone too: the filtered handler returns normally without calling the real
    // one, and the worker counts that as finished.
    expect(await again.engine.storage.jobs(0, 100)).toEqual([]);
  });

  it('tells the handler who wrote', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-trg-'));
    dirs.push(dir);
    const db = await createDatabase({
      dataDir: dir,
      log: () => undefined,
      access: { canRead: () => true, writeRule: (p) => ({ node: [...p], params: {}, check: () => true }) },
    });
    open.push(db);
    const uids: Array<string | null> = [];
    db.triggers.on('who', '/posts/$postKey', async (c) => void uids.push(c.uid));
    db.start();
    // Goes through the engine to name a writer; the write through `admin` below reaches the
    // handler with a null uid.
    await db.engine.write({ kind: 'set', path: '/posts/p1', value: { user: 'ana' } }, { uid: 'ana' });
    await db.admin.set('/posts/p1/seen', true);
    await db.triggers.idle();
    expect(uids).toEqual(['ana', null]);
  });

  it('chains: writes of a handler fire further triggers, and idle() waits for the whole chain', async () => {
    const { db } = await fresh();
    db.triggers.on('fanout', '/posts/$postKey', async (c, admin) => {
      // A removed post has a null `after` and so no user to file it under.
      if (c.after)
        await admin.set(`/user-posts/${(c.after as { user: string }).user}/${c.params['postKey']}`, c.after);
    });
    db.triggers.on('count', '/user-posts/$uid/$postKey', async (c, admin) => {
      // Counts the list afresh instead of adding one, so running the same job twice does not count
      // a post twice.
      const list = await admin.get(`/user-posts/${c.params['uid']}`);
      await admin.set(`/profiles/${c.params['uid']}/postCount`, list ? Object.keys(list).length : 0);
    });
    db.start();
    // Five posts record five 'fanout' jobs, whose writes record five 'count' jobs. The profile
    // writes match neither pattern, so the chain ends there.
    for (let i = 0; i < 5; i++) await db.admin.set(`/posts/k${i}`, { user: 'ana', timestamp: -i });
    await db.triggers.idle();
    expect(await db.admin.get('/profiles/ana/postCount')).toBe(5);
  });

  it('retries a failing handler, and runs unfinished jobs again after a restart', async () => {
    const { db, dir } = await fresh();
    let calls = 0;
    db.triggers.on('flaky', '/a/$k', async () => {
      calls++;
      // Attempts one and two fail and the third succeeds, within the worker's limit of five. The
      // pauses between them are 100 and 200 ms.
      if (calls < 3) throw new Error('not yet');
    });
    db.start();
    await db.admin.set('/a/x', 1);
    await db.triggers.idle();
    expect(calls).toBe(3);

    // Jobs recorded before the worker ran are still there for the next process.
    const handlerless = await createDatabase({ dataDir: dir, log: () => undefined });
    open.push(handlerless);
    await db.close();
    open.splice(open.indexOf(db), 1);
    handlerless.triggers.on('flaky', '/a/$k', async () => undefined);
    // The trigger is registered, so this write records a job, but start() is not called on this
    // database and the job stays unrun.
    await handlerless.admin.set('/a/y', 2);
    await handlerless.close();
    open.splice(open.indexOf(handlerless), 1);

    const { db: again } = await fresh(dir);
    const ran: string[] = [];
    again.triggers.on('flaky', '/a/$k', async (c) => void ran.push(c.path));
    again.start();
    await again.triggers.idle();
    // Only /a/y runs: the job of /a/x was removed after its third attempt succeeded.
    expect(ran).toEqual(['/a/y']);
    // Finished jobs are gone: a further restart runs nothing.
    await again.close();
    open.splice(open.indexOf(again), 1);
    const { db: third } = await fresh(dir);
    const none: string[] = [];
    third.triggers.on('flaky', '/a/$k', async (c) => void none.push(c.path));
    third.start();
    await third.triggers.idle();
    expect(none).toEqual([]);
  });

  it('keeps the order of jobs on one node', async () => {
    const { db } = await fresh();
    const order: unknown[] = [];
    db.triggers.on('seq', '/n/$k', async (c) => {
      // The random pause would let later jobs overtake earlier ones if handlers of one node ran
      // side by side.
      await new Promise((r) => setTimeout(r, 5 * Math.random()));
      order.push(c.after);
    });
    db.start();
    // The writes start in array order without waiting for each other, so the expected order also
    // depends on them committing in that order.
    await Promise.all([1, 2, 3, 4, 5].map((i) => db.admin.set('/n/x', i)));
    await db.triggers.idle();
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });
});
