/*
 * Hands the context's HTTP server, config limits and access checks, with the engine, to the
 * realtime server, and registers its closing with the context.
 */
import type { ServerContext } from '../context.js';
import type { Engine } from '../db/engine.js';
import { attachRealtime, type Realtime } from './ws-server.js';

/** The `/db` endpoint: the realtime database over WebSocket, for the app and the admin command. */
export function serveRealtime(ctx: ServerContext, engine: Engine): Realtime {
  const { config, http } = ctx;
  const realtime = attachRealtime({
    http,
    engine,
    // This and the callbacks below are arrows, so `ctx.db` and the others are looked up at each
    // call, keeping their `this`.
    idle: () => ctx.db.triggers.idle(),
    verifyAccess: (t) => ctx.tokens.verifyAccess(t),
    verifyAdmin: (t) => ctx.verifyAdmin(t),
    maxFrameBytes: config.maxFrameBytes,
    rate: config.dbRateLimit,
    heartbeatMs: config.dbHeartbeatMs,
    limits: config.dbLimits,
    deliveryWorkers: config.dbDeliveryWorkers,
    diskLow: () => ctx.disk.low(),
  });
  ctx.onClose(() => realtime.close());
  return realtime;
}
