/*
 * Builds the file store from the settings and connects it to the HTTP server. Limits, upload
 * counters and storage backends are gathered into one FileStoreCore, which the routes then receive
 * along with callbacks that let the write rules look up post authors and folder claims.
 * Registering also starts one clean-up sweep and ties the store's closing to the server's.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { ServerContext } from '../context.js';
import { publicBase } from '../auth/public-url.js';
import { FileStoreCore } from './store.js';
import { registerFileRoutes } from './routes.js';
import { openBackends } from '../backends.js';
import { treePath } from '../../contract/paths.js';

/** The file store of the settings' backends; also opened by the admin command, beside a running server. */
export function openFileStore(
  config: Config,
  http?: FastifyInstance,
  backends = openBackends(config, (m) => (http ? http.log.warn(m) : console.warn(m))),
): FileStoreCore {
  return new FileStoreCore({
    dir: path.join(config.dataDir, 'files'),
    maxImageBytes: config.maxImageBytes,
    maxVideoBytes: config.maxVideoBytes,
    quotaBytes: config.uploadQuotaBytes,
    quarantineDays: config.filesQuarantineDays,
    uploadLimit: { perWindow: config.uploadLimitPerWindow, windowSeconds: config.uploadLimitWindowSeconds },
    // Every process must see the same upload counts.
    counters: backends.counters(),
    base: () => publicBase(config, http),
    shared: backends.files(),
  });
}

/** Uploads under /api/files, downloads under /files. */
export function registerFiles(ctx: ServerContext, files: FileStoreCore): void {
  registerFileRoutes(ctx.http, files, ctx.tokens, (bytes) => ctx.disk.roomFor(bytes), {
    async postAuthor(postKey) {
      // A missing record, a non-string and an empty user all become null, which checkWrite treats
      // as a post not yet published, so folder claims decide.
      const user = await ctx.db.admin.get(treePath('posts', postKey, 'user'));
      return typeof user === 'string' && user ? user : null;
    },
    claimFolder: (folder, uid) => files.meta.claimFolder(folder, uid),
    foldersOf: (uid) => files.meta.foldersOf(uid),
    releaseFolder: (folder, uid) => files.meta.releaseFolder(folder, uid),
    unpublishedPerUser: ctx.config.unpublishedPostsPerUser,
  });
  // Not awaited, so registration does not wait for the sweep; the catch keeps a failure from
  // becoming an unhandled rejection.
  void files.sweep().catch((err) => ctx.http.log.error({ err }, 'file store clean-up failed'));
  ctx.onClose(() => files.close());
}
