import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the built web app; unknown page paths fall back to index.html. */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn(`no built app in ${appDir}; run "npm run build"`);
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain').send('App not built. Run: npm run build'));
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      // Hashed bundles never change; everything else is revalidated.
      const cacheable = /-[A-Z0-9]{8}\.(js|css)$/.test(filePath);
      res.setHeader('Cache-Control', cacheable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/*', async (req, reply) => {
    const urlPath = decodeURIComponent(req.url.split('?')[0] ?? '/');
    const target = path.join(appDir, path.normalize(urlPath));
    if (target.startsWith(appDir + path.sep) && fs.existsSync(target) && fs.statSync(target).isFile()) {
      return reply.sendFile(path.relative(appDir, target));
    }
    if (path.extname(urlPath)) return reply.code(404).send({ error: 'not found' });
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
