import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { Engine } from '../db/engine.js';
import { Connection } from './connection.js';
import { LiveQueries } from './live-queries.js';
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
  path?: string;
}

export interface Realtime {
  live: LiveQueries;
  connections(): number;
  close(): Promise<void>;
}

/** The realtime database endpoint: WebSocket upgrades of `/db` on the app's own port. */
export function attachRealtime(o: RealtimeOptions): Realtime {
  const path = o.path ?? '/db';
  const live = new LiveQueries(o.engine);
  // Frames a little above the limit still get an error frame; far above it the socket is closed.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: o.maxFrameBytes * 2,
    perMessageDeflate: WIRE_COMPRESSION,
  });
  const conns = new Set<Connection>();
  const log = (m: string) => o.http.log.warn(m);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== path) {
      if (o.http.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new Connection(ws, {
        engine: o.engine,
        idle: o.idle,
        live,
        verifyAccess: o.verifyAccess,
        verifyAdmin: o.verifyAdmin,
        maxFrameBytes: o.maxFrameBytes,
        rate: o.rate,
        burst: o.rate * 2,
        log,
      });
      conns.add(c);
      ws.on('close', () => conns.delete(c));
      ws.on('error', (err) => log(`database connection error: ${err.message}`));
      const tick = setInterval(() => {
        if (!c.alive && !c.throttled) {
          ws.terminate();
          return;
        }
        c.alive = false;
        ws.ping();
      }, o.heartbeatMs);
      ws.on('close', () => clearInterval(tick));
    });
  };
  o.http.server.on('upgrade', onUpgrade);

  return {
    live,
    connections: () => conns.size,
    async close() {
      o.http.server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
