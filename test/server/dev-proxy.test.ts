/*
 * Loads the dev server's proxy settings in a separate Node process per case and checks that HTTP
 * routes and the database socket point at the configured server.
 */
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** The proxy settings the dev server reads, as they come out under `env`. */
function proxyFor(env: Record<string, string>): Record<string, { target: string }> {
  // A fresh process evaluates the module anew under the given variables. Only PATH is passed on,
  // so a PORT or HOST set for the test run cannot change the result.
  const out = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', "console.log(JSON.stringify((await import('./proxy.conf.mjs')).default))"],
    { cwd: root, env: { PATH: process.env['PATH'] ?? '', ...env }, encoding: 'utf8' },
  );
  return JSON.parse(out) as Record<string, { target: string }>;
}

describe('dev server proxy', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
    [{ PORT: '9123' }, 'http://127.0.0.1:9123', 'ws://127.0.0.1:9123'],
    [{ PORT: '9123', HOST: '0.0.0.0' }, 'http://127.0.0.1:9123', 'ws://127.0.0.1:9123'],
    [{ PORT: '9123', HOST: '::1' }, 'http://[::1]:9123', 'ws://[::1]:9123'],
  ])('follows the server settings %j', (env, http, ws) => {
    const proxy = proxyFor(env);
    for (const route of ['/api', '/files', '/health', '/reset-password'])
      expect(proxy[route]?.target).toBe(http);
    expect(proxy['/db']?.target).toBe(ws);
  });
});
