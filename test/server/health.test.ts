/*
 * Takes the database away from a running server and checks what its health routes answer before,
 * during and after. The test runs once per storage kind: the kind picks the entry of `outage` that
 * cuts the storage, and that entry hands back the function that restores it. Polling bridges the
 * time the server needs to notice either change, while the liveness route has to answer 200 even
 * during the outage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { eventually } from '../support/eventually.js';
import { STORAGE_KINDS, sqlOn, useStorage } from '../support/postgres.js';

const pkg = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
  version: string;
};

/**
 * Routes are passed without a leading slash, because `server.url` already ends in one.
 */
async function health(
  server: TestServer,
  route: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}${route}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Takes the storage away from a running server and gives it back. */
const outage: Record<string, (server: TestServer, databaseUrl: string) => Promise<() => Promise<void>>> = {
  async sqlite(server) {
    const file = path.join(server.dataDir, 'db.sqlite');
    fs.renameSync(file, `${file}.away`);
    return async () => fs.renameSync(`${file}.away`, file);
  },
  async postgres(_server, databaseUrl) {
    const url = new URL(databaseUrl);
    const db = url.pathname.slice(1);
    // From another database of the cluster: the server's own refuses connections meanwhile.
    url.pathname = '/postgres';
    await sqlOn(url.href, `ALTER DATABASE ${db} ALLOW_CONNECTIONS false`);
    // Refusing new connections leaves open sessions alone, so those are ended as well. The order
    // matters: if they were ended first, the server could reconnect before the ban took hold.
    await sqlOn(url.href, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [db]);
    return async () => void (await sqlOn(url.href, `ALTER DATABASE ${db} ALLOW_CONNECTIONS true`));
  },
};

describe.each(STORAGE_KINDS)('health checks on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer | undefined;
  afterAll(async () => server?.kill());

  it('tells a live process from a ready one', { timeout: 60_000 }, async () => {
    const opts = await storage.serverOptions({ env: { READY_TIMEOUT_MS: '1000' } });
    server = await startServer(opts);
    for (const route of ['health/ready', 'health']) {
      const ready = await health(server, route);
      expect(ready.status, route).toBe(200);
      expect(ready.body).toMatchObject({ status: 'ok', storage: { database: 'ok' }, version: pkg.version });
      expect(['running', 'standby']).toContain(ready.body['jobs']);
    }

    const restore = await outage[kind]!(server, opts.env?.['DATABASE_URL'] ?? '');
    // Restoring in `finally` keeps a failed assertion from leaving the database closed or the file
    // renamed.
    try {
      await eventually(async () => {
        const down = await health(server!, 'health/ready');
        expect(down.status).toBe(503);
        expect(down.body['status']).toBe('unavailable');
        expect(String((down.body['storage'] as Record<string, string>)['database'])).toMatch(/^unreachable/);
        expect((await health(server!, 'health')).status).toBe(503);
      });
      expect((await health(server, 'health/live')).status).toBe(200);
    } finally {
      await restore();
    }
    await eventually(async () => expect((await health(server!, 'health/ready')).status).toBe(200));
  });
});
