/*
 * Serves uploads and file details under /api/files and the bytes themselves under /files. The two
 * groups are registered as separate plugins, so the body parser, error handler and no-store header
 * of the first do not reach the second. An upload passes identity, disk room, upload count and
 * write rule before its body is streamed into the store. A download needs no account: the token in
 * its address selects the file, and the conditional and range headers then decide between a full,
 * partial or empty answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from '../auth/tokens.js';
import { requireUid } from '../auth/bearer.js';
import { AuthError } from '../auth/errors.js';
import { FileError } from './errors.js';
import { notFound, type FileStoreCore } from './store.js';
import { checkWrite, type RuleDeps } from './rules.js';
import { parseRange } from './range.js';
import { acceptType, ACCEPTED_TYPES } from './types.js';
import type { FileMeta } from './meta/meta.js';

function sendError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  // An empty or unparsable Content-Type is refused by the framework before the handler runs.
  if ((err as { code?: string }).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') err = typeRefusal();
  if (err instanceof FileError && err.retryAfter) reply.header('Retry-After', String(err.retryAfter));
  if (err instanceof FileError || err instanceof AuthError)
    return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
  // Client errors raised by the framework keep their status and message. Everything else is logged
  // in full, while the client sees only a general 500.
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500)
    return reply.code(status).send({ error: { code: 'bad-request', message: (err as Error).message } });
  req.log.error({ err }, 'file request failed');
  return reply
    .code(500)
    .send({ error: { code: 'internal', message: 'Something went wrong on the server.' } });
}

/**
 * Calls acceptType without a type to obtain the same refusal it gives elsewhere; the last return
 * applies only if that call does not throw.
 */
function typeRefusal(): unknown {
  try {
    acceptType(undefined);
  } catch (err) {
    return err;
  }
  return new FileError(415, 'unsupported-type', 'A content type is required.');
}

/** The file path of a request under `prefix`, decoded name by name. */
function pathOf(req: FastifyRequest, prefix: string): string {
  // The query is cut off before decoding: "/api/files/posts/k1/media?x=1" gives "posts/k1/media".
  // A broken escape such as "%zz" makes decodeURIComponent throw, which becomes a 400.
  const raw = req.url.split('?')[0]!.slice(prefix.length);
  try {
    return raw
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw new FileError(400, 'invalid-path', 'The file path is not properly encoded.');
  }
}

const describe = (files: FileStoreCore, m: FileMeta) => ({
  path: m.path,
  downloadURL: files.downloadURL(m),
  downloadPath: files.downloadPath(m),
  contentType: m.contentType,
  size: m.size,
  etag: m.etag,
  updated: new Date(m.updatedAt).toISOString(),
});

export function registerFileRoutes(
  app: FastifyInstance,
  files: FileStoreCore,
  tokens: TokenService,
  /** Whether the disk keeps its floor after that many bytes more: uploads wait for room. */
  diskRoomFor: (bytes: number) => boolean,
  rules: RuleDeps,
): void {
  app.register(async (api) => {
    // Upload bodies are streamed to disk by the handler, never buffered or parsed.
    api.removeAllContentTypeParsers();
    // Finishing without touching the payload leaves the request stream unread for the upload
    // handler.
    api.addContentTypeParser('*', (_req, _payload, done) => done(null));
    api.setErrorHandler((err, req, reply) => sendError(err, req, reply));
    api.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    api.get('/api/files', async () => ({
      maxImageBytes: files.limitFor('image'),
      maxVideoBytes: files.limitFor('video'),
      types: ACCEPTED_TYPES,
    }));

    api.put('/api/files/*', async (req, reply) => {
      const body = req.raw;
      try {
        const uid = await requireUid(req, tokens);
        const length = req.headers['content-length'];
        // A missing or non-numeric length counts as 0 bytes here.
        if (!diskRoomFor(Number(length ?? 0) || 0))
          throw new FileError(507, 'storage-full', "The server's disk is almost full; try again later.");
        // Runs before the path and the write rule are checked, so an upload they refuse has
        // already been through the count.
        await files.countUpload(uid);
        const path = pathOf(req, '/api/files/');
        await checkWrite(uid, path, rules);
        // Leaving an ordinary stream iterator early destroys the stream, and here the connection
        // with it; destroyOnReturn keeps it open so that a refusal can still be sent.
        const m = await files.put(
          path,
          body.iterator({ destroyOnReturn: false }),
          req.headers['content-type'],
          {
            uploader: uid,
            declaredLength: length === undefined ? undefined : Number(length),
          },
        );
        return describe(files, m);
      } catch (err) {
        if (!body.readableEnded) {
          // Refused before the whole body arrived: answer now and drop the rest with the connection.
          reply.header('Connection', 'close');
          body.resume();
        }
        throw err;
      }
    });

    api.get('/api/files/*', async (req) => {
      await requireUid(req, tokens);
      const path = pathOf(req, '/api/files/');
      const m = await files.get(path);
      if (!m) throw notFound(path);
      return describe(files, m);
    });
  });

  app.register(async (dl) => {
    dl.get<{ Querystring: { token?: string } }>('/files/*', async (req, reply) => {
      let path = '';
      try {
        path = pathOf(req, '/files/');
      } catch {
        /* answered as missing below */
      }
      // A badly encoded path, an unknown file and a blob that cannot be opened all end in the same
      // 404.
      const m = path ? await files.forDownload(path, String(req.query.token ?? '')) : null;
      const handle = m ? await files.open(m) : null;
      reply
        .header('Access-Control-Allow-Origin', '*')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('X-Content-Type-Options', 'nosniff');
      if (!m || !handle) return reply.code(404).type('text/plain').send('Not found');
      // The sandbox policy stops an uploaded file from running scripts when a browser opens it as
      // a page.
      reply
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('ETag', m.etag)
        .header('Last-Modified', new Date(m.updatedAt).toUTCString())
        .header('Accept-Ranges', 'bytes')
        // A new put gets a new address, so what one address serves never changes.
        .header('Cache-Control', 'private, max-age=31536000, immutable');
      const inm = req.headers['if-none-match'];
      if (inm && inm.split(',').some((t) => t.trim() === m.etag || t.trim() === '*')) {
        // No stream will take over the handle on this branch, so it must be closed here; the 416
        // branch does the same.
        await handle.close();
        return reply.code(304).send();
      }
      const ifRange = req.headers['if-range'];
      // If-Range with another etag, or with a date, drops the range and sends the whole file, so a
      // client does not join pieces of different contents.
      const range = ifRange && ifRange !== m.etag ? null : parseRange(req.headers.range, m.size);
      if (range === 'unsatisfiable') {
        await handle.close();
        return reply.code(416).header('Content-Range', `bytes */${m.size}`).send();
      }
      reply.type(m.contentType);
      if (!range) return reply.header('Content-Length', String(m.size)).send(handle.createReadStream());
      // Both ends are inclusive, hence the + 1: "bytes=900-" on 1000 bytes gives 900-999/1000 and
      // a length of 100.
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${m.size}`)
        .header('Content-Length', String(range.end - range.start + 1))
        .send(handle.createReadStream({ start: range.start, end: range.end }));
    });
  });
}
