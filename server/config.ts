import fs from 'node:fs';
import path from 'node:path';

export interface RealtimeLimits {
  /** Distinct live queries one user may hold over all its connections. */
  liveQueriesPerUser: number;
  /** Database connections one user may have signed in at once. */
  connectionsPerUser: number;
  /** Unsent delivery bytes one connection may have queued before it is dropped. */
  unsentBytesPerConnection: number;
  /** Unsent delivery bytes of all connections together; the slowest readers are dropped first. */
  unsentBytes: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  liveQueriesPerUser: 1000,
  connectionsPerUser: 32,
  unsentBytesPerConnection: 16 * 1024 * 1024,
  unsentBytes: 256 * 1024 * 1024,
};

/** Settings of one server process, read from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built web app that the server hands out. */
  appDir: string;
  /** Largest WebSocket frame accepted, in bytes. */
  maxFrameBytes: number;
  /** Messages per second one database connection may send on average (bursts of twice that pass). */
  dbRateLimit: number;
  /** Interval of the database heartbeat; a connection that misses one is closed. */
  dbHeartbeatMs: number;
  /** Caps that keep one user from slowing the others down. */
  dbLimits: RealtimeLimits;
  /** Signing key of access tokens; generated into the data folder when unset (required with DATABASE_URL). */
  authSecret?: string;
  /** PostgreSQL address shared by every process; unset, everything is stored in DATA_DIR. */
  databaseUrl?: string;
  /** Most PostgreSQL connections one process opens. */
  databasePoolSize: number;
  /** Load the demo reference data on first start (SEED_DEMO=false turns it off). */
  seedDemo: boolean;
  /** Origins of the installed app allowed to call the API across origins. */
  corsOrigins: string[];
  /** Address users reach this server at (e-mail links, sign-in callbacks, download addresses); the listening address when unset. */
  publicUrl?: string;
  /** Lifetime of access tokens. */
  accessTokenSeconds: number;
  mail: MailSettings;
  google: OAuthSettings;
  facebook: OAuthSettings;
  authLimits: AuthLimits;
  /** Largest image and video accepted by the file store, in bytes. */
  maxImageBytes: number;
  maxVideoBytes: number;
}

export interface MailSettings {
  /** smtp:// or smtps:// address of the mail server; without it mail is written to DATA_DIR/outbox. */
  smtpUrl?: string;
  from: string;
}

/** A sign-in provider: OpenID discovery through `issuer`, or explicit OAuth endpoints. Off without client id and secret. */
export interface OAuthSettings {
  issuer?: string;
  authorizationUrl?: string;
  tokenUrl?: string;
  userinfoUrl?: string;
  clientId?: string;
  clientSecret?: string;
}

/** Failed sign-ins and account look-ups allowed per address and per client within the window. */
export interface AuthLimits {
  windowSeconds: number;
  signInPerAddress: number;
  signInPerClient: number;
  lookupPerAddress: number;
  lookupPerClient: number;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Invalid setting ${setting}: ${message}`);
  }
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(name, `"${raw}" is not a whole number`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(name, `${n} is outside ${min}..${max}`);
  return n;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(name, `"${env[name]}" is not true or false`);
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback?: string): string | undefined {
  const raw = env[name]?.trim() || fallback;
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, `"${raw}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ConfigError(name, `"${raw}" is not http or https`);
  return raw.replace(/\/+$/, '');
}

function smtpSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env['SMTP_URL']?.trim();
  if (!raw) return undefined;
  if (!/^smtps?:\/\/[^/]/.test(raw))
    throw new ConfigError('SMTP_URL', 'expected smtp://host:port or smtps://host:port');
  return raw;
}

