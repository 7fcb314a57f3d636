import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appSecurityHeaders } from './app-security-headers.js';
import { cacheControlFor, COMPRESSED_COPY, isCompressible } from './app-file-policy.js';

/**
 * Serves the built web app; unknown page paths fall back to index.html. Text files go out as the
 * brotli or gzip copy the build wrote beside them, as the request's Accept-Encoding allows.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn(`no built app in ${appDir}; run "npm run build"`);
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('App not built. Run: npm run build'),
    );
    return;
  }
  if (!fs.existsSync(index + '.br')) {
    app.log.warn(`the app in ${appDir} has no compressed copies; run "npm run build"`);
  }
  const security = appSecurityHeaders(fs.readFileSync(index, 'utf8'));
  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, filePath: string) => {
    const served = filePath.replace(COMPRESSED_COPY, '');
    res.setHeader('Cache-Control', cacheControlFor(path.relative(appDir, served)));
    if (isCompressible(served)) res.setHeader('Vary', 'Accept-Encoding');
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
  };
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed: true,
    // The copies are found through their file; they are no addresses of their own.
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders,
  });
  app.get('/*', async (req, reply) => {
    const urlPath = decodeURIComponent(req.url.split('?')[0] ?? '/');
    const target = path.join(appDir, path.normalize(urlPath));
    const inside = target.startsWith(appDir + path.sep) && !COMPRESSED_COPY.test(target);
    if (inside && fs.existsSync(target) && fs.statSync(target).isFile()) {
      return reply.sendFile(path.relative(appDir, target));
    }
    if (path.extname(urlPath)) return reply.code(404).send({ error: 'not found' });
    return reply.sendFile('index.html');
  });
}
