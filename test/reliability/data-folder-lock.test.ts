import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { readOnce, signedInClient } from './support/raw-db.js';

/*
 * The embedded storage serves one process: a second server on the same data folder would keep live
 * queries and jobs of its own and never see the first one's writes live.
 */

const running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.kill();
});
const start = async (...args: Parameters<typeof startServer>) => {
  const s = await startServer(...args);
  running.push(s);
  return s;
};

async function write(server: TestServer, path: string, v: unknown): Promise<void> {
  const c = await signedInClient(server, 'admin');
  expect(await c.request({ t: 'set', path, v })).toMatchObject({ t: 'ok' });
  c.close();
}

async function read(server: TestServer, path: string): Promise<unknown> {
  const c = await signedInClient(server, 'admin');
  const v = await readOnce(c, path);
  c.close();
  return v;
}

describe('one server per data folder', () => {
  it('refuses a second server on the folder in one line, and the first serves on', async () => {
    const first = await start();
    await write(first, '/bench/kept', 1);
    // No grace to wait out: refused once the two seconds of waiting for the holder have passed.
    const err = await start({ dataDir: first.dataDir, env: { SHUTDOWN_GRACE_MS: '0' } }).then(
      () => new Error('a second server started on the folder'),
      (e: Error) => e,
    );
    const lines = err.message.split('\n').filter(Boolean);
    expect(lines[0], err.message).toBe('server exited with 2:');
    expect(lines.slice(1)).toEqual([
      `Invalid setting DATA_DIR: ${first.dataDir} is in use by another server process; stop it first (several processes need DATABASE_URL)`,
    ]);
    await write(first, '/bench/after', 2);
    expect(await read(first, '/bench')).toEqual({ kept: 1, after: 2 });
  });

  it('lets a server started while the holder drains take over once it has stopped', async () => {
    const first = await start();
    await write(first, '/bench/handed', 'over');
    const next = start({ dataDir: first.dataDir });
    // Started, the next one now waits for the folder.
    await new Promise((r) => setTimeout(r, 3_000));
    await first.stop();
    const second = await next;
    expect(await read(second, '/bench/handed')).toBe('over');
  });

  it('takes the folder at once after its holder was killed', async () => {
    const first = await start();
    await write(first, '/bench/before', 'kill');
    await first.kill();
    const second = await start({ dataDir: first.dataDir, env: { SHUTDOWN_GRACE_MS: '0' } });
    expect(await read(second, '/bench/before')).toBe('kill');
  });
});
