import fs from 'node:fs';
import path from 'node:path';
import { cleanEnv } from 'envalid';
import { SETTINGS, type SettingName } from './settings/schema.js';

export interface RealtimeLimits {
  /** Distinct live queries one user may hold over all its connections. */
  liveQueriesPerUser: number;
  /** Database connections one user may have signed in at once. */
  connectionsPerUser: number;
  /** Unsent delivery bytes one connection may have queued before it is dropped. */
  unsentBytesPerConnection: number;
  /** Unsent delivery bytes of all connections together; the slowest readers are dropped first. */
  unsentBytes: number;
  /** Largest write message a user (not the administrator) may send. */
  writeBytesPerUser: number;
  /** Bytes of write messages one user may send a minute, on one process. */
  writeBytesPerUserPerMinute: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  liveQueriesPerUser: 1000,
  connectionsPerUser: 32,
  unsentBytesPerConnection: 16 * 1024 * 1024,
  unsentBytes: 256 * 1024 * 1024,
  writeBytesPerUser: 256 * 1024,
  writeBytesPerUserPerMinute: 2 * 1024 * 1024,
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
  /** Worker processes holding the database sockets; 0 keeps them in the server process. */
  dbDeliveryWorkers: number;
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
  /** Proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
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
  /** Bytes all files of one user may take together. */
  uploadQuotaBytes: number;
  /** Uploads one user may start per window. */
  uploadLimitPerWindow: number;
  uploadLimitWindowSeconds: number;
  /** Post folders one user may fill before their post records exist. */
  unpublishedPostsPerUser: number;
  /** Days unreferenced file bytes stay in DATA_DIR/files/quarantine before they are deleted. */
  filesQuarantineDays: number;
  /** Free bytes kept under DATA_DIR (embedded storage); 0: no floor. */
  minFreeDiskBytes: number;
  /** How long a graceful stop waits for running requests and database writes before cutting them. */
  shutdownGraceMs: number;
  /** Bound of one storage round trip in the readiness check. */
  readyTimeoutMs: number;
  logLevel: string;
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
  /** Reset e-mails sent to one address within the window. */
  resetMailPerAddress: number;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Invalid setting ${setting}: ${message}`);
  }
}

function writableDir(name: string, dir: string): string {
  const abs = path.resolve(dir);
  try {
    // Accounts, sessions and the signing key live here: owner-only.
    fs.mkdirSync(abs, { recursive: true, mode: 0o700 });
    fs.accessSync(abs, fs.constants.W_OK);
    const probe = path.join(abs, `.write-probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    throw new ConfigError(name, `folder "${abs}" cannot be written (${(err as Error).message})`);
  }
  return abs;
}

/** Blank values count as unset, except where empty means something (no cross-origin callers). */
function presentSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (raw.trim() === '' && name !== 'CORS_ORIGINS') continue;
    out[name] = raw;
  }
  return out;
}

