import crypto from 'node:crypto';
import { ConfigError } from '../config.js';
import { acquirePg } from '../pg/pool.js';

const KEY = 'auth-secret-check';

/**
 * Tokens signed by one process must be accepted by every other on the same database: the first
 * process records a fingerprint of its signing key (not the key), later ones must match it.
 */
export async function assertSharedSecret(databaseUrl: string, secret: Uint8Array): Promise<void> {
  const mine = crypto.createHmac('sha256', secret).update('velaria signing key check').digest('hex');
  const h = acquirePg(databaseUrl);
  try {
    await h.ready;
    await h.pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      KEY,
      mine,
    ]);
    const { rows } = await h.pool.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [KEY]);
    if (rows[0]?.value !== mine)
      throw new ConfigError(
        'AUTH_SECRET',
        'differs from the key of the other processes on this DATABASE_URL (give every process the same AUTH_SECRET)',
      );
  } finally {
    await h.release();
  }
}
