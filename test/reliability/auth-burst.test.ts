/*
 * Fires batches of simultaneous sign-in and reset requests at a server started with small limits,
 * then judges the outcome by counting response statuses. The cases repeat for each storage kind,
 * and each test starts its own server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { freshEmail, post, signUp } from '../server/auth-http.js';

/*
 * Password guessing and mailbox flooding by bursts of concurrent requests: however many arrive at
 * once, no more than the limit of them may be checked or sent.
 */

const LIMITS = {
  AUTH_LIMIT_WINDOW_SECONDS: '600',
  SIGNIN_LIMIT_PER_ADDRESS: '5',
  SIGNIN_LIMIT_PER_CLIENT: '8',
  LOOKUP_LIMIT_PER_ADDRESS: '1000',
  LOOKUP_LIMIT_PER_CLIENT: '1000',
  RESET_MAIL_LIMIT_PER_ADDRESS: '3',
};

/**
 * Counts by status: [401, 429, 429] becomes {401: 1, 429: 2}. A status that never occurred is
 * undefined, hence the zero defaults below.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe.each(STORAGE_KINDS)('bursts against the sign-in limits on %s', (kind) => {
  const storage = useStorage(kind);
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });
  // Also stores the server in the outer variable, which afterEach needs to stop it.
  const start = async () => (server = await startServer(await storage.serverOptions({ env: LIMITS }))).url;

  it('checks at most the limit of 300 concurrent wrong passwords for one address, then refuses the right one', async () => {
    const base = await start();
    const email = freshEmail('burst');
    await signUp(base, email, 'right-pass');
    const statuses = await Promise.all(
      Array.from({ length: 300 }, () =>
        post(base, '/api/auth/signin', { email, password: 'wrong-pass' }).then((r) => r.status),
      ),
    );
    const t = tally(statuses);
    expect(t[401] ?? 0).toBeLessThanOrEqual(5);
    // The sum rules out any third status, such as a 500 under load.
    expect((t[401] ?? 0) + (t[429] ?? 0)).toBe(300);
    // Even the right password gets 429 once the address has used up its attempts.
    expect((await post(base, '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(429);
  });

  it('checks at most the per-client limit of a burst spread over many addresses', async () => {
    const base = await start();
    const statuses = await Promise.all(
      Array.from({ length: 100 }, () =>
        post(base, '/api/auth/signin', { email: freshEmail('spread'), password: 'x' }).then((r) => r.status),
      ),
    );
    // Each request has its own address, so the limit of 5 per address stays out of play. With 8
    // checked, 92 must be refused.
    const t = tally(statuses);
    expect(t[401] ?? 0).toBeLessThanOrEqual(8);
    expect(t[429]).toBe(100 - (t[401] ?? 0));
  });

  it('successful sign-ins do not use up the per-client limit', async () => {
    const base = await start();
    const email = freshEmail('often');
    await signUp(base, email, 'right-pass');
    // Twelve exceeds both sign-in limits, 5 and 8, so counting successes would bring a 429 before
    // the loop ends.
    for (let i = 0; i < 12; i++)
      expect((await post(base, '/api/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
  });

  it('sends at most the limit of reset e-mails to one address, however many are asked for at once', async () => {
    const base = await start();
    const email = freshEmail('flood');
    await signUp(base, email, 'right-pass');
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => post(base, '/api/auth/reset-email', { email }).then((r) => r.status)),
    );
    const t = tally(statuses);
    // Exact here: 3 of 30 accepted, 27 refused.
    expect(t[200]).toBe(3);
    expect(t[429]).toBe(27);
    const outbox = path.join(server!.dataDir, 'outbox');
    // Counts the messages written, since statuses alone would not reveal extra mail.
    expect(fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(3);
  });
});
