/*
 * Wires accounts into the server: builds one auth service over the context's store, counters and
 * tokens, then mounts the JSON, reset page and provider routes on the shared HTTP server. The
 * provider routes also get the account store itself, to keep their flows in it. An hourly purge
 * runs until the close hook stops it and lets go of the mailer, store and counters.
 */
import type { ServerContext } from '../context.js';
import { createMailer } from '../mail/mailer.js';
import { resetEmail } from '../mail/reset-email.js';
import { createAuthService, type AuthService } from './service.js';
import { facebookProvider, openIdProvider } from './oauth.js';
import { registerAuthRoutes } from './routes.js';
import { registerOAuthRoutes } from './oauth-routes.js';
import { publicBase } from './public-url.js';
import { treePath } from '../../contract/paths.js';

/** Accounts, sessions, password reset and provider sign-in under /api/auth, and the reset page. */
export function registerAuth(ctx: ServerContext): AuthService {
  const { config, http } = ctx;
  const store = ctx.backends.accounts();
  // Several processes share one database, so they must share the attempt counts too.
  const counters = ctx.backends.counters();
  const mailer = createMailer(config.mail, config.dataDir, http.log);
  // A function rather than a string: without a configured public URL the port is read from the
  // listening socket, which has no address before the server listens.
  const base = () => publicBase(config, http);
  const auth = createAuthService({
    store,
    tokens: ctx.tokens,
    accessTokenSeconds: config.accessTokenSeconds,
    limits: config.authLimits,
    counters,
    log: http.log,
    // A stored count of 7 is left out of the update, while a missing or non-numeric one is set to
    // 0.
    async prepareProfile(uid, email) {
      const postCount = await ctx.db.admin.get(treePath('profiles', uid, 'postCount'));
      await ctx.db.admin.update(treePath('profiles', uid), {
        uid,
        email,
        ...(typeof postCount === 'number' ? {} : { postCount: 0 }),
      });
    },
    async sendResetLink(email, token) {
      await mailer.send(
        resetEmail(email, `${base()}/reset-password?token=${encodeURIComponent(token)}`, 'Velaria'),
      );
    },
  });
  const providers = {
    google: openIdProvider('google', config.google),
    facebook: facebookProvider(config.facebook),
  };
  registerAuthRoutes(http, auth, ctx.tokens, providers);
  registerOAuthRoutes(http, { auth, store, providers, base });

  const purge = setInterval(
    () => void auth.purge().catch((err) => http.log.error({ err }, 'auth purge failed')),
    3600_000,
  );
  // The timer alone does not keep the process alive.
  purge.unref();
  ctx.onClose(async () => {
    clearInterval(purge);
    mailer.close();
    store.close();
    await counters.close();
  });
  return auth;
}
