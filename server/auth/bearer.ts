import type { FastifyRequest } from 'fastify';
import type { TokenService } from './tokens.js';
import { AuthError } from './errors.js';

/** The uid of a request's "Authorization: Bearer <access token>", or a 401 refusal. */
export async function requireUid(req: FastifyRequest, tokens: TokenService): Promise<string> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  const uid = m ? await tokens.verifyAccess(m[1]!) : null;
  if (!uid)
    throw new AuthError(
      401,
      'unauthenticated',
      'Sign in first: the access token is missing, invalid or expired.',
    );
  return uid;
}
