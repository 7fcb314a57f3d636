import type { FastifyInstance } from 'fastify';

/**
 * The installed app runs from its own origin (capacitor://localhost on iOS, https://localhost on
 * Android) and reaches the API across origins. Requests carry bearer tokens, never cookies, so the
 * listed origins are allowed without credentials.
 */
export function registerCors(http: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return;
  const allowed = new Set(origins);
  http.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin) || !/^\/(api|files)\//.test(req.url)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Range');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
