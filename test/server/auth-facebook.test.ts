/*
 * Runs the Facebook redirect sign-in against a fake Facebook on a local port, once for each
 * storage kind. The tests and the fake share one mutable state object: a test sets the user and
 * the cancel flag, then a redirect-following client starts the flow, and the dialog reads that
 * state when it is reached. The dialog's code is traded for a token and the token for the user, so
 * two maps carry the person from one endpoint to the next. The flow ends at a page address whose
 * fragment holds either a one-time code, which is exchanged for a session, or an error number.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { freshEmail, post, signUp, type SessionBody } from './auth-http.js';
import { RedirectFollower } from './auth-redirects.js';

interface FbUser {
  id: string;
  name: string;
  email?: string;
}

/** Facebook's login dialog, token endpoint and Graph "me", as far as the server uses them. */
async function startFakeFacebook() {
  // Each code remembers the challenge and redirect address it was issued for, so the token
  // endpoint can tell whether the same flow is redeeming it.
  const codes = new Map<string, { user: FbUser; challenge: string; redirectUri: string }>();
  const tokens = new Map<string, FbUser>();
  // Read when the dialog is requested, not when a flow starts, so two flows for different users
  // must not overlap.
  const state = { user: null as FbUser | null, cancel: false };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/dialog/oauth') {
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('state', url.searchParams.get('state')!);
      // A null user counts as a refusal too, so no code is issued without a person behind it.
      if (state.cancel || !state.user) {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_reason', 'user_denied');
      } else {
        const code = crypto.randomBytes(8).toString('hex');
        codes.set(code, {
          user: state.user,
          challenge: url.searchParams.get('code_challenge')!,
          redirectUri: url.searchParams.get('redirect_uri')!,
        });
        back.searchParams.set('code', code);
      }
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (url.pathname === '/oauth/access_token' && req.method === 'POST') {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        const form = new URLSearchParams(data);
        const grant = codes.get(form.get('code') ?? '');
        // The code is spent before the checks run, so even a failed attempt uses it up and a
        // second POST finds no grant.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE: the dialog saw only the hash, so hashing the verifier again must give the stored
        // challenge.
        const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
        if (
          !grant ||
          form.get('client_secret') !== 'fb-secret' ||
          form.get('client_id') !== 'fb-app' ||
          grant.challenge !== challenge ||
          grant.redirectUri !== form.get('redirect_uri')
        )
          return json(400, {
            error: { message: 'Invalid verification code format.', type: 'OAuthException', code: 100 },
          });
        const token = crypto.randomBytes(8).toString('hex');
        tokens.set(token, grant.user);
        json(200, { access_token: token, token_type: 'bearer', expires_in: 5183944 });
      });
      // The answer is sent later, from the end handler. Without this return the request would fall
      // through to the 404 below.
      return;
    }
    if (url.pathname === '/me') {
      const user = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /i, ''));
      if (!user) return json(401, { error: { code: 190 } });
      // A user without an e-mail gets an answer without that key, because the spread copies only
      // what the test supplied.
      return json(200, { ...user, picture: { data: { url: `https://pics.example/${user.id}.jpg` } } });
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    state,
    env: {
      FACEBOOK_AUTHORIZATION_URL: `${origin}/dialog/oauth`,
      FACEBOOK_TOKEN_URL: `${origin}/oauth/access_token`,
      FACEBOOK_USERINFO_URL: `${origin}/me?fields=id,name,email,picture`,
      FACEBOOK_CLIENT_ID: 'fb-app',
      FACEBOOK_CLIENT_SECRET: 'fb-secret',
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.each(STORAGE_KINDS)('Facebook sign-in on %s', (kind) => {
  const storage = useStorage(kind);
  let fb: Awaited<ReturnType<typeof startFakeFacebook>>;
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    fb = await startFakeFacebook();
    // The fake has to be running first, because its env carries the port it was given.
    server = await startServer(await storage.serverOptions({ env: fb.env }));
    base = server.url;
  });
  afterAll(async () => {
    // If the setup failed halfway, the server may be undefined while the fake still has to be
    // closed.
    await server?.stop();
    await fb?.close();
  });

  // Sets both state fields on each call so nothing carries over from an earlier test, and answers
  // the final address without loading it.
  async function signIn(user: FbUser | null, cancel = false): Promise<string> {
    fb.state.user = user;
    fb.state.cancel = cancel;
    const browser = new RedirectFollower();
    const { location } = await browser.follow(`${base}api/auth/oauth/facebook/start?return=/`, (l) =>
      l.startsWith(`${base}#`),
    );
    return location;
  }

  it('creates an account with the Facebook entry', async () => {
    const user = { id: `fb${Date.now()}`, name: 'Carla Souza', email: freshEmail('fb') };
    const location = await signIn(user);
    // Dropping the # leaves a query string: #auth-code=abc gives abc.
    const code = new URLSearchParams(new URL(location).hash.slice(1)).get('auth-code');
    const res = await post<SessionBody>(base, '/api/auth/oauth/exchange', { code });
    expect(res.status).toBe(200);
    expect(res.body.account).toEqual({
      uid: res.body.uid,
      email: user.email,
      providerData: [
        {
          providerId: 'facebook.com',
          displayName: 'Carla Souza',
          photoURL: `https://pics.example/${user.id}.jpg`,
          email: user.email,
        },
      ],
    });
  });

  it('a Facebook user without an e-mail still gets an account', async () => {
    const location = await signIn({ id: `fb-noemail-${Date.now()}`, name: 'Sem Email' });
    const code = new URLSearchParams(new URL(location).hash.slice(1)).get('auth-code');
    const res = await post<SessionBody>(base, '/api/auth/oauth/exchange', { code });
    expect(res.body.account.email).toBe('');
  });

  // The second column holds functions because the table is built before beforeAll has set the base
  // address.
  it.each([
    ['the user cancels the dialog', () => signIn(null, true), 4201],
    [
      'the address belongs to another account (Facebook does not vouch for it)',
      async () => {
        const email = freshEmail('taken');
        await signUp(base, email);
        return signIn({ id: `fb-taken-${Date.now()}`, name: 'X', email });
      },
      4204,
    ],
  ])('fails when %s', async (_n, run, code) => {
    expect(await run()).toBe(`${base}#auth-error=facebook:${code}`);
  });

  it('a token endpoint that refuses the code fails with 4203', async () => {
    // Only the secret differs, so the dialog still issues a code and the flow breaks first at the
    // token endpoint, which answers 400.
    const s = await startServer(
      await storage.serverOptions({ env: { ...fb.env, FACEBOOK_CLIENT_SECRET: 'wrong' } }),
    );
    try {
      // The signIn helper is tied to the shared server, so the state is set by hand here.
      fb.state.user = { id: 'fb-x', name: 'X' };
      fb.state.cancel = false;
      const { location } = await new RedirectFollower().follow(
        `${s.url}api/auth/oauth/facebook/start?return=/`,
        (l) => l.startsWith(`${s.url}#`),
      );
      expect(location).toBe(`${s.url}#auth-error=facebook:4203`);
    } finally {
      await s.stop();
    }
  });
});
