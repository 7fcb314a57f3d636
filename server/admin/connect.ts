import type { Config } from '../config.js';
import type { AdminDb } from '../parts.js';
import { authSecret } from '../auth/secret.js';
import { openBackends } from '../backends.js';
import { RemoteAdminDb } from './remote-db.js';
import { signAdminToken } from './token.js';

export interface AdminConnection {
  db: AdminDb;
  /** "server": through the running server (live queries and triggers see the writes); "direct": the storage itself. */
  mode: 'server' | 'direct';
  close(): Promise<void>;
}

/**
 * Administrator access to the configured storage. When the server answers on the configured
 * port, everything goes through it, so its live queries and triggers follow the changes;
 * otherwise the command opens the storage itself (DATABASE_URL's database, else DATA_DIR).
 */
export async function connectAdmin(config: Config, warn: (msg: string) => void): Promise<AdminConnection> {
  const secret = authSecret(config);
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const hostText = host.includes(':') ? `[${host}]` : host;
  const remote = await RemoteAdminDb.connect(
    `ws://${hostText}:${config.port}/db`,
    await signAdminToken(secret),
  ).catch((err: Error) => {
    throw new Error(
      `a server answers on port ${config.port} but refuses the administrator token of ${config.dataDir} ` +
        `(does it use another DATA_DIR or AUTH_SECRET?): ${err.message}`,
    );
  });
  if (remote) return { db: remote, mode: 'server', close: async () => remote.close() };
  const storage = config.databaseUrl
    ? 'the PostgreSQL database of DATABASE_URL'
    : `the storage in ${config.dataDir}`;
  warn(
    `No server answers on port ${config.port}: using ${storage} directly ` +
      `(the server's derived data follows these writes only when they go through it).`,
  );
  const db = await openBackends(config, warn).database();
  return { db: db.admin, mode: 'direct', close: () => db.close() };
}
