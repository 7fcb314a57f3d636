/*
 * Sends injected requests to a Fastify instance with two allowed origins and checks when the CORS
 * headers appear. An answer gets them only if the origin is listed and the address lies under the
 * API or file routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { registerCors } from './cors.js';

describe('cross-origin access of the installed app', () => {
  const http = Fastify();
  beforeAll(async () => {
    registerCors(http, ['capacitor://localhost', 'https://localhost']);
    http.post('/api/auth/signin', async () => ({ ok: true }));
    http.get('/health', async () => ({ ok: true }));
    await http.ready();
  });
  afterAll(() => http.close());

  it.each([
    ['an app origin on the API', 'capacitor://localhost', '/api/auth/signin', 'capacitor://localhost'],
    ['an unknown origin', 'https://evil.example', '/api/auth/signin', undefined],
    ['an app origin outside the API', 'https://localhost', '/health', undefined],
  ])('preflight from %s', async (_name, origin, url, expected) => {
    // No OPTIONS route is registered here, so a 204 can only come from the hook, which ends the
    // preflight itself.
    const res = await http.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(expected);
    // Refused rows check only that the header is absent, which is what makes a browser block the
    // call.
    if (expected) {
      expect(res.statusCode).toBe(204);
      expect(String(res.headers['access-control-allow-headers'])).toContain('Authorization');
    }
  });

  it('marks real answers for the app origin and never allows credentials', async () => {
    const res = await http.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { origin: 'https://localhost' },
    });
    // For a POST the hook adds its headers and lets the request go on to the route.
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
