import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, type Config } from '../config.js';

/** Shortest signing key accepted, from the setting or from the file. */
export const MIN_SECRET_LENGTH = 32;

/**
 * A signing secret from a setting, or generated once into the data folder (owner-only)
 * on the embedded default. Never a built-in value.
 */
export function loadSecret(settingValue: string | undefined, dataDir: string, fileName: string): Uint8Array {
  if (settingValue && settingValue.trim()) return new TextEncoder().encode(settingValue.trim());
  const file = path.join(dataDir, fileName);
  if (!fs.existsSync(file)) {
    const fresh = crypto.randomBytes(48).toString('base64url');
    try {
      fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const stored = fs.readFileSync(file, 'utf8').trim();
  // A damaged or hand-made key file would sign tokens with a guessable key, or with none.
  if (stored.length < MIN_SECRET_LENGTH)
    throw new ConfigError(
      'AUTH_SECRET',
      `the key file "${file}" holds ${stored.length ? `only ${stored.length} characters` : 'nothing'}; remove it to have a new key generated (every session ends) or put a key of ${MIN_SECRET_LENGTH} characters or more in it`,
    );
  return new TextEncoder().encode(stored);
}

/** The signing key of access and administrator tokens under these settings. */
export function authSecret(config: Pick<Config, 'authSecret' | 'dataDir'>): Uint8Array {
  return loadSecret(config.authSecret, config.dataDir, 'auth-secret');
}
