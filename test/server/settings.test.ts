import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.js';
import { startServer, type TestServer } from '../support/server.js';
import { POSTGRES_BIN, postgresServerOptions, usePostgres } from '../support/postgres.js';

const DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-settings-'));

function refusal(env: Record<string, string>): ConfigError {
  try {
    loadConfig({ DATA_DIR, ...env });
  } catch (err) {
    if (err instanceof ConfigError) return err;
    throw err;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
}

describe('settings', () => {
  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL', /not one of fatal, error, warn, info/],
    [{ HOST: 'not a host!' }, 'HOST', /not an IP address or a host name/],
    [{ HOST: '999.1.1.1.' }, 'HOST', /not an IP address/],
    [{ MAIL_FROM: 'garbage' }, 'MAIL_FROM', /not an e-mail address/],
    [{ MAIL_FROM: 'Velaria <garbage>' }, 'MAIL_FROM', /not an e-mail address/],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS', /any page/],
    [{ CORS_ORIGINS: 'https://app.example/path' }, 'CORS_ORIGINS', /no path/],
    [{ CORS_ORIGINS: 'capacitor://localhost,nada' }, 'CORS_ORIGINS', /"nada" is not an origin/],
    [{ GOOGLE_CLIENT_ID: 'app' }, 'GOOGLE_CLIENT_SECRET', /must be set when GOOGLE_CLIENT_ID is set/],
    [{ FACEBOOK_CLIENT_SECRET: 's' }, 'FACEBOOK_CLIENT_ID', /must be set when FACEBOOK_CLIENT_SECRET/],
    [{ SMTP_URL: 'smtp://mail.example:99999' }, 'SMTP_URL', /port "99999"/],
    [{ SMTP_URL: 'smtp://mail.example:0' }, 'SMTP_URL', /port "0"/],
    [{ SMTP_URL: 'smtp://mail.example:abc' }, 'SMTP_URL', /port "abc"/],
    [{ SMTP_URL: 'http://mail.example' }, 'SMTP_URL', /expected smtp/],
    [{ AUTH_SECRET: 'abc' }, 'AUTH_SECRET', /at least 32 characters/],
    [{ PORT: 'http' }, 'PORT', /not a whole number/],
    [{ PORT: '70000' }, 'PORT', /outside 0..65535/],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO', /not true or false/],
    [{ PUBLIC_URL: 'ftp://files.example' }, 'PUBLIC_URL', /not http or https/],
    [{ SHUTDOWN_GRACE_MS: '-1' }, 'SHUTDOWN_GRACE_MS', /not a whole number/],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY', /"true" is not an address or a range/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY', /"10.0.0.0\/33" is not an address or a range/],
    [{ TRUST_PROXY: '10.0.0.1,lb.example' }, 'TRUST_PROXY', /"lb.example" is not an address/],
  ])('refuses %j naming %s', (env, setting, message) => {
    const err = refusal(env);
    expect(err.setting).toBe(setting);
    expect(err.message).toMatch(new RegExp(`^Invalid setting ${setting}: `));
    expect(err.message).toMatch(message);
  });

  it('takes well-formed values and falls back to the defaults', () => {
    const defaults = loadConfig({ DATA_DIR });
    expect(defaults).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'warn',
      seedDemo: true,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: [],
      mail: { from: 'Velaria <nao-responda@velaria.com.br>', smtpUrl: undefined },
      shutdownGraceMs: 10_000,
    });
    const given = loadConfig({
      DATA_DIR,
      HOST: '0.0.0.0',
      LOG_LEVEL: 'info',
      MAIL_FROM: 'contato@velaria.com.br',
      CORS_ORIGINS: '',
      TRUST_PROXY: '10.0.0.0/8, 2001:db8::/32,127.0.0.1',
      SMTP_URL: 'smtps://u:p@mail.example:465',
      GOOGLE_CLIENT_ID: 'app',
      GOOGLE_CLIENT_SECRET: 'secret',
      AUTH_SECRET: 'k'.repeat(32),
      SEED_DEMO: 'false',
    });
    expect(given).toMatchObject({
      host: '0.0.0.0',
      logLevel: 'info',
      corsOrigins: [],
      trustProxy: ['10.0.0.0/8', '2001:db8::/32', '127.0.0.1'],
      seedDemo: false,
      mail: { from: 'contato@velaria.com.br', smtpUrl: 'smtps://u:p@mail.example:465' },
      google: { clientId: 'app', clientSecret: 'secret' },
      authSecret: 'k'.repeat(32),
    });
    expect(loadConfig({ DATA_DIR, HOST: '::1' }).host).toBe('::1');
    expect(loadConfig({ DATA_DIR, HOST: 'app.interno' }).host).toBe('app.interno');
  });
});

/** The start fails with exit code 2 and one line naming the setting. */
async function refusedStart(opts: Parameters<typeof startServer>[0], setting: string): Promise<string> {
  let out = '';
  await startServer(opts).then(
    async (s) => {
      await s.kill();
      throw new Error(`the server started: ${s.output()}`);
    },
    (err: Error) => (out = err.message),
  );
  expect(out).toMatch(/^server exited with 2:/);
  // Log lines (JSON) may come first, e.g. a warning that no app is built here.
  const lines = out
    .split('\n')
    .slice(1)
    .filter((l) => l && !l.startsWith('{'));
  expect(lines, out).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^Invalid setting ${setting}: `));
  return lines[0]!;
}

describe('faults of the setup at start', () => {
  const busy = net.createServer();
  afterAll(() => busy.close());

  it('a port in use', async () => {
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    expect(await refusedStart({ port }, 'PORT')).toMatch(new RegExp(`port ${port} .* in use`));
  });

  it('an unreachable DATABASE_URL', async () => {
    const line = await refusedStart(
      {
        env: { DATABASE_URL: 'postgresql://velaria:senha@127.0.0.1:1/velaria', AUTH_SECRET: 'k'.repeat(32) },
      },
      'DATABASE_URL',
    );
    expect(line).toMatch(/cannot be reached/);
    expect(line).not.toContain('senha');
  });

  it.each([
    ['an empty', ''],
    ['a short', 'abc\n'],
  ])('%s key file', async (_n, content) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-secret-'));
    fs.writeFileSync(path.join(dataDir, 'auth-secret'), content, { mode: 0o600 });
    const line = await refusedStart({ dataDir }, 'AUTH_SECRET');
    expect(line).toContain(path.join(dataDir, 'auth-secret'));
  });

  it('a short AUTH_SECRET without DATABASE_URL', async () => {
    await refusedStart({ env: { AUTH_SECRET: 'abc' } }, 'AUTH_SECRET');
  });

  it('a malformed LOG_LEVEL', async () => {
    await refusedStart({ env: { LOG_LEVEL: 'verbose' } }, 'LOG_LEVEL');
  });
});

describe.skipIf(!POSTGRES_BIN)('processes on one PostgreSQL database', () => {
  const pg = usePostgres();
  let first: TestServer | undefined;
  afterAll(async () => first?.kill());

  it('a process whose AUTH_SECRET differs from the others refuses to start', async () => {
    const url = await pg.freshDatabase();
    first = await startServer(postgresServerOptions(url));
    const other = crypto.randomBytes(32).toString('base64url');
    const line = await refusedStart(
      postgresServerOptions(url, { env: { AUTH_SECRET: other } }),
      'AUTH_SECRET',
    );
    expect(line).toMatch(/differs from the key of the other processes/);
    const same = await startServer(postgresServerOptions(url, { dataDir: first.dataDir }));
    await same.stop();
  });
});
