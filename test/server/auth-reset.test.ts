/*
 * Takes password resets from the request, through the mailed link, to the new password, against a
 * local mail server and once for each storage kind. A helper asks for the mail and pulls the link
 * out of it; the tests then use its token through the page's form, through the API or in a real
 * Chromium. After most attempts a sign-in shows which password is in force, so a refused reset is
 * seen to have changed nothing. A last group runs without a mail server and looks at the file
 * written instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { STORAGE_KINDS, useStorage } from '../support/postgres.js';
import { startSmtpServer, type TestSmtp } from '../support/smtp.js';
import { launchBrowser, phoneContext } from '../support/browser.js';
import { freshEmail, post, signUp } from './auth-http.js';

/**
 * Screenshots are taken only when this names a directory.
 */
const SHOTS = process.env['VELARIA_SCREENSHOTS'];

/** Submits the reset page's form the way a browser does. */
async function submitForm(base: string, fields: Record<string, string>) {
  const res = await fetch(new URL('/reset-password', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe.each(STORAGE_KINDS)('password reset by e-mail on %s', (kind) => {
  const storage = useStorage(kind);
  let smtp: TestSmtp;
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    smtp = await startSmtpServer();
    server = await startServer(
      await storage.serverOptions({ env: { ...smtp.env, MAIL_FROM: 'Velaria <no-reply@velaria.test>' } }),
    );
    base = server.url;
  });
  afterAll(async () => {
    await server?.stop();
    await smtp?.close();
  });

  async function requestLink(email: string): Promise<string> {
    // Messages pile up over the whole group, so only those from this index on can be the answer to
    // this request.
    const before = smtp.messages.length;
    const res = await post(base, '/api/auth/reset-email', { email });
    expect(res.status).toBe(200);
    // The recipient is compared trimmed and in lower case because callers may pass the address
    // with spaces or capitals.
    const mail = await smtp.waitFor(
      (m) =>
        smtp.messages.indexOf(m) >= before &&
        m.to.some((t) => t.toLowerCase() === email.trim().toLowerCase()),
    );
    const link = mail.links.find((l) => l.includes('/reset-password?token='));
    expect(link).toBeDefined();
    return link!;
  }

  it('sends a Portuguese e-mail whose link sets a new password, once', async () => {
    const email = freshEmail('reset');
    const created = await signUp(base, email, 'old-pass');
    // Spaces and capitals must still find the account, and the mail goes to the address as it was
    // signed up.
    const link = await requestLink(` ${email.toUpperCase()} `);
    const mail = smtp.messages.at(-1)!;
    expect(mail.subject).toBe('Redefinição de senha - Velaria');
    expect(mail.from).toContain('no-reply@velaria.test');
    expect(mail.to).toEqual([email]);
    expect(mail.text).toContain('Ele vale por 1 hora');
    expect(link.startsWith(base)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The address of this page carries the token and the page shows the account's e-mail, so it
    // must not be kept in a cache.
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('Redefinir senha');
    expect(html).toContain(email);

    const token = new URL(link).searchParams.get('token')!;
    const done = await submitForm(base, { token, password: 'new-pass', confirm: 'new-pass' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Sua senha foi alterada.');

    expect((await post(base, '/api/auth/signin', { email, password: 'old-pass' })).status).toBe(401);
    const signedIn = await post(base, '/api/auth/signin', { email, password: 'new-pass' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.uid).toBe(created.uid);
    // Setting a new password ends the sessions opened with the old one.
    expect((await post(base, '/api/auth/refresh', { refreshToken: created.refreshToken })).status).toBe(401);

    // The link works once: the page and the API both say it was used.
    const again = await fetch(link);
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('já foi usado');
    // The sign-in below proves that this third password was not set.
    const reuse = await post(base, '/api/auth/reset', { token, password: 'third-pass' });
    expect(reuse.status).toBe(410);
    expect(reuse.body.error.code).toBe('used-token');
    expect((await post(base, '/api/auth/signin', { email, password: 'new-pass' })).status).toBe(200);
  });

  it('an expired link is refused by the page and the API', async () => {
    const email = freshEmail('late');
    await signUp(base, email, 'old-pass');
    const link = await requestLink(email);
    // An hour passing: the server reads the expiry from its store.
    if (kind === 'postgres')
      await storage.sql(server, 'UPDATE reset_tokens SET expires_at = $1', [Date.now() - 1]);
    else {
      // Opens the server's own database file while the server runs and moves the expiry one
      // millisecond into the past. The update has no WHERE and so expires all tokens in the store,
      // which is harmless because each test requests its own link.
      const db = new Database(path.join(server.dataDir, 'auth.sqlite'));
      db.prepare('UPDATE reset_tokens SET expires_at = ?').run(Date.now() - 1);
      db.close();
    }
    const page = await fetch(link);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('expirou');
    const token = new URL(link).searchParams.get('token')!;
    const res = await post(base, '/api/auth/reset', { token, password: 'new-pass' });
    expect(res.status).toBe(410);
    expect(res.body.error.code).toBe('expired-token');
    // The refused reset must leave the old password working.
    expect((await post(base, '/api/auth/signin', { email, password: 'old-pass' })).status).toBe(200);
  });

  // The limits are 6 and 1024 characters, so the cases use 5 and 1025, one step outside each. The
  // middle case differs only in its missing last letter.
  it.each([
    ['too short', { password: '12345', confirm: '12345' }, 'A senha deve conter pelo menos 6 caracteres.'],
    ['not confirmed', { password: 'new-pass', confirm: 'new-pas' }, 'As senhas digitadas não são iguais.'],
    [
      'too long',
      { password: 'x'.repeat(1025), confirm: 'x'.repeat(1025) },
      'A senha deve conter no máximo 1024 caracteres.',
    ],
  ])('the page keeps the link and explains a password that is %s', async (_n, fields, message) => {
    const email = freshEmail('form');
    await signUp(base, email, 'old-pass');
    const token = new URL(await requestLink(email)).searchParams.get('token')!;
    const res = await submitForm(base, { token, ...fields });
    expect(res.status).toBe(400);
    expect(res.html).toContain(message);
    // The token is written back into the form, so the person can correct the password without
    // asking for another mail.
    expect(res.html).toContain(`value="${token}"`);
    expect((await post(base, '/api/auth/signin', { email, password: 'old-pass' })).status).toBe(200);
  });

  it('the API refuses a short password and unknown tokens', async () => {
    const email = freshEmail('api');
    await signUp(base, email, 'old-pass');
    const token = new URL(await requestLink(email)).searchParams.get('token')!;
    // A rejected password must not use up the token; the last line of this test succeeds with the
    // same one.
    const short = await post(base, '/api/auth/reset', { token, password: '12345' });
    expect(short.status).toBe(400);
    expect(short.body.error.code).toBe('weak-password');
    const unknown = await post(base, '/api/auth/reset', { token: 'x' + token, password: 'new-pass' });
    expect(unknown.body.error.code).toBe('invalid-token');
    // The page answers 410 both for a token it does not know and for no token at all.
    expect((await fetch(new URL('/reset-password?token=nope', base))).status).toBe(410);
    expect((await fetch(new URL('/reset-password', base))).status).toBe(410);
    expect((await post(base, '/api/auth/reset', { token, password: 'new-pass' })).status).toBe(200);
  });

  it('an address without account gets no e-mail', async () => {
    const before = smtp.messages.length;
    const res = await post(base, '/api/auth/reset-email', { email: freshEmail('ghost') });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('user-not-found');
    // Gives a wrongly sent mail time to arrive; counting at once could pass before it came in.
    await new Promise((r) => setTimeout(r, 200));
    expect(smtp.messages.length).toBe(before);
  });

  it('a mail server that cannot be reached makes the request fail', async () => {
    // A server that was started and closed again gives an address where it no longer listens.
    const closed = await startSmtpServer();
    await closed.close();
    const s = await startServer(await storage.serverOptions({ env: { SMTP_URL: closed.url } }));
    try {
      const email = freshEmail();
      await signUp(s.url, email);
      const res = await post(s.url, '/api/auth/reset-email', { email });
      expect(res.status).toBe(502);
      expect(res.body.error.code).toBe('mail-failed');
    } finally {
      await s.stop();
    }
  });

  it('in Chromium: follow the link, set the new password, sign in with it', async () => {
    const email = freshEmail('chromium');
    await signUp(base, email, 'old-pass');
    const link = await requestLink(email);
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(link);
      // The computed colour shows that the page's styles were really applied in the browser, not
      // just delivered.
      expect(await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(183, 28, 28)',
      );
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'reset-form.png') });
      // Label matching is by substring and ignores case, so without exact this would also match
      // the confirmation field.
      await page.getByLabel('Nova senha', { exact: true }).fill('short');
      await page.getByLabel('Confirme a nova senha').fill('short');
      await page.getByRole('button', { name: 'Salvar nova senha' }).click();
      // The browser's own check stops a password under 6 characters before it is sent.
      expect(page.url()).toBe(link);
      await page.getByLabel('Nova senha', { exact: true }).fill('chromium-pass');
      await page.getByLabel('Confirme a nova senha').fill('chromium-pass');
      await page.getByRole('button', { name: 'Salvar nova senha' }).click();
      // The status element belongs to the answer, so waiting for it also waits for the form to be
      // sent and the result shown.
      await page.getByRole('status').waitFor();
      expect(await page.getByRole('status').textContent()).toContain('Sua senha foi alterada.');
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'reset-done.png') });
      await context.close();
    } finally {
      await browser.close();
    }
    // Signs in outside the browser, which proves that the password typed there was stored.
    expect((await post(base, '/api/auth/signin', { email, password: 'chromium-pass' })).status).toBe(200);
  });
});

