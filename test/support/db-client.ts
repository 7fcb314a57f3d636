/**
 * The app's real `Database` client in Node, connected to a test server as one signed-in user.
 *
 *   const server = await startServer();
 *   const alice = await dbClient(server, 'alice');       // signed in as uid "alice"
 *   const anon = await dbClient(server, null);           // anonymous connection
 *   await alice.db.set('/guests/alice/g1', { name: 'Ana' });
 *   const v = await firstValueFrom(alice.db.object('/guests/alice/g1'));
 *   const store = alice.injector.get(GuestServices);      // root services resolve in this injector
 *   alice.close();
 *
 * `adminClient(server)` is the same client signed in as the administrator (rules do not apply),
 * handy to put fixtures in place through the running server. `await settled(server)` waits until
 * the server's trigger jobs (derived data: timelines, counts, notifications) have all run.
 *
 * Extra providers (e.g. a fake AuthClient for a store that asks for the uid) go in `providers`.
 * When the server was started with AUTH_SECRET in its env, pass the same value as `secret`;
 * otherwise the secret the server generated in its DATA_DIR is used.
 */
import '@angular/compiler';
import { Injector, type Provider, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { WebSocket } from 'ws';
import { loadSecret } from '../../server/auth/secret.js';
import { createTokenService } from '../../server/auth/tokens.js';
import { signAdminToken } from '../../server/admin/token.js';
import { DATABASE_CONNECTION, Database } from '../../src/platform/database.js';
import type { SocketFactory } from '../../src/platform/database-socket.js';

export interface DbClientOptions {
  providers?: Provider[];
  secret?: string;
  /** Lifetime of the tokens the client signs in with. */
  tokenSeconds?: number;
}

export interface TestDbClient {
  db: Database;
  injector: Injector;
  /** Closes the connection (destroys the injector and the services in it). */
  close(): void;
}

/** Signs an access token for `uid` the way the server's auth service does. */
export async function accessToken(
  server: { dataDir: string },
  uid: string,
  opts: { secret?: string; ttlSeconds?: number } = {},
): Promise<string> {
  const tokens = createTokenService(loadSecret(opts.secret, server.dataDir, 'auth-secret'));
  return tokens.signAccess(uid, opts.ttlSeconds);
}

export async function dbClient(
  server: { port: number; dataDir: string },
  uid: string | null,
  opts: DbClientOptions = {},
): Promise<TestDbClient> {
  const token = () =>
    uid === null
      ? Promise.resolve(null)
      : accessToken(server, uid, { secret: opts.secret, ttlSeconds: opts.tokenSeconds });
  return clientWith(server, token, opts);
}

export async function adminClient(
  server: { port: number; dataDir: string },
  opts: DbClientOptions = {},
): Promise<TestDbClient> {
  const secret = loadSecret(opts.secret, server.dataDir, 'auth-secret');
  return clientWith(server, () => signAdminToken(secret), opts);
}

/** Waits until the server has no write and no trigger job pending (derived data is in place). */
export async function settled(
  server: { port: number; dataDir: string },
  opts: { secret?: string } = {},
): Promise<void> {
  const token = await signAdminToken(loadSecret(opts.secret, server.dataDir, 'auth-secret'));
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/db`);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ t: 'auth', r: 1, token }));
        ws.send(JSON.stringify({ t: 'idle', r: 2 }));
      });
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as { t: string; r?: number; msg?: string };
        if (f.t === 'err') reject(new Error(f.msg));
        if (f.r === 2) resolve();
      });
      ws.once('error', reject);
    });
  } finally {
    ws.close();
  }
}

function clientWith(
  server: { port: number; dataDir: string },
  token: () => Promise<string | null>,
  opts: DbClientOptions,
): TestDbClient {
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      {
        provide: DATABASE_CONNECTION,
        useValue: {
          url: `ws://127.0.0.1:${server.port}/db`,
          token,
          webSocket: WebSocket as unknown as SocketFactory,
        },
      },
      ...(opts.providers ?? []),
    ],
  });
  const db = injector.get(Database);
  return {
    db,
    injector,
    close: () => (injector as Injector & { destroy(): void }).destroy(),
  };
}
