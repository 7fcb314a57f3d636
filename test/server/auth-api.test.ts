/*
 * Exercises the auth endpoints over HTTP against a running server, once for each storage kind:
 * accounts, sign-in, look-up, session tokens and the redirects of provider sign-in. The cases
 * share `server` and `base`, and the restart case replaces both, so later cases must read them at
 * run time and not keep copies. Accounts are made with fresh addresses, which keeps cases
 * independent within the shared storage. Access tokens live for three seconds here, so a case must
 * use one promptly or refresh it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { dbClient } from '../support/db-client.js';
import { bearer, call, freshEmail, post, signUp, type SessionBody } from './auth-http.js';

describe.each(STORAGE_KINDS)('auth API on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    // A three-second lifetime lets the expiry case wait for a real expiry; the sign-up answer must
    // report the same number in `expiresIn`.
    server = await startServer(await storage.serverOptions({ env: { ACCESS_TOKEN_SECONDS: '3' } }));
    base = server.url;
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // `server` was never assigned.
    await server?.stop();
  });

  describe('sign-up', () => {
    it('creates a password account, signs it in and answers its account object', async () => {
      const email = freshEmail('Ana');
      // The spaces around the address must be gone from the account in the answer, which is
      // compared with the plain `email`.
      const res = await post<SessionBody>(base, '/api/auth/signup', {
        email: `  ${email}  `,
        password: 'secret1',
      });
      expect(res.status).toBe(201);
      expect(res.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(res.body.account).toEqual({
        uid: res.body.uid,
        email,
        providerData: [{ providerId: 'password', displayName: null, photoURL: null, email }],
      });
      expect(res.body.expiresIn).toBe(3);
      // The account endpoint must give the same object as sign-up did, so a client can use either
      // as its source.
      const me = await call(base, 'GET', '/api/auth/account', undefined, bearer(res.body.accessToken));
      expect(me.body).toEqual(res.body.account);
    });

    it('puts uid, email and postCount 0 into the new profile record', async () => {
      const s = await signUp(base);
      const client = await dbClient(server, s.uid);
      try {
        // Reads the first value of the live record through a database client acting as the new
        // account, so this also shows that the account may read its own profile.
        const profile = await firstValueFrom(client.db.object(`/profiles/${s.uid}`));
        expect({ ...profile }).toEqual({ uid: s.uid, email: s.account.email, postCount: 0 });
      } finally {
        client.close();
      }
    });

    // The addresses in this table are made once, when the cases are collected. That is enough,
    // because these requests are refused and leave no account that could clash.
    it.each([
      ['no e-mail', { password: 'secret1' }, 400, 'invalid-email'],
      ['a malformed e-mail', { email: 'not-an-address', password: 'secret1' }, 400, 'invalid-email'],
      ['a five-character password', { email: freshEmail(), password: '12345' }, 400, 'weak-password'],
      ['no password', { email: freshEmail() }, 400, 'weak-password'],
    ])('refuses %s', async (_name, body, status, code) => {
      const res = await post(base, '/api/auth/signup', body);
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
      expect(res.body.error.message).toEqual(expect.any(String));
    });

    it('accepts a six-character password', async () => {
      // The other side of the password limit: five characters are refused above, six are accepted.
      expect((await post(base, '/api/auth/signup', { email: freshEmail(), password: '123456' })).status).toBe(
        201,
      );
    });

    it('refuses an address already in use, whatever its case', async () => {
      const email = freshEmail('dup');
      await signUp(base, email);
      // The password differs from the first account's, so the refusal must come from the address
      // alone.
      const res = await post(base, '/api/auth/signup', {
        email: email.toUpperCase(),
        password: 'other-pass',
      });
      expect(res.status).toBe(409);
      expect(res.body.error.code).toBe('email-in-use');
    });

    it('answers malformed JSON with a clear 400', async () => {
      // Sends the text as it stands, cut off after the colon, so that parsing fails on the server
      // before any field can be checked.
      const res = await fetch(new URL('/api/auth/signup', base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"email":',
      });
      expect(res.status).toBe(400);
      expect((await res.json()).error.code).toBe('bad-request');
    });
  });

  describe('sign-in', () => {
    it('accepts the address in any case and with spaces, and the exact password', async () => {
      const email = freshEmail('Bia');
      // The password has a capital and a space, so a server that trimmed or lowercased passwords
      // as it does addresses would be caught by this case or the next.
      const created = await signUp(base, email, 'Pass word!');
      const res = await post<SessionBody>(base, '/api/auth/signin', {
        email: ` ${email.toUpperCase()} `,
        password: 'Pass word!',
      });
      expect(res.status).toBe(200);
      expect(res.body.uid).toBe(created.uid);
      // Each sign-in opens its own session, so its refresh token differs from the one given at
      // sign-up.
      expect(res.body.refreshToken).not.toBe(created.refreshToken);
    });

    // The wrong password differs from the right one by the case of one letter. The rows share one
    // status and code, so the answer does not reveal whether the address exists.
    it.each([
      ['a wrong password', (e: string) => ({ email: e, password: 'pass word!' })],
      ['an unknown address', () => ({ email: freshEmail('nobody'), password: 'Pass word!' })],
      ['empty fields', () => ({ email: '', password: '' })],
      ['no body', () => undefined],
    ])('refuses %s with the same answer', async (_name, body) => {
      // An account is created for each row, though just the first row uses its address; the other
      // functions ignore the argument.
      const email = freshEmail();
      await signUp(base, email, 'Pass word!');
      const res = await post(base, '/api/auth/signin', body(email));
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('invalid-credentials');
    });
  });

  describe('look-up', () => {
    it('tells whether an address has an account, and its sign-in methods', async () => {
      const email = freshEmail();
      await signUp(base, email);
      expect((await post(base, '/api/auth/lookup', { email: email.toUpperCase() })).body).toEqual({
        exists: true,
        methods: ['password'],
      });
      expect((await post(base, '/api/auth/lookup', { email: freshEmail() })).body).toEqual({
        exists: false,
        methods: [],
      });
      // A malformed address is an error, not an address without an account, so it must not answer
      // `exists: false`.
      expect((await post(base, '/api/auth/lookup', { email: 'x' })).status).toBe(400);
    });
  });

  describe('sessions', () => {
    it('access tokens expire; the refresh token gets a new one and is replaced by a new refresh token', async () => {
      const s = await signUp(base);
      expect((await call(base, 'GET', '/api/auth/account', undefined, bearer(s.accessToken))).status).toBe(
        200,
      );
      // Waits 1.1 seconds beyond the three-second lifetime, so that the token has surely run out.
      await new Promise((r) => setTimeout(r, 4100));
      const expired = await call(base, 'GET', '/api/auth/account', undefined, bearer(s.accessToken));
      expect(expired.status).toBe(401);
      expect(expired.body.error.code).toBe('unauthenticated');

      // The access token has already expired here, so the refresh token must be enough by itself
      // to continue the session.
      const r = await post<SessionBody>(base, '/api/auth/refresh', { refreshToken: s.refreshToken });
      expect(r.status).toBe(200);
      expect(r.body.uid).toBe(s.uid);
      expect(r.body.refreshToken).not.toBe(s.refreshToken);
      expect(
        (await call(base, 'GET', '/api/auth/account', undefined, bearer(r.body.accessToken))).status,
      ).toBe(200);

      // The new refresh token works once more.
      expect((await post(base, '/api/auth/refresh', { refreshToken: r.body.refreshToken })).status).toBe(200);
    });

    it('a replaced refresh token coming back ends the whole session', async () => {
      const s = await signUp(base);
      // The first use replaces the token and must succeed; the same token sent again below is the
      // replay. A third request then tries the replacement, which was valid until the replay
      // arrived.
      const next = await post<SessionBody>(base, '/api/auth/refresh', { refreshToken: s.refreshToken });
      expect(next.status).toBe(200);
      const replay = await post(base, '/api/auth/refresh', { refreshToken: s.refreshToken });
      expect(replay.status).toBe(401);
      expect(replay.body.error.code).toBe('invalid-refresh-token');
      // The thief's replay also revoked the token the owner got.
      expect((await post(base, '/api/auth/refresh', { refreshToken: next.body.refreshToken })).status).toBe(
        401,
      );
    });

    it('sign-out revokes the refresh token and leaves other sessions alone', async () => {
      const email = freshEmail();
      const a = await signUp(base, email);
      // A second session of the same account, needed to show that sign-out works per session and
      // not per account. The password is the one `signUp` uses when none is given.
      const b = (await post<SessionBody>(base, '/api/auth/signin', { email, password: 'secret1' })).body;
      expect((await post(base, '/api/auth/signout', { refreshToken: a.refreshToken })).status).toBe(204);
      expect((await post(base, '/api/auth/refresh', { refreshToken: a.refreshToken })).status).toBe(401);
      // Checked after the first session was ended and its token refused, so a sign-out that
      // reached too far would show here.
      expect((await post(base, '/api/auth/refresh', { refreshToken: b.refreshToken })).status).toBe(200);
      // Signing out twice, or with nothing, is harmless.
      expect((await post(base, '/api/auth/signout', { refreshToken: a.refreshToken })).status).toBe(204);
      expect((await post(base, '/api/auth/signout', {})).status).toBe(204);
    });

    // A missing token must get the same 401 and code as an unknown one, not a 400 for a malformed
    // request.
    it.each([
      ['a forged token', { refreshToken: 'forged' }],
      ['no token', {}],
    ])('refresh refuses %s', async (_n, body) => {
      const res = await post(base, '/api/auth/refresh', body);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('invalid-refresh-token');
    });

    it('the account endpoint refuses missing and forged access tokens', async () => {
      expect((await call(base, 'GET', '/api/auth/account')).status).toBe(401);
      // Three parts joined by dots have the outline of a signed token, but the server never issued
      // them.
      expect((await call(base, 'GET', '/api/auth/account', undefined, bearer('a.b.c'))).status).toBe(401);
    });

    it('sessions survive a restart of the server', async () => {
      const s = await signUp(base);
      // The restarted server is a new object, so it is stored for `afterAll` to stop, and `base`
      // is read again for the cases that follow.
      server = await server.restart();
      base = server.url;
      expect((await post(base, '/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(200);
    });
  });

  it('answers which providers are configured', async () => {
    expect((await call(base, 'GET', '/api/auth/providers')).body).toEqual({ google: false, facebook: false });
  });

  it('a provider without settings sends the page back with its failure code', async () => {
    for (const [name, code] of [
      ['google', 12500],
      ['facebook', 4202],
    ] as const) {
      // With `redirect: 'manual'` the 302 itself can be examined; otherwise fetch would follow it
      // and the `location` header would be lost.
      const res = await fetch(new URL(`/api/auth/oauth/${name}/start?return=/some/page`, base), {
        redirect: 'manual',
      });
      expect(res.status).toBe(302);
      // `base` ends in a slash, so the path is appended without one: `/some/page` comes back as
      // base, `some/page`, then `#auth-error=google:12500`.
      expect(res.headers.get('location')).toBe(`${base}some/page#auth-error=${name}:${code}`);
    }
  });

  // Three ways to name another host: a full address, one that inherits the scheme, and one with a
  // backslash, which URL parsers read as a slash for http addresses.
  it.each(['https://evil.example/', '//evil.example/x', '/\\evil.example'])(
    'never returns to another site (%s)',
    async (target) => {
      const res = await fetch(
        new URL(`/api/auth/oauth/google/start?return=${encodeURIComponent(target)}`, base),
        {
          redirect: 'manual',
        },
      );
      // The foreign target is dropped but the failure is still reported, at the root of the
      // server's own origin.
      expect(res.headers.get('location')).toBe(`${base}#auth-error=google:12500`);
    },
  );

  it('refuses a sign-in code that is unknown', async () => {
    const res = await post(base, '/api/auth/oauth/exchange', { code: 'nope' });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-code');
  });
});
