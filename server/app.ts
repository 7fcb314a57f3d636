import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { registerStaticApp } from './http/static-app.js';
import { registerCors } from './http/cors.js';
import { createTokenService } from './auth/tokens.js';
import { authSecret } from './auth/secret.js';
import { verifyAdminToken } from './admin/token.js';
import { serveRealtime } from './realtime/index.js';
import { openBackends } from './backends.js';
import { accessRules } from './rules/rules.js';
import type { ServerContext } from './context.js';
import { frameworkErrors } from './http/framework-errors.js';
import { openFileStore, registerFiles } from './files/index.js';
import { registerAuth } from './auth/index.js';
import { registerBackend } from './backend/index.js';
import { seedDemoReference } from './reference/seed.js';
import { registerHealth } from './http/health.js';
import { ConfigError } from './config.js';
import { listenFault, storageFault } from './ops/start-faults.js';
import { checkStorageFiles, secureDataFolder } from './ops/storage-files.js';
import { lockDataFolder } from './ops/data-lock.js';
import { DiskSpace } from './ops/disk-space.js';
import { makeFileAddressesPortable } from './files/portable-addresses.js';
import { createLog } from './ops/log.js';
import { registerSite } from './site/index.js';

export interface VelariaServer {
  http: FastifyInstance;
  config: Config;
  /** Address to open, once listening. */
  url: string;
  /** Graceful stop: no new work, running work finishes (bounded by SHUTDOWN_GRACE_MS), then storage closes. */
  close(): Promise<DrainReport>;
}

/** What a graceful stop waited for. */
export interface DrainReport {
  /** Database sockets closed with a restart code once their writes were answered. */
  sockets: number;
  /** Database writes answered after the stop began. */
  writes: number;
  /** HTTP requests still running when the stop began (and allowed to finish). */
  requests: number;
  /** Whether the grace period ran out and connections were cut. */
  cut: boolean;
  ms: number;
}

/** Builds the whole backend in one process: app files, realtime database, files, auth. */
export async function createServer(
  config: Config,
  logs = createLog(config.logLevel),
): Promise<VelariaServer> {
  const http: FastifyInstance = Fastify({
    loggerInstance: logs.log as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    // Behind a load balancer every connection comes from it: the client is in its header.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    frameworkErrors,
  }) as unknown as FastifyInstance;
  const closers: Array<() => Promise<void> | void> = [];

  registerCors(http, config.corsOrigins);
  secureDataFolder(config.dataDir);
  // The storage's own lock goes last of all, when it closes.
  if (!config.databaseUrl) closers.push(lockDataFolder(config.dataDir, config.shutdownGraceMs + 2_000));
  checkStorageFiles(config.dataDir);

  // The signing key is read once: access tokens and administrator tokens are checked with it.
  const secret = authSecret(config);
  const backends = openBackends(config, (m) => http.log.warn(m));
  const db = await backends.database({ access: accessRules }).catch((err: unknown) => {
    throw config.databaseUrl ? storageFault('DATABASE_URL', err) : err;
  });
  closers.push(() => db.close());
  await backends.checkSecret(secret).catch(async (err: unknown) => {
    await db.close();
    throw err instanceof ConfigError ? err : storageFault('DATABASE_URL', err);
  });

  // Only the embedded storage writes under DATA_DIR; PostgreSQL watches its own disk.
  const disk = new DiskSpace({
    dir: config.dataDir,
    minFreeBytes: config.databaseUrl ? 0 : config.minFreeDiskBytes,
    log: (level, m) => http.log[level](m),
  });
  closers.push(() => disk.stop());
  const files = openFileStore(config, http, backends);
  const ctx: ServerContext = {
    config,
    http,
    tokens: createTokenService(secret),
    verifyAdmin: (t) => verifyAdminToken(secret, t),
    backends,
    db,
    onCommit: (fn) => void db.engine.onCommit(fn),
    files: { admin: files.admin() },
    disk,
    onClose: (fn) => void closers.push(fn),
  };
  const realtime = serveRealtime(ctx, db.engine);
  registerFiles(ctx, files);
  registerAuth(ctx);
  registerBackend(ctx);
  registerSite(ctx);
  await seedDemoReference(ctx);

  let draining = false;
  let running = 0;
  http.addHook('onRequest', async () => void running++);
  http.addHook('onResponse', async () => void running--);
  registerHealth(http, {
    checks: { database: () => db.ping() },
    jobs: () => db.jobState(),
    draining: () => draining,
    diskLow: () => disk.low(),
    timeoutMs: config.readyTimeoutMs,
  });

  await registerStaticApp(http, config.appDir);

  const rewritten = await makeFileAddressesPortable(
    db.admin,
    db.meta,
    async (p, token) => (await files.forDownload(p, token)) !== null,
  );
  if (rewritten) http.log.warn(`${rewritten} stored download addresses made portable`);

  // Every trigger is registered by now; jobs left from an earlier run start here.
  db.start();
  try {
    await http.listen({ port: config.port, host: config.host });
  } catch (err) {
    for (const c of closers.reverse()) await c();
    throw listenFault(config, err);
  }
  const addr = http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    http,
    config,
    url: `http://${host}:${port}/`,
    async close() {
      const began = Date.now();
      draining = true;
      const requests = running;
      let cut = false;
      // Past the grace period, whatever still runs is cut: uploads not yet answered were never acknowledged.
      const grace = setTimeout(() => {
        cut = true;
        http.server.closeAllConnections();
        realtime.terminate();
      }, config.shutdownGraceMs);
      grace.unref();
      // Fastify stops accepting connections and answers 503 to new requests at once, and resolves
      // when the running ones are answered; the sockets closing with 1012 let it finish.
      const httpClosed = http.close();
      const ws = await realtime.drain();
      await httpClosed;
      clearTimeout(grace);
      // Storage goes last: nothing can reach it any more.
      for (const c of closers.reverse()) await c();
      return { ...ws, requests, cut, ms: Date.now() - began };
    },
  };
}
