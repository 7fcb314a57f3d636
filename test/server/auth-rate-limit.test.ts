/*
 * Checks that sign-ins, look-ups, reset e-mails and sign-ups are refused with 429 once too many
 * come for one address or from one client. Each test starts its own server with small limits, so
 * its counts begin at zero, then sends requests up to a limit and expects the next one to be
 * blocked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { freshEmail, post, signUp } from './auth-http.js';

/**
 * The address limit of 3 lies below the client limit of 5, so repeating one address reaches the
 * first and spreading over fresh addresses reaches the second. The window of 2 seconds is short
 * enough to wait out.
 */
const LIMITS = {
  AUTH_LIMIT_WINDOW_SECONDS: '2',
  SIGNIN_LIMIT_PER_ADDRESS: '3',
  SIGNIN_LIMIT_PER_CLIENT: '5',
  LOOKUP_LIMIT_PER_ADDRESS: '3',
  LOOKUP_LIMIT_PER_CLIENT: '5',
};

describe.each(STORAGE_KINDS)('rate limits on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    // Cleared so that a failed start in the next test does not stop this server a second time.
    server = undefined;
  });
  const start = async () => (server = await startServer(await storage.serverOptions({ env: LIMITS }))).url;

  const expectLimited = (res: { status: number; body: any; headers: Headers }) => {
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('too-many-attempts');
    expect(res.body.error.message).toMatch(/^Too many attempts\. Try again in \d+ minutes?\.$/);
    // A missing header reads as null, which becomes 0 and fails the check.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  };

  it('blocks an address after its failed sign-ins, even with the right password, until the window ends', async () => {
    const base = await start();
    const email = freshEmail();
    await signUp(base, email, 'right-pass');
    // The three failures that use up the limit are still answered with 401; only the fourth
    // request is blocked.
    for (let i = 0; i < 3; i++)
      expect((await post(base, '/api/auth/signin', { email, password: 'wrong' })).status).toBe(401);
    // Changing the case of the address must not open a new count.
    expectLimited(
      await post(base, '/api/auth/signin', { email: email.toUpperCase(), password: 'right-pass' }),
    );
    // Just past the 2-second window.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await post(base, '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
  });

  it('a successful sign-in clears the count of its address', async () => {
    const base = await start();
    const email = freshEmail();
    await signUp(base, email, 'right-pass');
    // Two failures stay one below the limit. If the success did not clear them, the next failure
    // would be the third and the one after it would get 429.
    for (let i = 0; i < 2; i++) await post(base, '/api/auth/signin', { email, password: 'wrong' });
    expect((await post(base, '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
    for (let i = 0; i < 2; i++)
      expect((await post(base, '/api/auth/signin', { email, password: 'wrong' })).status).toBe(401);
    expect((await post(base, '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
  });

  it('blocks a client whose failed sign-ins are spread over many addresses', async () => {
    const base = await start();
    const email = freshEmail();
    await signUp(base, email, 'right-pass');
    // One failure per address stays far from the limit of 3, but together they reach the client's
    // 5, so an address with no failures is refused.
    for (let i = 0; i < 5; i++)
      expect((await post(base, '/api/auth/signin', { email: freshEmail(), password: 'x' })).status).toBe(401);
    expectLimited(await post(base, '/api/auth/signin', { email, password: 'right-pass' }));
  });

  it.each([
    ['look-ups', '/api/auth/lookup', (email: string) => ({ email })],
    ['reset e-mails', '/api/auth/reset-email', (email: string) => ({ email })],
    ['sign-ups', '/api/auth/signup', (email: string) => ({ email, password: 'secret1' })],
  ])('counts %s per address', async (_name, path, body) => {
    const base = await start();
    const email = freshEmail();
    // Only 429 is ruled out, because the routes answer these requests differently and the count
    // does not depend on success.
    for (let i = 0; i < 3; i++) expect((await post(base, path, body(email))).status).not.toBe(429);
    expectLimited(await post(base, path, body(email)));
  });

  it('counts look-ups per client across addresses', async () => {
    const base = await start();
    for (let i = 0; i < 5; i++)
      expect((await post(base, '/api/auth/lookup', { email: freshEmail() })).status).toBe(200);
    expectLimited(await post(base, '/api/auth/lookup', { email: freshEmail() }));
    // Sign-in failures are counted apart from look-ups.
    expect((await post(base, '/api/auth/signin', { email: freshEmail(), password: 'x' })).status).toBe(401);
  });
});