/** Settings that only work together. */
function needsPartner(v: Record<SettingName, unknown>, a: SettingName, b: SettingName): void {
  if (v[a] !== undefined && v[b] === undefined) throw new ConfigError(b, `must be set when ${a} is set`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const v = cleanEnv(presentSettings(env), SETTINGS, {
    reporter: ({ errors }) => {
      const [name, err] = Object.entries(errors)[0] ?? [];
      if (name) throw new ConfigError(name, (err as Error).message);
    },
  }) as unknown as Record<SettingName, unknown>;
  const get = <T>(name: SettingName) => v[name] as T;
  needsPartner(v, 'GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET');
  needsPartner(v, 'GOOGLE_CLIENT_SECRET', 'GOOGLE_CLIENT_ID');
  needsPartner(v, 'FACEBOOK_CLIENT_ID', 'FACEBOOK_CLIENT_SECRET');
  needsPartner(v, 'FACEBOOK_CLIENT_SECRET', 'FACEBOOK_CLIENT_ID');
  const databaseUrl = get<string | undefined>('DATABASE_URL');
  // Processes sharing one database must sign and check tokens with the same key, so there the
  // key comes from the setting, never from one machine's data folder.
  if (databaseUrl && !v.AUTH_SECRET)
    throw new ConfigError(
      'AUTH_SECRET',
      'must be set when DATABASE_URL is set (every server process needs the same signing key)',
    );
  return {
    port: get('PORT'),
    host: get('HOST'),
    dataDir: writableDir('DATA_DIR', get('DATA_DIR')),
    appDir: path.resolve(get<string>('APP_DIR')),
    maxFrameBytes: get('MAX_FRAME_BYTES'),
    dbRateLimit: get('DB_RATE_LIMIT'),
    dbHeartbeatMs: get('DB_HEARTBEAT_MS'),
    dbDeliveryWorkers: get('DB_DELIVERY_WORKERS'),
    dbLimits: {
      liveQueriesPerUser: get('DB_MAX_LIVE_QUERIES_PER_USER'),
      connectionsPerUser: get('DB_MAX_CONNECTIONS_PER_USER'),
      unsentBytesPerConnection: get('DB_MAX_UNSENT_BYTES_PER_CONNECTION'),
      unsentBytes: get('DB_MAX_UNSENT_BYTES'),
      writeBytesPerUser: get('DB_MAX_USER_WRITE_BYTES'),
      writeBytesPerUserPerMinute: get('DB_MAX_USER_WRITE_BYTES_PER_MINUTE'),
    },
    authSecret: get('AUTH_SECRET'),
    databaseUrl,
    databasePoolSize: get('DATABASE_POOL_SIZE'),
    seedDemo: get('SEED_DEMO'),
    corsOrigins: get('CORS_ORIGINS'),
    trustProxy: get('TRUST_PROXY'),
    publicUrl: get('PUBLIC_URL'),
    accessTokenSeconds: get('ACCESS_TOKEN_SECONDS'),
    mail: { smtpUrl: get('SMTP_URL'), from: get('MAIL_FROM') },
    google: {
      issuer: get('GOOGLE_ISSUER'),
      clientId: get('GOOGLE_CLIENT_ID'),
      clientSecret: get('GOOGLE_CLIENT_SECRET'),
    },
    facebook: {
      authorizationUrl: get('FACEBOOK_AUTHORIZATION_URL'),
      tokenUrl: get('FACEBOOK_TOKEN_URL'),
      userinfoUrl: get('FACEBOOK_USERINFO_URL'),
      clientId: get('FACEBOOK_CLIENT_ID'),
      clientSecret: get('FACEBOOK_CLIENT_SECRET'),
    },
    authLimits: {
      windowSeconds: get('AUTH_LIMIT_WINDOW_SECONDS'),
      signInPerAddress: get('SIGNIN_LIMIT_PER_ADDRESS'),
      signInPerClient: get('SIGNIN_LIMIT_PER_CLIENT'),
      lookupPerAddress: get('LOOKUP_LIMIT_PER_ADDRESS'),
      lookupPerClient: get('LOOKUP_LIMIT_PER_CLIENT'),
      resetMailPerAddress: get('RESET_MAIL_LIMIT_PER_ADDRESS'),
    },
    maxImageBytes: get('MAX_IMAGE_BYTES'),
    maxVideoBytes: get('MAX_VIDEO_BYTES'),
    uploadQuotaBytes: get('UPLOAD_QUOTA_BYTES'),
    uploadLimitPerWindow: get('UPLOAD_LIMIT_PER_WINDOW'),
    uploadLimitWindowSeconds: get('UPLOAD_LIMIT_WINDOW_SECONDS'),
    unpublishedPostsPerUser: get('UNPUBLISHED_POSTS_PER_USER'),
    filesQuarantineDays: get('FILES_QUARANTINE_DAYS'),
    minFreeDiskBytes: get('MIN_FREE_DISK_BYTES'),
    shutdownGraceMs: get('SHUTDOWN_GRACE_MS'),
    readyTimeoutMs: get('READY_TIMEOUT_MS'),
    logLevel: get('LOG_LEVEL'),
  };
}
