import { SignJWT, jwtVerify } from 'jose';

/** Short-lived access tokens: the database connection and the HTTP APIs trust only these. */
export interface TokenService {
  signAccess(uid: string, ttlSeconds?: number): Promise<string>;
  /** The uid the token was issued to, or null when it is forged, malformed or expired. */
  verifyAccess(token: string): Promise<string | null>;
}

export const ACCESS_TOKEN_SECONDS = 15 * 60;
const ISSUER = 'velaria';

export function createTokenService(secret: Uint8Array): TokenService {
  return {
    async signAccess(uid, ttlSeconds = ACCESS_TOKEN_SECONDS) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(secret);
    },
    async verifyAccess(token) {
      try {
        const { payload } = await jwtVerify(token, secret, { issuer: ISSUER, algorithms: ['HS256'] });
        return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}
