import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { DEFAULT_LIMITS, type RealtimeLimits } from '../config.js';
import type { Engine } from '../db/engine.js';
import { LocalSocket, type ClientSocket } from './client-socket.js';
import { Connection } from './connection.js';
import { DeliveryWorkers } from './delivery-workers.js';
import { LiveQueries } from './live-queries.js';
import { UnsentBudget } from './unsent-budget.js';
import { UserCaps } from './user-caps.js';
import { WriteBudget } from './write-budget.js';
import { WIRE_COMPRESSION } from './wire-compression.js';

export interface RealtimeOptions {
  http: FastifyInstance;
  engine: Engine;
  idle(): Promise<void>;
  verifyAccess(token: string): Promise<string | null>;
  verifyAdmin(token: string): Promise<boolean>;
  maxFrameBytes: number;
  /** Average messages per second per connection; bursts of twice that pass. */
  rate: number;
  heartbeatMs: number;
  limits?: Partial<RealtimeLimits>;
  /** Worker processes holding the client sockets; 0 keeps them in this process. */
  deliveryWorkers?: number;
  /** Users' writes are refused while this says the disk is under its floor. */
  diskLow?: () => boolean;
  path?: string;
}

export interface Realtime {
  live: LiveQueries;
  connections(): number;
  /**
   * Takes no new sockets, lets every open one finish what it is handling, then closes them with
   * 1012 (service restart) so that clients reconnect to another process or to this one once back.
   * Resolves with the number of sockets closed and of writes waited for.
   */
  drain(): Promise<{ sockets: number; writes: number }>;
  /** Cuts every socket at once (the grace period ran out). */
  terminate(): void;
  close(): Promise<void>;
}

/** The realtime database endpoint: WebSocket upgrades of `/db` on the app's own port. */
export function attachRealtime(o: RealtimeOptions): Realtime {
  const path = o.path ?? '/db';
  const live = new LiveQueries(o.engine);
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const caps = new UserCaps(limits);
  const writeBudget = new WriteBudget(limits.writeBytesPerUserPerMinute);
  const budget = new UnsentBudget(limits.unsentBytes);
  // Frames a little above the limit still get an error frame; far above it the socket is closed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: o.maxFrameBytes * 2,
    perMessageDeflate: WIRE_COMPRESSION,
  });
  const conns = new Set<Connection>();
  const log = (m: string) => o.http.log.warn(m);
  const workers = o.deliveryWorkers ? new DeliveryWorkers(o.deliveryWorkers, o.maxFrameBytes * 2, log) : null;

  const serve = (socket: ClientSocket) => {
    const c = new Connection(socket, {
      engine: o.engine,
      // Also every live query touched so far delivered: what tools wait on is all done.
      idle: async () => {
        await o.idle();
        await live.settled();
      },
      live,
      verifyAccess: o.verifyAccess,
      verifyAdmin: o.verifyAdmin,
      maxFrameBytes: o.maxFrameBytes,
      rate: o.rate,
      burst: o.rate * 2,
      caps,
      budget,
      maxUnsentBytes: limits.unsentBytesPerConnection,
      maxUserWriteBytes: limits.writeBytesPerUser,
      writeBudget,
      diskLow: o.diskLow ?? (() => false),
      log,
    });
    conns.add(c);
    budget.add(c);
    const tick = setInterval(() => {
      if (!c.alive && !c.throttled) {
        c.terminate();
        return;
      }
      c.alive = false;
      c.ping();
    }, o.heartbeatMs);
    c.onGone(() => {
      conns.delete(c);
      budget.delete(c);
      clearInterval(tick);
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) {
      // An upgrade nobody handles keeps its socket open for ever: when this is the only handler,
      // no other endpoint will answer it, so close it; otherwise it belongs to that other handler.
      if (o.http.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    if (workers) {
      workers.adopt(req, socket, head).then(
        (remote) => remote && serve(remote),
        (err: Error) => {
          log(`could not hand a database connection to a delivery worker: ${err.message}`);
          socket.destroy();
        },
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (err) => log(`database connection error: ${err.message}`));
      serve(new LocalSocket(ws));
    });
  };
  o.http.server.on('upgrade', onUpgrade);

  return {
    live,
    connections: () => conns.size,
    async drain() {
      o.http.server.off('upgrade', onUpgrade);
      o.http.server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => socket.destroy());
      const open = [...conns];
      const waited = await Promise.all(open.map((c) => c.drain(1012, 'server restart')));
      // Give the close frames a moment to reach the clients before the sockets go.
      await Promise.race([
        new Promise<void>((r) => {
          const check = () => (conns.size === 0 ? r() : setTimeout(check, 20).unref());
          check();
        }),
        new Promise<void>((r) => setTimeout(r, 1000).unref()),
      ]);
      return { sockets: open.length, writes: waited.reduce((a, b) => a + b, 0) };
    },
    terminate() {
      for (const c of [...conns]) c.terminate();
    },
    async close() {
      budget.close();
      o.http.server.off('upgrade', onUpgrade);
      for (const c of [...conns]) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await workers?.close();
    },
  };
}
