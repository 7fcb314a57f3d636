/*
 * Runs the Google redirect sign-in against a local OpenID provider, once for each storage kind.
 * One provider and one server are shared by the tests of a kind, and a client with its own cookie
 * jar plays the browser. Most tests switch the provider to automatic sign-in, follow the redirects
 * until the address is back at the app with a fragment, and trade the code found there for a
 * session. Others drive the provider's own forms, or break the flow on purpose and check the error
 * number in the fragment. Accounts stay on the server between tests, so each test makes its own
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { startOidcProvider, type OidcUser, type TestOidc } from '../support/oidc.js';
import { dbClient } from '../support/db-client.js';
import { freshEmail, post, signUp, type SessionBody } from './auth-http.js';
import { RedirectFollower } from './auth-redirects.js';

describe.each(STORAGE_KINDS)('Google sign-in against a local OpenID provider on %s', (kind) => {
  const storage = useStorage(kind);
  let oidc: TestOidc;
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    oidc = await startOidcProvider();
    server = await startServer(await storage.serverOptions({ env: oidc.env }));
    base = server.url;
  });
  afterAll(async () => {
    await server?.stop();
    await oidc?.close();
  });

  // The fragment is required as well, because the start and callback addresses on the server also
  // begin with the base and stopping there would cut the flow short.
  const backAtApp = (loc: string) => loc.startsWith(base) && loc.includes('#');
  // For example, #auth-error=google:12500 becomes an object whose auth-error is google:12500.
  const fragment = (loc: string) => Object.fromEntries(new URLSearchParams(new URL(loc).hash.slice(1)));

  /** Runs the redirect flow as `user` without the login form; answers where the page comes back. */
  async function signInAs(user: OidcUser, returnPath = '/'): Promise<string> {
    oidc.signInAutomatically(user);
    try {
      const browser = new RedirectFollower();
      // Encoding keeps the path in one parameter; an & or # inside it would otherwise end the
      // value early.
      const start = `${base}api/auth/oauth/google/start?return=${encodeURIComponent(returnPath)}`;
      return (await browser.follow(start, backAtApp)).location;
    } finally {
      // The setting belongs to the shared provider, so it is cleared even after a failure; the
      // form tests need the login page to appear.
      oidc.signInAutomatically(null);
    }
  }

  // Checks for the code first, so a flow that came back with an error fails here and not at the
  // request. A successful call spends the code.
  async function exchange(location: string): Promise<SessionBody> {
    const code = fragment(location)['auth-code'];
    expect(code).toBeTruthy();
    const res = await post<SessionBody>(base, '/api/auth/oauth/exchange', { code });
    expect(res.status).toBe(200);
    return res.body;
  }

  // The time in the subject makes each call a new person, so a test that signs in twice has to
  // keep the object.
  const googleUser = (tag: string): OidcUser => ({
    sub: `google-${tag}-${Date.now()}`,
    email: freshEmail(tag),
    name: `Noiva ${tag}`,
    picture: `https://photos.example/${tag}.jpg`,
  });

  it('reports Google as configured', async () => {
    expect((await fetch(new URL('/api/auth/providers', base)).then((r) => r.json())).google).toBe(true);
  });

  it('creates an account with the Google entry and comes back to the page with a one-time code', async () => {
    const user = googleUser('first');
    const location = await signInAs(user, '/inicio?x=1');
    // The return path keeps its own query, and the code goes into the fragment behind it.
    expect(location.startsWith(`${base}inicio?x=1#auth-code=`)).toBe(true);
    const session = await exchange(location);
    expect(session.account).toEqual({
      uid: session.uid,
      email: user.email,
      providerData: [
        { providerId: 'google.com', displayName: user.name, photoURL: user.picture, email: user.email },
      ],
    });
    // The code was for one use only.
    const code = fragment(location)['auth-code'];
    expect((await post(base, '/api/auth/oauth/exchange', { code })).status).toBe(400);

    // Reads the database as the new user, to show that the sign-in also created a profile with a
    // post count of zero.
    const client = await dbClient(server, session.uid);
    try {
      const profile = await firstValueFrom(client.db.object(`/profiles/${session.uid}`));
      expect({ ...profile }).toEqual({ uid: session.uid, email: user.email, postCount: 0 });
    } finally {
      client.close();
    }

    // Signing in again finds the same account.
    expect((await exchange(await signInAs(user))).uid).toBe(session.uid);
  });

  it('signs in through the provider login form', async () => {
    const user = googleUser('form');
    // The user is only registered, not signed in automatically, so the provider stops at its login
    // page.
    oidc.addUser(user);
    const browser = new RedirectFollower();
    const page = await browser.follow(`${base}api/auth/oauth/google/start?return=/`, backAtApp);
    // A response is present only when a page answered without redirecting, which here means the
    // login form was reached.
    expect(page.response?.status).toBe(200);
    const html = await page.response!.text();
    const action = /action="([^"]+\/login)"/.exec(html)![1]!;
    // The same follower goes on, so the cookies collected on the way to the form are sent along.
    // The action may be relative, hence the resolving against the page address.
    const back = await browser.follow(new URL(action, page.location).href, backAtApp, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: user.email }).toString(),
    });
    expect((await exchange(back.location)).account.email).toBe(user.email);
  });

  it('cancelling at the provider comes back with 12501', async () => {
    const browser = new RedirectFollower();
    const page = await browser.follow(`${base}api/auth/oauth/google/start?return=/`, backAtApp);
    // Picks the form target that ends in /abort, the provider's way to give up the sign-in.
    const action = /action="([^"]+\/abort)"/.exec(await page.response!.text())![1]!;
    const back = await browser.follow(new URL(action, page.location).href, backAtApp, { method: 'POST' });
    expect(back.location).toBe(`${base}#auth-error=google:12501`);
  });

  it('a callback reached without its start in this browser fails with 12500', async () => {
    oidc.signInAutomatically(googleUser('stolen'));
    try {
      const victim = new RedirectFollower();
      // Only the first step runs here: the answer's cookies stay in this jar, and its location is
      // handed to the other browser.
      const first = await victim.request(`${base}api/auth/oauth/google/start?return=/`);
      // Someone else's browser (no flow cookie) follows the rest of the flow.
      const other = new RedirectFollower();
      // Stops at the callback without loading it, so that the next line can request it alone and
      // read its redirect.
      const toCallback = await other.follow(first.headers.get('location')!, (l) => l.includes('/callback'));
      const res = await other.request(toCallback.location);
      expect(res.headers.get('location')).toBe(`${base}#auth-error=google:12500`);
    } finally {
      oidc.signInAutomatically(null);
    }
  });

  it('a tampered state fails with 12500', async () => {
    // Following is turned off because the result is in the location header, which fetch would
    // otherwise consume.
    const res = await fetch(`${base}api/auth/oauth/google/callback?code=x&state=forged`, {
      redirect: 'manual',
    });
    expect(res.headers.get('location')).toBe(`${base}#auth-error=google:12500`);
  });

  it('joins a password account of the same verified address and ends the password', async () => {
    const email = freshEmail('joined');
    const pw = await signUp(base, email, 'chosen-by-someone');
    // The upper-case address shows that accounts are matched without regard to case. It comes
    // after the spread so that it replaces the generated one.
    const session = await exchange(await signInAs({ ...googleUser('joined'), email: email.toUpperCase() }));
    expect(session.uid).toBe(pw.uid);
    expect(session.account.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    // The account is the same, but the old password and the refresh token issued with it must both
    // stop working.
    expect((await post(base, '/api/auth/signin', { email, password: 'chosen-by-someone' })).status).toBe(401);
    expect((await post(base, '/api/auth/refresh', { refreshToken: pw.refreshToken })).status).toBe(401);
    expect((await post(base, '/api/auth/lookup', { email })).body.methods).toEqual(['google.com']);
  });

  it('refuses an unverified address that another account uses (12500)', async () => {
    const email = freshEmail('unverified');
    await signUp(base, email);
    // The unverified flag is what separates this from the joining test above: the address matches,
    // yet the account is not handed over.
    const location = await signInAs({ ...googleUser('unverified'), email, emailVerified: false });
    expect(location).toBe(`${base}#auth-error=google:12500`);
  });

  it('an unreachable provider fails with 12500', async () => {
    // Starting and closing a provider yields settings that point to a port where it no longer
    // listens.
    const down = await startOidcProvider();
    await down.close();
    const s = await startServer(await storage.serverOptions({ env: down.env }));
    try {
      // The error comes back from the start address itself, before the browser is ever sent to the
      // provider.
      const res = await fetch(`${s.url}api/auth/oauth/google/start?return=/`, { redirect: 'manual' });
      expect(res.headers.get('location')).toBe(`${s.url}#auth-error=google:12500`);
    } finally {
      await s.stop();
    }
  });
});
