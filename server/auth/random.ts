import crypto from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A secret handed to a client (refresh token, reset token, one-time code): 256 random bits. */
export function randomSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What is stored instead of a secret. */
export function secretHash(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('base64url');
}

/** Account ids: 28 letters and digits, valid as database keys. */
export function newUid(): string {
  const bytes = crypto.randomBytes(28);
  let out = '';
  // 248 = 4 * 62: rejecting larger bytes keeps every character equally likely.
  for (let i = 0; out.length < 28; i++) {
    const b = i < bytes.length ? bytes[i]! : crypto.randomBytes(1)[0]!;
    if (b < 248) out += ALPHANUMERIC[b % 62];
  }
  return out;
}

/** Trimmed, case-folded form used to compare e-mail addresses. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