function writableDir(name: string, dir: string): string {
  const abs = path.resolve(dir);
  try {
    fs.mkdirSync(abs, { recursive: true });
    fs.accessSync(abs, fs.constants.W_OK);
    const probe = path.join(abs, `.write-probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    throw new ConfigError(name, `folder "${abs}" cannot be written (${(err as Error).message})`);
  }
  return abs;
}

function databaseSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env['DATABASE_URL']?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL', 'expected postgresql://user:password@host:port/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError('DATABASE_URL', 'expected postgresql://user:password@host:port/database');
  return raw;
}

/**
 * Processes sharing one database must sign and check tokens with the same key, so with
 * DATABASE_URL the key comes from the setting, never from one machine's data folder.
 */
function sharedSecret(
  env: NodeJS.ProcessEnv,
  name: string,
  databaseUrl: string | undefined,
): string | undefined {
  const raw = env[name] || undefined;
  if (databaseUrl) {
    if (!raw?.trim())
      throw new ConfigError(
        name,
        'must be set when DATABASE_URL is set (every server process needs the same signing key)',
      );
    if (raw.trim().length < 32) throw new ConfigError(name, 'must be at least 32 characters long');
  }
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = (env['HOST'] ?? '').trim() || '127.0.0.1';
  const databaseUrl = databaseSetting(env);
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: writableDir('DATA_DIR', env['DATA_DIR']?.trim() || './data'),
    appDir: path.resolve(env['APP_DIR']?.trim() || 'dist/app/browser'),
    maxFrameBytes: intSetting(env, 'MAX_FRAME_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    dbRateLimit: intSetting(env, 'DB_RATE_LIMIT', 500, 1, 1_000_000),
    dbHeartbeatMs: intSetting(env, 'DB_HEARTBEAT_MS', 30_000, 100, 3_600_000),
    dbLimits: {
      liveQueriesPerUser: intSetting(
        env,
        'DB_MAX_LIVE_QUERIES_PER_USER',
        DEFAULT_LIMITS.liveQueriesPerUser,
        1,
        1_000_000,
      ),
      connectionsPerUser: intSetting(
        env,
        'DB_MAX_CONNECTIONS_PER_USER',
        DEFAULT_LIMITS.connectionsPerUser,
        1,
        100_000,
      ),
      unsentBytesPerConnection: intSetting(
        env,
        'DB_MAX_UNSENT_BYTES_PER_CONNECTION',
        DEFAULT_LIMITS.unsentBytesPerConnection,
        64 * 1024,
        1024 * 1024 * 1024,
      ),
      unsentBytes: intSetting(
        env,
        'DB_MAX_UNSENT_BYTES',
        DEFAULT_LIMITS.unsentBytes,
        1024 * 1024,
        64 * 1024 * 1024 * 1024,
      ),
    },
    authSecret: sharedSecret(env, 'AUTH_SECRET', databaseUrl),
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    seedDemo: boolSetting(env, 'SEED_DEMO', true),
    corsOrigins: (env['CORS_ORIGINS'] ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: urlSetting(env, 'PUBLIC_URL'),
    accessTokenSeconds: intSetting(env, 'ACCESS_TOKEN_SECONDS', 15 * 60, 1, 24 * 60 * 60),
    mail: {
      smtpUrl: smtpSetting(env),
      from: env['MAIL_FROM']?.trim() || 'Velaria <nao-responda@velaria.com.br>',
    },
    google: {
      issuer: urlSetting(env, 'GOOGLE_ISSUER', 'https://accounts.google.com'),
      clientId: env['GOOGLE_CLIENT_ID']?.trim() || undefined,
      clientSecret: env['GOOGLE_CLIENT_SECRET']?.trim() || undefined,
    },
    facebook: {
      authorizationUrl: urlSetting(
        env,
        'FACEBOOK_AUTHORIZATION_URL',
        'https://www.facebook.com/v21.0/dialog/oauth',
      ),
      tokenUrl: urlSetting(env, 'FACEBOOK_TOKEN_URL', 'https://graph.facebook.com/v21.0/oauth/access_token'),
      userinfoUrl: urlSetting(
        env,
        'FACEBOOK_USERINFO_URL',
        'https://graph.facebook.com/v21.0/me?fields=id,name,email,picture.width(400).height(400)',
      ),
      clientId: env['FACEBOOK_CLIENT_ID']?.trim() || undefined,
      clientSecret: env['FACEBOOK_CLIENT_SECRET']?.trim() || undefined,
    },
    authLimits: {
      windowSeconds: intSetting(env, 'AUTH_LIMIT_WINDOW_SECONDS', 15 * 60, 1, 24 * 60 * 60),
      signInPerAddress: intSetting(env, 'SIGNIN_LIMIT_PER_ADDRESS', 10, 1, 1_000_000),
      signInPerClient: intSetting(env, 'SIGNIN_LIMIT_PER_CLIENT', 50, 1, 1_000_000),
      lookupPerAddress: intSetting(env, 'LOOKUP_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
      lookupPerClient: intSetting(env, 'LOOKUP_LIMIT_PER_CLIENT', 200, 1, 1_000_000),
    },
    maxImageBytes: intSetting(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxVideoBytes: intSetting(env, 'MAX_VIDEO_BYTES', 60 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
  };
}
