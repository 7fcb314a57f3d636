/*
 * Runs the browser redirect sign-in in two steps. The start route saves a flow under the hash of a
 * random state, puts the state itself in a cookie and sends the browser to the provider. The
 * callback route takes that flow back, compares the cookie, lets the provider complete the
 * exchange and turns the profile into a uid. The app then receives a login code, or an error code,
 * in the fragment of the page the user started from. An unknown provider name gets a JSON 404
 * instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import type { AuthService } from './service.js';
import type { AuthStore } from './store/store.js';
import { AuthError } from './errors.js';
import { secretHash } from './random.js';
import { SignInCancelled, type OAuthProvider, type ProviderName } from './oauth.js';

/**
 * Failure codes the app shows: Google's sign-in status codes and Facebook's login error codes.
 * Google: 12500 sign-in failed (also: not configured here), 12501 cancelled.
 * Facebook: 4201 cancelled, 4202 not configured here, 4203 sign-in failed, 4204 address used by another account.
 */
export const FAILURE_CODES = {
  google: { cancelled: 12501, unavailable: 12500, failed: 12500, conflict: 12500 },
  facebook: { cancelled: 4201, unavailable: 4202, failed: 4203, conflict: 4204 },
} as const;

/**
 * Taken from the google entry; the facebook entry must keep the same keys, because fail looks up
 * either one with the same reason.
 */
type Failure = keyof (typeof FAILURE_CODES)['google'];

const FLOW_MINUTES = 10;
const COOKIE = 'velaria_oauth';
const COOKIE_PATH = '/api/auth/oauth';

/** Only a path of our own origin may be returned to, never another site. */
export function safeReturnPath(raw: unknown): string {
  // Browsers read "//host" and "/\host" as an address on another host, so a second slash or
  // backslash sends the user to "/" instead.
  if (typeof raw !== 'string' || !raw.startsWith('/') || raw.startsWith('//') || raw.startsWith('/\\'))
    return '/';
  // URL parsers drop tabs and line breaks, so a slash, a tab and another slash would pass the test
  // above and still end up as "//".
  if (raw.length > 2000 || /[\u0000-\u001f\u007f]/.test(raw)) return '/';
  // back() appends its own fragment, so an existing one is cut: "/posts?id=3#top" becomes
  // "/posts?id=3".
  return raw.split('#')[0]!;
}

function cookie(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=": "a=b=c" splits into the name "a" and the parts "b" and "c",
    // which are joined to "b=c" again.
    const [k, ...v] = part.trim().split('=');
    if (k !== name) continue;
    try {
      return decodeURIComponent(v.join('='));
    } catch {
      // Not ours as it stands: answered like a missing cookie.
      return null;
    }
  }
  return null;
}

