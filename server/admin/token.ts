import { SignJWT, jwtVerify } from 'jose';

/*
 * Administrator tokens let the admin command act through a running server. They are signed with
 * the same secret as access tokens but carry their own issuer and audience, so neither kind is
 * ever taken for the other.
 */
const ISSUER = 'velaria-admin';
const AUDIENCE = 'velaria-db-admin';

export async function signAdminToken(secret: Uint8Array, ttlSeconds = 300): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('admin')
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(secret);
}

export async function verifyAdminToken(secret: Uint8Array, token: string): Promise<boolean> {
  try {
    await jwtVerify(token, secret, { issuer: ISSUER, audience: AUDIENCE, algorithms: ['HS256'] });
    return true;
  } catch {
    return false;
  }
}
