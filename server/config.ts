import fs from 'node:fs';
import path from 'node:path';

/** Settings of one server process, read from the environment. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built web app that the server hands out. */
  appDir: string;
  /** Largest WebSocket frame accepted, in bytes. */
  maxFrameBytes: number;
  /** Signing key of access tokens; generated into the data folder when unset. */
  authSecret?: string;
  /** Load the demo reference data on first start (SEED_DEMO=false turns it off). */
  seedDemo: boolean;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`Invalid setting ${setting}: ${message}`);
  }
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = (env['HOST'] ?? '').trim() || '127.0.0.1';
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: writableDir('DATA_DIR', env['DATA_DIR']?.trim() || './data'),
    appDir: path.resolve(env['APP_DIR']?.trim() || 'dist/app/browser'),
    maxFrameBytes: intSetting(env, 'MAX_FRAME_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    authSecret: env['AUTH_SECRET'] || undefined,
    seedDemo: boolSetting(env, 'SEED_DEMO', true),
  };
}
