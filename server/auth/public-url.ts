import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * Base of the addresses this server hands out (e-mail links, provider callbacks, download
 * addresses): PUBLIC_URL, else the address it listens on. Never the request's Host header,
 * which a client could set to send a reset link elsewhere.
 */
export function publicBase(config: Config, http?: FastifyInstance): string {
  if (config.publicUrl) return config.publicUrl;
  const addr = http?.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
