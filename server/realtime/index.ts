import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { TokenService } from '../auth/tokens.js';
import { loadSecret } from '../auth/secret.js';
import { verifyAdminToken } from '../admin/token.js';
import { createDatabase, type DatabaseHandle } from '../db/index.js';
import { accessRules } from '../rules/rules.js';
import { attachRealtime, type Realtime } from './ws-server.js';

export interface ServedDatabase extends DatabaseHandle {
  realtime: Realtime;
}

/** The realtime database of the server: SQLite storage in DATA_DIR, access rules, the `/db` endpoint. */
export async function serveDatabase(o: {
  config: Config;
  http: FastifyInstance;
  tokens: TokenService;
}): Promise<ServedDatabase> {
  const { config, http } = o;
  const log = (m: string) => http.log.warn(m);
  const db = await createDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    access: accessRules,
    log,
  });
  const secret = loadSecret(config.authSecret, config.dataDir, 'auth-secret');
  const realtime = attachRealtime({
    http,
    engine: db.engine,
    idle: () => db.triggers.idle(),
    verifyAccess: (t) => o.tokens.verifyAccess(t),
    verifyAdmin: (t) => verifyAdminToken(secret, t),
    maxFrameBytes: config.maxFrameBytes,
    rate: config.dbRateLimit,
    heartbeatMs: config.dbHeartbeatMs,
    limits: config.dbLimits,
    deliveryWorkers: config.dbDeliveryWorkers,
  });
  return {
    ...db,
    realtime,
    async close() {
      await realtime.close();
      await db.close();
    },
  };
}
