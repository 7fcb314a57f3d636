/*
 * Sends malformed keys, cookies, addresses and headers to one server shared by all the suites, and
 * checks the refusal each one gets. Database frames go through a client signed in as a newly
 * registered account, while an administrator client reads back what was stored. HTTP requests that
 * a normal client would repair or reject are written on a plain socket. The last suite searches
 * the output gathered during the others, so it has to stay at the end.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';
import { startOidcProvider, type TestOidc } from '../support/oidc.js';
import { bearer, signUp, type SessionBody } from '../server/auth-http.js';
import { readOnce, signedInClient, type RawClient } from './support/raw-db.js';

/*
 * Hostile details a client may send: keys that are not valid Unicode, a tampered sign-in cookie,
 * addresses that are not valid percent-encoding, an empty content type. Each gets a refusal in the
 * documented shape, never an internal error, and nothing is stored altered.
 */

let server: TestServer;
let oidc: TestOidc;
let ana: SessionBody;
let db: RawClient;
let admin: RawClient;

// The order is fixed: the provider's settings go into the server's environment, and the account
// must exist before a client can sign in as it.
beforeAll(async () => {
  oidc = await startOidcProvider();
  server = await startServer({ env: oidc.env });
  ana = await signUp(server.url);
  db = await signedInClient(server, ana.uid);
  admin = await signedInClient(server, 'admin');
});
// This also runs when the setup failed part way, so any of these variables may still be unset.
afterAll(async () => {
  db?.close();
  admin?.close();
  await server?.stop();
  await oidc?.close();
});

/** One request sent byte for byte, so nothing on the way fixes the address; answers status and body. */
function raw(request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(server.port, '127.0.0.1');
    let out = '';
    sock.on('data', (d) => (out += d));
    sock.on('error', reject);
    // The answer counts as complete only when the socket closes, so each request has to carry
    // `Connection: close`; otherwise the promise waits until the server drops the connection.
    sock.on('close', () => {
      // The first blank line ends the headers; later ones belong to the body and are put back.
      // From `HTTP/1.1 400 Bad Request` the second word gives 400, and an empty answer gives NaN.
      const [head = '', ...rest] = out.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    sock.write(request);
  });
}

describe('keys that are not valid Unicode', () => {
  it.each([
    ['a lone high surrogate in the path', (g: string) => ({ t: 'set', path: `${g}/k\uD800`, v: 1 })],
    ['a lone low surrogate in the path', (g: string) => ({ t: 'set', path: `${g}/\uDC00k`, v: 1 })],
    [
      'a lone surrogate as a key of the value',
      (g: string) => ({ t: 'set', path: `${g}/k`, v: { '\uD83Dx': 1 } }),
    ],
    ['a lone surrogate in an update key', (g: string) => ({ t: 'update', path: g, v: { 'a\uDFFF': 1 } })],
  ])('are refused: %s', async (_n, frame) => {
    const guests = `/guests/${ana.uid}`;
    const answer = await db.request(frame(guests));
    expect(answer).toMatchObject({ t: 'err', code: 'invalid' });
    expect(String(answer['msg'] ?? answer['message'] ?? '')).toMatch(/surrogate/);
    // Expects the whole guest list to be empty, so no case here may leave a record behind.
    expect(await readOnce(admin, guests)).toBeNull();
  });

  it('while a whole pair (an emoji) is stored and read back as sent', async () => {
    const path = `/guests/${ana.uid}/noivos💍`;
    expect((await db.request({ t: 'set', path, v: { name: 'Ana 💍' } }))['t']).toBe('ok');
    expect(await readOnce(admin, path)).toEqual({ name: 'Ana 💍' });
    // Removes the record again, so the account's guest list is left as it was found.
    expect((await db.request({ t: 'remove', path }))['t']).toBe('ok');
  });
});

describe('a tampered sign-in cookie', () => {
  it('sends the browser back to the app with the sign-in error, not an internal error', async () => {
    const start = await fetch(`${server.url}api/auth/oauth/google/start?return=/`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    // Takes the state from the server's own redirect, so the callback carries one it has issued
    // and the cookie is the broken part.
    const state = new URL(start.headers.get('location')!).searchParams.get('state')!;
    // In `%E0%A4%A` the last escape has one hex digit instead of two, so decodeURIComponent throws
    // a URIError on it. The address cases below use the same sequence.
    const res = await fetch(`${server.url}api/auth/oauth/google/callback?state=${state}&code=x`, {
      redirect: 'manual',
      headers: { cookie: 'velaria_oauth=%E0%A4%A' },
    });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${server.url}#auth-error=google:12500`);
  });
});

describe('addresses that are not valid percent-encoding', () => {
  // A function, because the table below is built while tests are collected, before the setup has
  // assigned `ana`.
  const auth = () => `Authorization: Bearer ${ana.accessToken}\r\n`;
  it.each([
    [
      'a file upload',
      () =>
        `PUT /api/files/profiles/${ana.uid}/%E0%A4%A HTTP/1.1\r\n${auth()}Content-Type: image/png\r\nContent-Length: 0\r\n`,
      'invalid-path',
    ],
    ['file metadata', () => `GET /api/files/%E0%A4%A HTTP/1.1\r\n${auth()}`, 'invalid-path'],
    ['a download', () => 'GET /files/%E0%A4%A?token=x HTTP/1.1\r\n', 'invalid-path'],
    ['an auth route', () => 'GET /api/auth/%E0%A4%A HTTP/1.1\r\n', 'bad-url'],
    ['an app page', () => 'GET /%E0%A4%A HTTP/1.1\r\n', 'bad-url'],
  ])('answer 400 in the API error shape: %s', async (_n, head, code) => {
    // Every `head` ends with a line break, so further headers can follow directly; the double
    // break at the end closes the header block.
    const res = await raw(`${head()}Host: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: { code, message: expect.any(String) } });
  });
});

describe('an upload with an empty content type', () => {
  it('is refused as an unsupported type, like one without any', async () => {
    const res = await raw(
      `PUT /api/files/profiles/${ana.uid}/photoURL.png HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${ana.accessToken}\r\nContent-Type: \r\nContent-Length: 3\r\nConnection: close\r\n\r\nabc`,
    );
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toEqual({
      error: { code: 'unsupported-type', message: expect.any(String) },
    });
    const meta = await fetch(new URL(`/api/files/profiles/${ana.uid}/photoURL.png`, server.url), {
      headers: bearer(ana.accessToken),
    });
    // The refused body must leave no file entry behind either.
    expect(meta.status).toBe(404);
  });
});

describe('after all of it', () => {
  it('the server never answered with an internal error', () => {
    expect(server.output()).not.toMatch(/"statusCode":5\d\d|database operation failed/);
  });
});
