/*
 * Exposes the account service over HTTP in two Fastify scopes: a JSON API under /api/auth and an
 * HTML page for choosing a new password. The JSON handlers pass body fields to the service as they
 * arrive, and whatever it throws reaches one error handler that turns it into a status and a JSON
 * body. The reset page checks its link before showing the form and again on submit, and answers in
 * HTML. Hooks, error handler and form parser belong to the scope that registers them, so neither
 * half changes the other.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from './tokens.js';
import type { AuthService } from './service.js';
import { AuthError } from './errors.js';
import { requireUid } from './bearer.js';
import { resetPage, RESET_PAGE_TEXT, type ResetPageState } from './reset-page.js';
import type { OAuthProvider } from './oauth.js';
import { limitKey } from '../http/client-address.js';

type Body = Record<string, unknown>;

/** Replies with `{ error: { code, message } }` for refusals and for malformed requests. */
export function sendError(err: unknown, reply: FastifyReply, log: FastifyRequest['log']): FastifyReply {
  if (err instanceof AuthError) {
    // A wait of 90 seconds gives "Retry-After: 90"; refusals without a wait send no such header.
    if (err.retryAfter) reply.header('Retry-After', String(err.retryAfter));
    return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
  }
  // Fastify's own refusals, such as malformed JSON, carry a 4xx statusCode and their message is
  // passed on. Anything else is logged and answered with a fixed text, so internal details stay on
  // the server.
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500)
    return reply.code(status).send({ error: { code: 'bad-request', message: (err as Error).message } });
  log.error({ err }, 'auth request failed');
  return reply
    .code(500)
    .send({ error: { code: 'internal', message: 'Something went wrong on the server.' } });
}

/**
 * A missing or non-object body becomes {}, so reading a field gives undefined instead of throwing.
 */
const body = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' ? (req.body as Body) : {};

export function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  tokens: TokenService,
  providers: Record<string, OAuthProvider>,
): void {
  app.register(async (api) => {
    api.setErrorHandler((err, req, reply) => sendError(err, reply, req.log));
    // onSend also runs for error replies, so neither tokens nor refusals are cached.
    api.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    api.post('/api/auth/signup', async (req, reply) => {
      const b = body(req);
      // req.ip follows the trustProxy setting given to Fastify; without it, clients behind a load
      // balancer would all share one limit key.
      return reply.code(201).send(await auth.createAccount(b['email'], b['password'], limitKey(req.ip)));
    });
    api.post('/api/auth/signin', async (req) => {
      const b = body(req);
      return auth.signIn(b['email'], b['password'], limitKey(req.ip));
    });
    api.post('/api/auth/lookup', async (req) => {
      const methods = await auth.lookup(body(req)['email'], limitKey(req.ip));
      return { exists: methods.length > 0, methods };
    });
    api.post('/api/auth/reset-email', async (req) => {
      await auth.sendPasswordReset(body(req)['email'], limitKey(req.ip));
      return { sent: true };
    });
    api.post('/api/auth/reset', async (req) => {
      const b = body(req);
      await auth.resetPassword(b['token'], b['password']);
      return { reset: true };
    });
    api.post('/api/auth/refresh', async (req) => auth.refresh(body(req)['refreshToken']));
    api.post('/api/auth/signout', async (req, reply) => {
      await auth.signOut(body(req)['refreshToken']);
      return reply.code(204).send();
    });
    api.get('/api/auth/account', async (req) => auth.account(await requireUid(req, tokens)));
    api.get('/api/auth/providers', async () =>
      Object.fromEntries(Object.entries(providers).map(([name, p]) => [name, p.configured])),
    );
    api.post('/api/auth/oauth/exchange', async (req) => auth.exchangeCode(body(req)['code']));
  });

  // The page of the e-mailed link: a plain form, so it works in any mail app's browser.
  app.register(async (page) => {
    // Fastify has no built-in parser for form posts and would answer 415. If a field is repeated,
    // the last value wins.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, raw, done) => {
        done(null, Object.fromEntries(new URLSearchParams(raw as string)));
      },
    );
    // The link's token is in the page address, so no-referrer keeps it out of requests leaving the
    // page.
    const send = (reply: FastifyReply, state: ResetPageState, status = 200) =>
      reply
        .code(status)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Frame-Options', 'DENY')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        )
        .send(resetPage(state));

    // An empty token skips the lookup, and any status not handled here shows as invalid.
    const linkState = async (token: string): Promise<ResetPageState> => {
      const info: { status: string; email?: string } = token
        ? await auth.resetTokenInfo(token)
        : { status: 'invalid' };
      if (info.status === 'valid' && info.email !== undefined)
        return { kind: 'form', token, email: info.email };
      return { kind: info.status === 'expired' || info.status === 'used' ? info.status : 'invalid' };
    };

    page.get('/reset-password', async (req, reply) => {
      const token = String((req.query as Body)['token'] ?? '');
      const state = await linkState(token);
      return send(reply, state, state.kind === 'form' ? 200 : 410);
    });
    page.post('/reset-password', async (req, reply) => {
      const b = body(req);
      const token = String(b['token'] ?? '');
      const password = String(b['password'] ?? '');
      // The link may have expired or been used since the form was shown.
      const state = await linkState(token);
      if (state.kind !== 'form') return send(reply, state, 410);
      // Lengths 6 and 1024 themselves pass, matching the limits in passwords.ts; a change there
      // must be repeated here.
      if (password.length < 6) return send(reply, { ...state, error: RESET_PAGE_TEXT.tooShort }, 400);
      if (password.length > 1024) return send(reply, { ...state, error: RESET_PAGE_TEXT.tooLong }, 400);
      if (password !== String(b['confirm'] ?? ''))
        return send(reply, { ...state, error: RESET_PAGE_TEXT.mismatch }, 400);
      try {
        await auth.resetPassword(token, password);
      } catch (err) {
        // The link can stop being valid after the check above, so its state is read again to show
        // the current reason.
        if (err instanceof AuthError) return send(reply, await linkState(token), 410);
        throw err;
      }
      return send(reply, { kind: 'done' });
    });
  });
}
