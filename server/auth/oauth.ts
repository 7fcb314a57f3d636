/*
 * Puts two kinds of provider behind one pair of steps: build the address to send the user to, then
 * trade the callback for a ProviderProfile. Nothing about a single sign-in is kept here, so the
 * caller must store state, nonce and verifier and pass the same values to both steps. The OpenID
 * form discovers its endpoints and reads the ID token, while the Facebook form takes its endpoints
 * from the settings and requests the profile separately. Both reuse their client configuration
 * once it is made, and both report a refusal by the user as SignInCancelled.
 */
import * as oidc from 'openid-client';
import type { OAuthSettings } from '../config.js';
import type { ProviderProfile } from './service.js';

export type ProviderName = 'google' | 'facebook';

/** A redirect sign-in with one provider. */
export interface OAuthProvider {
  readonly name: ProviderName;
  readonly configured: boolean;
  authorizationUrl(redirectUri: string, state: string, nonce: string, codeVerifier: string): Promise<URL>;
  /** Trades the code of the callback for the provider's view of the user. */
  complete(
    callbackUrl: URL,
    expected: { state: string; nonce: string; codeVerifier: string },
  ): Promise<ProviderProfile>;
}

/** The user gave up at the provider's page. */
export class SignInCancelled extends Error {}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

// Plain http is accepted from a provider on this machine only (local test providers).
function insecureIfLocal(url: string): Array<(c: oidc.Configuration) => void> {
  const u = new URL(url);
  // A list, because discovery takes its hooks as an array. With http, the host "localhost" gives
  // one hook and a remote host none, so openid-client then refuses the plain request.
  return u.protocol === 'http:' && LOOPBACK.has(u.hostname) ? [oidc.allowInsecureRequests] : [];
}

/**
 * Returns the error instead of throwing it, so callers rethrow whatever comes back.
 * "access_denied" is the OAuth code for a refused authorization; other failures pass through
 * unchanged.
 */
function cancelledOr(err: unknown): unknown {
  if (err instanceof oidc.AuthorizationResponseError && err.error === 'access_denied')
    return new SignInCancelled();
  return err;
}

/**
 * Turns absent, empty and non-string values alike into null.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** Google, or any OpenID provider found through discovery at its issuer. */
export function openIdProvider(name: ProviderName, settings: OAuthSettings): OAuthProvider {
  // The other methods assume these settings with "!", so callers must check this flag before using
  // them.
  const configured = Boolean(settings.issuer && settings.clientId && settings.clientSecret);
  // Holds the promise, not its result, so sign-ins arriving during the first discovery share one
  // request.
  let config: Promise<oidc.Configuration> | null = null;
  const discover = () => {
    config ??= oidc
      .discovery(new URL(settings.issuer!), settings.clientId!, settings.clientSecret!, undefined, {
        execute: insecureIfLocal(settings.issuer!),
      })
      .catch((err) => {
        config = null; // try again next time
        throw err;
      });
    return config;
  };
  return {
    name,
    configured,
    async authorizationUrl(redirectUri, state, nonce, codeVerifier) {
      // Only the hash of the verifier goes through the browser here; the verifier itself follows
      // in complete, which proves that both steps belong together.
      return oidc.buildAuthorizationUrl(await discover(), {
        redirect_uri: redirectUri,
        scope: 'openid email profile',
        state,
        nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
      });
    },
    async complete(callbackUrl, expected) {
      const c = await discover();
      // A state, nonce or verifier that does not match makes the grant fail. Requiring an ID token
      // is also what allows claims() to be used below without a null check.
      const tokens = await oidc
        .authorizationCodeGrant(c, callbackUrl, {
          expectedState: expected.state,
          expectedNonce: expected.nonce,
          pkceCodeVerifier: expected.codeVerifier,
          idTokenExpected: true,
        })
        .catch((err) => {
          throw cancelledOr(err);
        });
      let claims: Record<string, unknown> = { ...tokens.claims()! };
      // Costs an extra request only if the ID token has no e-mail address and the provider offers
      // a userinfo endpoint. Passing the subject makes openid-client reject an answer about
      // another user; otherwise the userinfo values override the token's.
      if (!text(claims['email']) && c.serverMetadata().userinfo_endpoint) {
        claims = { ...claims, ...(await oidc.fetchUserInfo(c, tokens.access_token, String(claims['sub']))) };
      }
      // The verified flag may come as a boolean or as the string "true"; anything else, including
      // a missing claim, counts as unverified.
      return {
        providerId: 'google.com',
        subject: String(claims['sub']),
        email: text(claims['email']),
        emailVerified: claims['email_verified'] === true || claims['email_verified'] === 'true',
        displayName: text(claims['name']),
        photoURL: text(claims['picture']),
      };
    },
  };
}

/** Facebook's OAuth 2.0 dialog and its Graph "me" resource, at configured endpoints. */
export function facebookProvider(settings: OAuthSettings): OAuthProvider {
  const configured = Boolean(
    settings.authorizationUrl &&
    settings.tokenUrl &&
    settings.userinfoUrl &&
    settings.clientId &&
    settings.clientSecret,
  );
  // Made on first use, because new URL() would throw on missing settings and the provider object
  // must exist even when unconfigured.
  let config: oidc.Configuration | null = null;
  const get = () => {
    if (!config) {
      // There is no discovery here: the issuer is just the origin of the dialog's address, without
      // its path.
      config = new oidc.Configuration(
        {
          issuer: new URL(settings.authorizationUrl!).origin,
          authorization_endpoint: settings.authorizationUrl!,
          token_endpoint: settings.tokenUrl!,
        },
        settings.clientId!,
        settings.clientSecret!,
      );
      for (const f of insecureIfLocal(settings.tokenUrl!)) f(config);
    }
    return config;
  };
  return {
    name: 'facebook',
    configured,
    // The nonce goes unused, since the scope does not ask for an ID token that could carry it
    // back.
    async authorizationUrl(redirectUri, state, _nonce, codeVerifier) {
      return oidc.buildAuthorizationUrl(get(), {
        redirect_uri: redirectUri,
        scope: 'email public_profile',
        state,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
      });
    },
    async complete(callbackUrl, expected) {
      const c = get();
      const tokens = await oidc
        .authorizationCodeGrant(c, callbackUrl, {
          expectedState: expected.state,
          pkceCodeVerifier: expected.codeVerifier,
        })
        .catch((err) => {
          throw cancelledOr(err);
        });
      const res = await oidc.fetchProtectedResource(
        c,
        tokens.access_token,
        new URL(settings.userinfoUrl!),
        'GET',
      );
      if (!res.ok) throw new Error(`profile request answered ${res.status}`);
      // The cast checks nothing at run time, so the fields stay unknown and go through text()
      // below.
      const me = (await res.json()) as {
        id?: unknown;
        name?: unknown;
        email?: unknown;
        picture?: { data?: { url?: unknown } };
      };
      // The id becomes the subject. Without this check a missing one would turn into the string
      // "undefined", the same for each such user.
      if (!text(me.id)) throw new Error('profile without id');
      return {
        providerId: 'facebook.com',
        subject: String(me.id),
        email: text(me.email),
        // Facebook does not say whether it checked the address.
        emailVerified: false,
        displayName: text(me.name),
        photoURL: text(me.picture?.data?.url),
      };
    },
  };
}
