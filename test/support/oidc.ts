/*
 * Lets sign-in through an OpenID provider be tested inside the test process. One HTTP listener
 * serves two parts: paths under /interaction/ are handled here, with a login form, a login or an
 * abort, and other requests go to the oidc-provider callback. Both parts share the user map, which
 * finish fills and findAccount reads. The listener must be bound before the provider is built,
 * because the issuer contains the port that the system picked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair } from 'jose';
// @ts-expect-error the package ships no type declarations
import ProviderClass from 'oidc-provider';

/** The part of the provider's API used here. */
interface OidcProviderApi {
  callback(): (req: http.IncomingMessage, res: http.ServerResponse) => void;
  interactionDetails(
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<{ params: Record<string, unknown> }>;
  interactionFinished(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    result: object,
    opts: { mergeWithLastSubmission: boolean },
  ): Promise<void>;
  /**
   * A grant records the scopes an account has allowed a client; save answers the id that finish
   * hands over as consent.
   */
  Grant: new (init: { accountId: string; clientId: string }) => {
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  };
}
const Provider = ProviderClass as new (issuer: string, config: object) => OidcProviderApi;

/** A user of the test provider, with the claims Google gives. */
export interface OidcUser {
  sub: string;
  email: string;
  /**
   * Counts as true when left out; set false to test an unverified address.
   */
  emailVerified?: boolean;
  name?: string;
  picture?: string;
}

export interface TestOidc {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Pass to startServer({ env }) so the server's Google sign-in uses this provider. */
  env: { GOOGLE_ISSUER: string; GOOGLE_CLIENT_ID: string; GOOGLE_CLIENT_SECRET: string };
  /** Makes a user known to the login form (signed in by typing its e-mail). */
  addUser(user: OidcUser): void;
  /** While set, every sign-in completes at once as this user, without showing the login form. */
  signInAutomatically(user: OidcUser | null): void;
  close(): Promise<void>;
}

/** Texts of the provider's login form, for browser tests. */
export const OIDC_FORM = { email: 'Email', submit: 'Sign in', cancel: 'Cancel' };

/**
 * Replaces each HTML special character by its numeric reference; a less-than sign, for example, is
 * written with its character code 60.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let data = '';
    // Decoding in the stream keeps a multi-byte character whole even when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (data += c));
    req.on('end', () => resolve(new URLSearchParams(data)));
    req.on('error', reject);
  });
}

/**
 * A local OpenID provider on loopback that plays "Google" for the server's sign-in: discovery,
 * authorization with a login form (or automatic sign-in), token and userinfo endpoints. Its
 * client accepts the server's callback on any loopback port.
 */
export async function startOidcProvider(opts: { users?: OidcUser[] } = {}): Promise<TestOidc> {
  // Keyed by sub, so adding a user with a known sub replaces the earlier one. The login form looks
  // users up by e-mail instead.
  const users = new Map<string, OidcUser>();
  for (const u of opts.users ?? []) users.set(u.sub, u);
  let automatic: OidcUser | null = null;

  const listener = http.createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  const clientId = 'velaria-test';
  const clientSecret = 'test-client-secret-not-for-production';

  // The key must be extractable, or exportJWK could not read the private part for the provider's
  // key set.
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk = { ...(await exportJWK(privateKey)), use: 'sig', alg: 'RS256', kid: 'test' };

  // The client is registered as native because the provider then ignores the port of a loopback
  // redirect URI: a callback on port 54321 matches the registered one, which names no port.
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        application_type: 'native',
        redirect_uris: ['http://127.0.0.1/api/auth/oauth/google/callback'],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: ['test-cookie-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    // Like Google: the ID token itself carries the e-mail and profile claims.
    conformIdTokenClaims: false,
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    // Looks the account up again by sub for the provider, so a user has to be in the map before
    // the interaction finishes. An unknown sub answers undefined, meaning no such account.
    async findAccount(_ctx: unknown, sub: string) {
      const u = users.get(sub);
      if (!u) return undefined;
      return {
        accountId: sub,
        async claims() {
          return {
            sub,
            email: u.email,
            email_verified: u.emailVerified ?? true,
            ...(u.name ? { name: u.name } : {}),
            ...(u.picture ? { picture: u.picture } : {}),
          };
        },
      };
    },
  });

  // Completes login and consent in one step: it grants the whole requested scope string and passes
  // the grant's id along with the account, so no separate consent page is needed.
  async function finish(req: http.IncomingMessage, res: http.ServerResponse, user: OidcUser): Promise<void> {
    // Automatic users and ones made up from a typed e-mail may not be in the map yet, and
    // findAccount would not find them.
    users.set(user.sub, user);
    const details = await provider.interactionDetails(req, res);
    const grant = new provider.Grant({ accountId: user.sub, clientId: String(details.params['client_id']) });
    grant.addOIDCScope(String(details.params['scope'] ?? 'openid'));
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: user.sub }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  const callback = provider.callback();
  listener.on('request', (req, res) => {
    // The query is cut off first. For /interaction/ab-1/login, group 1 is "ab-1" and group 2 is
    // "/login"; group 2 is undefined for the form page itself.
    const m = /^\/interaction\/([\w-]+)(\/login|\/abort)?$/.exec((req.url ?? '').split('?')[0]!);
    if (!m) return void callback(req, res);
    // The listener does not wait for this promise, so the catch at its end turns a failure into a
    // 500 response instead of an unhandled rejection.
    void (async () => {
      if (req.method === 'GET' && !m[2]) {
        if (automatic) return finish(req, res, automatic);
        // The result is not used, but the call rejects when the request belongs to no current
        // interaction, so no form is shown for it.
        await provider.interactionDetails(req, res);
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>Sign in</title></head>
<body style="font-family:Arial,sans-serif;padding:24px"><h1>Sign in</h1>
<form method="post" action="/interaction/${esc(m[1]!)}/login">
<label>${OIDC_FORM.email} <input name="email" type="email" aria-label="${OIDC_FORM.email}" required></label>
<button type="submit">${OIDC_FORM.submit}</button></form>
<form method="post" action="/interaction/${esc(m[1]!)}/abort"><button type="submit">${OIDC_FORM.cancel}</button></form>
</body></html>`);
        return;
      }
      if (req.method === 'POST' && m[2] === '/login') {
        const email = ((await readForm(req)).get('email') ?? '').trim();
        // The first user with exactly this e-mail wins. An unknown e-mail gets a user whose sub is
        // derived from it, so typing it again leads to the same account.
        const known = [...users.values()].find((u) => u.email === email);
        return finish(req, res, known ?? { sub: `sub-${email}`, email, name: email.split('@')[0] });
      }
      if (req.method === 'POST' && m[2] === '/abort') {
        // Ends the interaction with an error in place of a login, so the client's callback
        // receives access_denied.
        await provider.interactionFinished(
          req,
          res,
          { error: 'access_denied', error_description: 'End-User aborted interaction' },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      // Reached when method and path do not fit together, such as a GET on the login path.
      res.statusCode = 404;
      res.end();
    })().catch((err: unknown) => {
      res.statusCode = 500;
      res.end(String(err));
    });
  });

  return {
    issuer,
    clientId,
    clientSecret,
    env: { GOOGLE_ISSUER: issuer, GOOGLE_CLIENT_ID: clientId, GOOGLE_CLIENT_SECRET: clientSecret },
    addUser: (u) => void users.set(u.sub, u),
    // The variable is read at each visit to an interaction page, so a change applies from the next
    // sign-in; null brings the form back.
    signInAutomatically: (u) => void (automatic = u),
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so ones that a browser keeps alive are dropped
        // first to avoid a long wait.
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}
