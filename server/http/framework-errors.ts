import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Requests refused before any route sees them (an address that is not valid percent-encoding)
 * answer in the API's own error shape, like every other refusal.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const file = req.url.startsWith('/files/') || req.url.startsWith('/api/files/');
  const code = err.code === 'FST_ERR_BAD_URL' ? (file ? 'invalid-path' : 'bad-url') : 'bad-request';
  const message =
    err.code === 'FST_ERR_BAD_URL'
      ? 'The address is not properly percent-encoded.'
      : 'The request is malformed.';
  void reply.code(status).header('Cache-Control', 'no-store').send({ error: { code, message } });
}
