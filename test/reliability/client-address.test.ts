import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server.js';

/*
 * Whom the public pages' limits count: the connection's address, unless it is a proxy the
 * settings trust, and then the client its X-Forwarded-For names; an IPv6 client by its /64.
 */

const PAGES_PER_CLIENT = 300;
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
});

async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const s = await startServer({ env });
  servers.push(s);
  return s;
}

const visit = (s: TestServer, forwardedFor?: string) =>
  fetch(`${s.url}casamento/ninguem-aqui`, {
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  });

/** Uses up one client's pages (all answered 404, an unknown site). */
async function useUp(s: TestServer, forwardedFor: string): Promise<void> {
  for (let i = 0; i < PAGES_PER_CLIENT; i += 25) {
    const statuses = await Promise.all(
      Array.from({ length: 25 }, () => visit(s, forwardedFor).then((r) => r.status)),
    );
    expect(statuses.every((st) => st === 404)).toBe(true);
  }
}

describe('the client behind a trusted load balancer', () => {
  it('is counted apart from the others, an IPv6 one by its /64, and told when to come back', async () => {
    const s = await serverWith({ TRUST_PROXY: '127.0.0.1' });
    await useUp(s, '198.51.100.1');
    const refused = await visit(s, '198.51.100.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await visit(s, '198.51.100.2')).status).toBe(404);

    await useUp(s, '2001:db8:0:42::1');
    expect((await visit(s, '2001:db8:0:42:ffff::9')).status).toBe(429);
    expect((await visit(s, '2001:db8:0:43::1')).status).toBe(404);
  });

  it('cannot be named by the client itself when no proxy is trusted', async () => {
    const s = await serverWith({});
    await useUp(s, '198.51.100.1');
    for (const other of ['198.51.100.2', '2001:db8::1']) expect((await visit(s, other)).status).toBe(429);
  });
});
