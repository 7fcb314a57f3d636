import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
  return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim());
}
