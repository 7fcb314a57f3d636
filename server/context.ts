import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { TokenService } from './auth/tokens.js';
import type { Backends } from './backends.js';
import type { FileAdmin, LocalAdminDb, Triggers } from './parts.js';
import type { DiskSpace } from './ops/disk-space.js';

/** What the parts of the server share inside one process, built once before any part is registered. */
export interface ServerContext {
  config: Config;
  http: FastifyInstance;
  tokens: TokenService;
  /** Whether a token is the administrator's (the admin command acting through this server). */
  verifyAdmin(token: string): Promise<boolean>;
  backends: Backends;
  db: { admin: LocalAdminDb; triggers: Triggers };
  /** Tells `listener` the paths of every commit, this process's and the other processes'. */
  onCommit(listener: (paths: string[][]) => void): void;
  files: { admin: FileAdmin };
  /** The embedded storage's free space: under its floor, users' writes and uploads wait for room. */
  disk: Pick<DiskSpace, 'low' | 'roomFor'>;
  onClose(fn: () => Promise<void> | void): void;
}