export function registerOAuthRoutes(
  app: FastifyInstance,
  deps: {
    auth: AuthService;
    store: AuthStore;
    providers: Record<ProviderName, OAuthProvider>;
    base: () => string;
  },
): void {
  const { auth, store, providers, base } = deps;
  const callbackUri = (name: string) => `${base()}/api/auth/oauth/${name}/callback`;
  const secure = () => base().startsWith('https:');
  // Browsers do not send the fragment to a server, so the login code stays out of the request for
  // the page. The path must start with "/", which safeReturnPath guarantees, as it is glued
  // straight onto the base.
  const back = (reply: FastifyReply, path: string, fragment: string) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .redirect(`${base()}${path}#${fragment}`, 302);
  // A facebook conflict started from "/" ends at "/#auth-error=facebook:4204".
  const fail = (reply: FastifyReply, name: ProviderName, path: string, why: Failure) =>
    back(reply, path, `auth-error=${name}:${FAILURE_CODES[name][why]}`);
  // The name comes from the address: only our own entries, never an inherited member ("constructor").
  const providerNamed = (name: string): OAuthProvider | undefined =>
    Object.hasOwn(providers, name) ? providers[name as ProviderName] : undefined;

  app.get<{ Params: { provider: string }; Querystring: { return?: string } }>(
    '/api/auth/oauth/:provider/start',
    async (req, reply) => {
      const provider = providerNamed(req.params.provider);
      if (!provider)
        return reply.code(404).send({ error: { code: 'unknown-provider', message: 'No such provider.' } });
      // Worked out before the configured check, because that refusal already needs a page to
      // return to.
      const returnPath = safeReturnPath(req.query.return);
      if (!provider.configured) return fail(reply, provider.name, returnPath, 'unavailable');
      const state = oidc.randomState();
      const nonce = oidc.randomNonce();
      const codeVerifier = oidc.randomPKCECodeVerifier();
      let target: URL;
      try {
        // Built before anything is saved, so a provider that cannot be reached leaves neither a
        // stored flow nor a cookie behind.
        target = await provider.authorizationUrl(callbackUri(provider.name), state, nonce, codeVerifier);
      } catch (err) {
        req.log.error({ err }, `${provider.name} sign-in could not start`);
        return fail(reply, provider.name, returnPath, 'failed');
      }
      // The store sees the hash of the state, not the state. The flow ends after 10 * 60,000 =
      // 600,000 ms, in step with the cookie's Max-Age of 600 seconds.
      await store.saveFlow(
        secretHash(state),
        { provider: provider.name, codeVerifier, nonce, returnPath },
        Date.now() + FLOW_MINUTES * 60_000,
      );
      // Ties the callback to this browser: a callback link sent by someone else fails.
      reply.header(
        'Set-Cookie',
        `${COOKIE}=${encodeURIComponent(state)}; Path=${COOKIE_PATH}; Max-Age=${FLOW_MINUTES * 60}; HttpOnly; SameSite=Lax${secure() ? '; Secure' : ''}`,
      );
      return reply.header('Cache-Control', 'no-store').redirect(target.href, 302);
    },
  );

  app.get<{ Params: { provider: string }; Querystring: Record<string, string> }>(
    '/api/auth/oauth/:provider/callback',
    async (req, reply) => {
      const provider = providerNamed(req.params.provider);
      if (!provider)
        return reply.code(404).send({ error: { code: 'unknown-provider', message: 'No such provider.' } });
      // Set before the checks, so success and failure both remove the cookie. Name and Path must
      // equal those of the start route, or the browser keeps the old one.
      reply.header(
        'Set-Cookie',
        `${COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Lax${secure() ? '; Secure' : ''}`,
      );
      // A parameter given twice arrives as an array and counts as missing.
      const state = typeof req.query['state'] === 'string' ? req.query['state'] : '';
      const flow = state ? await store.takeFlow(secretHash(state), Date.now()) : null;
      // The provider comparison keeps a flow begun with one provider from being finished at the
      // other's callback. If a flow was found, the user still returns to its page.
      if (!flow || flow.provider !== provider.name || cookie(req, COOKIE) !== state) {
        req.log.warn(`${provider.name} sign-in callback without a matching start`);
        return fail(reply, provider.name, flow?.returnPath ?? '/', 'failed');
      }
      try {
        // openid-client derives the token request's redirect_uri from this URL, and it must equal
        // the one sent at the start, so it is rebuilt from base() rather than from the request's
        // host. A state was read above, so the URL does contain a "?".
        const query = req.url.slice(req.url.indexOf('?'));
        const profile = await provider.complete(new URL(callbackUri(provider.name) + query), {
          state,
          nonce: flow.nonce,
          codeVerifier: flow.codeVerifier,
        });
        const uid = await auth.providerAccount(profile);
        return back(
          reply,
          flow.returnPath,
          `auth-code=${await auth.loginCode(uid)}&auth-provider=${provider.name}`,
        );
      } catch (err) {
        // Giving up is a normal outcome and is not logged as an error.
        if (err instanceof SignInCancelled) return fail(reply, provider.name, flow.returnPath, 'cancelled');
        if (err instanceof AuthError && err.code === 'email-in-use')
          return fail(reply, provider.name, flow.returnPath, 'conflict');
        req.log.error({ err }, `${provider.name} sign-in failed`);
        return fail(reply, provider.name, flow.returnPath, 'failed');
      }
    },
  );
}
