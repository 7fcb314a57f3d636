import type { ServerContext } from '../context.js';
import { publicBase } from '../auth/public-url.js';
import { registerSiteRoutes } from './routes.js';

/** The couple's public wedding site: its pages, for everyone and for each invited guest. */
export function registerSite(ctx: ServerContext): void {
  const { config, http } = ctx;
  // Several processes share one database, so they share the attempt counts too.
  const counters = ctx.backends.counters();
  ctx.onClose(() => counters.close());
  registerSiteRoutes(http, {
    db: ctx.db.admin,
    counters,
    base: () => publicBase(config, http),
    onCommit: (fn) => ctx.onCommit(fn),
  });
}