describe('password reset without a mail server', () => {
  it('writes the e-mail into DATA_DIR/outbox, owner-only, and logs where, not the link', async () => {
    // No mail settings are given. The log level is warn, so the message naming the file has to be
    // at least that severe to appear.
    const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
    try {
      const email = freshEmail('outbox');
      await signUp(server.url, email);
      expect((await post(server.url, '/api/auth/reset-email', { email })).status).toBe(200);
      const outbox = path.join(server.dataDir, 'outbox');
      const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
      expect(files).toHaveLength(1);
      const file = path.join(outbox, files[0]!);
      // The mask keeps the bits of group and others: a mode of 600 gives 0, while 644 would give
      // 044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      const eml = fs.readFileSync(file, 'utf8');
      expect(eml).toContain(`To: ${email}`);
      // Quoted-printable mail writes = as =3D, so the link is accepted in either form.
      const token = /reset-password\?token=3D([\w-]+)|reset-password\?token=([\w-]+)/.exec(eml);
      expect(token).not.toBeNull();
      // The log comes from the server's output, which may arrive a little after the HTTP answer.
      await new Promise((r) => setTimeout(r, 100));
      expect(server.output()).toContain(file);
      // The token alone is enough to set a new password, so no part of the link that carries it
      // may reach the log.
      expect(server.output()).not.toContain('token=');
    } finally {
      await server.stop();
    }
  });
});
