import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { registerStaticApp } from './http/static-app.js';
import { registerCors } from './http/cors.js';
import { createTokenService } from './auth/tokens.js';
import { loadSecret } from './auth/secret.js';
import { serveDatabase } from './realtime/index.js';
import type { ServerContext } from './context.js';
import { openFileStore, registerFiles } from './files/index.js';
import { registerAuth } from './auth/index.js';
import { registerBackend } from './backend/index.js';
import { seedDemoReference } from './reference/seed.js';
import { registerSite } from './site/index.js';

export interface VelariaServer {
  http: FastifyInstance;
  config: Config;
  /** Address to open, once listening. */
  url: string;
  close(): Promise<void>;
}

/** Builds the whole backend in one process: app files, realtime database, files, auth. */
export async function createServer(config: Config): Promise<VelariaServer> {
  const http = Fastify({ logger: { level: process.env['LOG_LEVEL'] ?? 'warn' }, bodyLimit: 1024 * 1024 });
  const closers: Array<() => Promise<void> | void> = [];

  registerCors(http, config.corsOrigins);

  const tokens = createTokenService(loadSecret(config.authSecret, config.dataDir, 'auth-secret'));
  void tokens;

  const db = await serveDatabase({ config, http, tokens });
  closers.push(() => db.close());

  // What the parts of the server share; each part adds its own member.
  const files = openFileStore(config, http);
  const ctx: ServerContext = {
    config,
    http,
    tokens,
    db,
    files: { admin: files.admin() },
    onClose: (fn) => void closers.push(fn),
  };
  void ctx;
  registerFiles(ctx, files);
  registerAuth(ctx);
  registerBackend(ctx);
  registerSite(ctx);
  await seedDemoReference(ctx);

  http.get('/health', async () => ({ status: 'ok', uptime: Math.round(process.uptime()) }));

  await registerStaticApp(http, config.appDir);

  // Every trigger is registered by now; jobs left from an earlier run start here.
  db.start();
  await http.listen({ port: config.port, host: config.host });
  const addr = http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    http,
    config,
    url: `http://${host}:${port}/`,
    async close() {
      for (const c of closers.reverse()) await c();
      // A download still streaming must not hold the shutdown forever.
      const grace = setTimeout(() => http.server.closeAllConnections(), 3000);
      grace.unref();
      await http.close();
      clearTimeout(grace);
    },
  };
}
